// Ordinary sketches on the simulated board, built by the host compiler as free projects: what they do is
// seen from outside (the pins in the control port's state, the prints on USB serial, the inputs the
// control port sets), and the runtime around them keeps its service.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { SimBoard } from '../../platform/board/board';
import { buildProject } from '../../platform/compiler/build';
import { compileJob } from '../../platform/compiler/request';
import { board, PW, seedCalibration, tempState, track } from './helpers';

/**
 * Each sketch has a folder of its own here, and its main .ino file carries the folder's name,
 * because imageOf builds the entry from it.
 */
const ROOT = join(__dirname, '../fixtures/arduino-sketches');
/**
 * Sketches that have a test of their own below. The names of the PRINTED table and two more are
 * pushed on further down, while the module loads, so the list is complete before beforeAll builds
 * from it.
 */
const NAMES = [
  'blink',
  'analog-read-serial',
  'eeprom-counter',
  'ticker-blink',
  'i2c-scan',
  'serial-parse',
  'serial-event',
  'esp32-extras',
  'wifi-scan',
  'freertos-tasks',
  'deep-sleep',
];

/**
 * Sketches whose USB output tells what they did: what is typed into the serial monitor or driven on
 * pins, and the lines that must follow in this order (other lines may stand between them).
 */
interface Printed {
  /**
   * Folder and main file of the sketch; it also fills `$name` in the test title.
   */
  name: string;
  /**
   * Written to USB in one go, so several commands stand in one text, each ended by its own
   * newline.
   */
  input?: string;
  /**
   * Levels driven one after the other with a pause after each. [0, 1] then [0, 0] makes one
   * falling edge on pin 0; the button row has two such pairs and expects presses=2.
   */
  pins?: [number, 0 | 1][];
  /** Analogue inputs set from outside: [gpio, 0-4095]. */
  analog?: [number, number][];
  /**
   * A string has to equal the whole printed line, while a RegExp needs its own ^ and $ to hold
   * both ends. A text listed twice, such as 'inf', has to be printed twice, since each search
   * starts behind the last match.
   */
  lines: (string | RegExp)[];
  /** A line that must not be printed before the last expected one. */
  never?: RegExp;
}
/**
 * The expected texts hold the edge cases: `speed 300` comes back as 255, 21.46 as 21.5 with one
 * decimal, and -9876543210 does not fit in 32 bits. In adc-resolution one input of 2048 at 12 bits
 * reads 512 at 10 bits (shifted right by 2), 128 at 8 bits and 32768 at 16 bits (shifted left by
 * 4).
 */
const PRINTED: Printed[] = [
  {
    name: 'types-macros',
    lines: ['ok   bit(3) (8)', 'ok   min mixed (3)', 'ok   millis diff (10)', 'hex C8', 'bin 101', 'oct 10'],
    never: /^HATA/,
  },
  {
    name: 'print-edges',
    lines: [
      '4294967295',
      '-2147483648',
      '1234567890123',
      '-9876543210',
      'inf',
      'nan',
      '-0.00',
      'ovf',
      '123',
      '0.300000',
      'FF',
      'FFFFFFFF',
      '1111',
      'inf',
      '-0',
      '1 B',
      '0 -5 7',
    ],
  },
  {
    name: 'string-work',
    lines: [
      'Deger: 42, 3.50!',
      'hex=FF bin=1010 f=2.718',
      'toplam=102',
      '00042|ab  |1.00',
      '[   -3.14]',
      '007',
      'ok',
      'Merhaba|7',
      'kopya ok',
      'sira ok',
      '-4.50',
    ],
  },
  {
    name: 'serial-commands',
    input: 'help\nspeed 300\nLED on\nname Robo_1\ntemp 21.46\nxyz abc\n',
    lines: [
      "Hazir. 'help' yazin.",
      'komutlar: speed <n>, led on|off, name <text>, temp <f>',
      'speed=255',
      'led acik',
      'name=Robo 1 len=6',
      'temp=21.5C',
      '? XYZ ABC',
    ],
  },
  { name: 'parse-numbers', input: '12 34\nf5\n', lines: ['sayi girin', 'toplam: 46', 'yarisi: 2.500'] },
  {
    name: 'serial-read-forms',
    input: 'xxCMD:1,2,3\nrest of it',
    lines: ['bekliyor', 'toplam 6', 'kalan [rest of it]'],
  },
  {
    name: 'button-isr',
    pins: [
      [0, 1],
      [0, 0],
      [0, 1],
      [0, 0],
      [15, 1],
      [15, 0],
    ],
    lines: ['hazir', 'presses=1', 'presses=2', 'Button 2 has been pressed 1 times'],
  },
  { name: 'esp-timer', lines: [/^basladi t=\d+$/, /^ticks=\d+ fired=1$/, 'durdu', 'ticks=-1000 fired=1'] },
  { name: 'wifi-station', lines: ['WiFi Failed!', '....', 'baglanamadi, durum=1'] },
  { name: 'robot-tabs', lines: ['robot hazir', 'ileri 200 200', 'sola -100 100', 'dur'] },
  { name: 'multi-ino', lines: ['ledler hazir', 'desen 0', 'desen 1', 'desen 2', 'desen 0'] },
  { name: 'rtos-headers', lines: ['okuma 1', 'okuma 2', 'okuma 3'] },
  {
    name: 'default-args',
    lines: ['blink 2 x 100', 'blink 1 x 50', 'sicaklik: 21.46', 'nem: 40', '20', '30'],
  },
  {
    name: 'class-features',
    lines: ['mesafe=120', 'sayac=1', 'sensors=2', 'vec=7.0,10.0', 'pressed=3 twice=13'],
  },
  {
    name: 'progmem-table',
    lines: ['Merhaba', 'Robot', 'Hazir', 'Robot', 'sine sum=2041', 'A4=440', 'len=7'],
  },
  { name: 'esp-logging', lines: ['bitti'], never: /log_|ESP_LOG/ },
  {
    name: 'adc-resolution',
    analog: [[35, 2048]],
    lines: ['hazir', 'r12=2048 r10=512 r8=128 r16=32768 mv=1650'],
  },
  {
    name: 'rtos-timers',
    lines: ['sifir periyot reddedildi', /^tek sefer, blinks=\d$/, 'blink durdu, id=7', 'bitti'],
  },
  { name: 'halt-on-error', lines: ['Sensor bulunamadi, kablolari kontrol edin!'] },
  { name: 'version-guards', lines: ['core 3.3.0 idf 5.5 cekirdek 1 kart ESP32_DEV', 'hedef esp32'] },
];
for (const { name } of PRINTED) NAMES.push(name);
NAMES.push('print-flood', 'crash-loop');
/**
 * Sketch name to the path of its built program. Filled once in beforeAll, which is why the tests
 * may use `images.get(...)!` without a check.
 */
const images = new Map<string, string>();

/**
 * Reads the sketch's folder, builds it as a free project and returns the path of a file that can
 * be run. A sketch that gives no image throws with its name and the build log, so the reason shows
 * in the failure of beforeAll.
 */
async function imageOf(name: string): Promise<string> {
  const files: Record<string, string> = {};
  // The folder has to be flat: a subfolder would be listed as a name too, and reading it as a file
  // throws.
  for (const file of readdirSync(join(ROOT, name)))
    files[file] = readFileSync(join(ROOT, name, file), 'utf8');
  // The project id is what the board later reports as its profile: blink answers INFO with
  // sketch-blink in the last test.
  const job = compileJob({
    name,
    entry: `${name}.ino`,
    files,
    runtime: 'free',
    model: 'TALVORE',
    projectId: `sketch-${name}`,
  });
  const { result, image } = await buildProject(job);
  if (!image) throw new Error(`${name}: ${result.log}`);
  // mkdtempSync adds a random suffix, so builds that run side by side do not write over each other
  // although each file is called `program`.
  const path = join(mkdtempSync(join(tmpdir(), 'mirvane-sketch-image-')), 'program');
  writeFileSync(path, image.bytes);
  // writeFileSync creates files without execute permission, and a host program cannot be started
  // without it.
  chmodSync(path, 0o755);
  return path;
}

/** A calibrated board running the sketch (its project started, as after the boot window). */
async function running(name: string): Promise<SimBoard> {
  const stateDir = tempState();
  // Awaited before the board is opened, so that the calibration already lies in the state
  // directory when the program starts.
  await seedCalibration(stateDir);
  // At this reading the runtime goes on to the project. With 2703, as in the four-ON test below,
  // the sketch would not start and the wait on the next line would run out.
  const b = await board({ image: images.get(name)!, stateDir, adc: 285 });
  // The 0 lets the search begin at the first printed line, so the message counts even if it came
  // out before this call.
  await b.waitUsb(/^Servis secilmedi\. Proje baslatiliyor\./, 10000, 0);
  return b;
}

/** Polls the control port's state until the check passes. */
async function stateUntil(
  b: SimBoard,
  check: (gpio: Record<string, number>) => boolean,
): Promise<Record<string, number>> {
  // 100 tries with 50 ms between them: about five seconds, plus the time the state requests take.
  for (let i = 0; i < 100; i++) {
    const { gpio } = await b.state();
    // Gives back the snapshot that passed the check. Asking again could show a newer level than
    // the one checked.
    if (check(gpio)) return gpio;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Beklenen pin durumu gelmedi.');
}

describe('sketches on the simulated board', () => {
  beforeAll(async () => {
    // The builds run at once under one limit of three minutes. One failed build rejects the whole
    // Promise.all, and no test of this group runs.
    await Promise.all(NAMES.map(async (n) => images.set(n, await imageOf(n))));
  }, 180_000);

  test('blink toggles its pin, seen in the state while the sketch sleeps in delay()', async () => {
    const b = await running('blink');
    const seen: number[] = [];
    let changedAt = 0;
    let shortest = Number.POSITIVE_INFINITY;
    while (seen.length < 3) {
      // Waits for a level that differs from the last one kept. At first `seen` is empty and
      // `seen.at(-1)` is undefined, so either level is taken; the check for undefined passes over
      // the time before the sketch has set the pin.
      const level = (await stateUntil(b, (g) => g['2'] !== undefined && g['2'] !== seen.at(-1)))['2']!;
      const now = Date.now();
      // The first level ends no interval and only sets changedAt. Three levels therefore give two
      // gaps, of which the shorter is checked.
      if (seen.length) shortest = Math.min(shortest, now - changedAt);
      changedAt = now;
      seen.push(level);
    }
    // The first poll may meet the pin high or low, so both alternations are right.
    expect(seen).toEqual(seen[0] === 1 ? [1, 0, 1] : [0, 1, 0]);
    // each level stays for the sketch's second (a loose lower bound: the state is polled on a busy machine)
    expect(shortest).toBeGreaterThan(500);
  }, 30_000);

  test('AnalogReadSerial prints what the control port sets on A0', async () => {
    const b = await running('analog-read-serial');
    await b.setAnalog(36, 1234);
    await b.waitUsb(/^1234$/, 5000, 0);
    await b.setAnalog(36, 77);
    await b.waitUsb(/^77$/, 5000);
    // 5000 lies above 4095, the top of a 12-bit reading. The await matters: without it the test
    // could end before the rejection has been checked.
    await expect(b.setAnalog(36, 5000)).rejects.toThrow('Pin 36 için analog değer ayarlanamadı.');
  }, 30_000);

  test('the EEPROM keeps its bytes across a restart', async () => {
    const b = await running('eeprom-counter');
    await b.waitUsb(/^boots=1$/, 5000, 0);
    // Taken before the reset, so that boots=2 is looked for only in what is printed from here on.
    const since = b.usb.length;
    await b.reset();
    await b.waitUsb(/^boots=2$/, 10_000, since);
  }, 30_000);

  test('a Ticker fires beside an idle loop', async () => {
    const b = await running('ticker-blink');
    // The number of toggles depends on timing, so 1 to 8 pass. A 0 would mean that nothing ran
    // beside the loop.
    expect(await b.waitUsb(/^ticker 7 /, 5000, 0)).toMatch(/^ticker 7 toggles=[1-8]$/);
  }, 30_000);

  test('an I2C scan finds no device on the empty bus', async () => {
    const b = await running('i2c-scan');
    await b.waitUsb(/^No I2C devices found$/, 5000, 0);
  }, 30_000);

  test('serial input reaches the sketch and its replies come back on USB', async () => {
    const b = await running('serial-parse');
    await b.waitUsb(/^Komut bekleniyor$/, 5000, 0);
    b.usbWrite('led 1\n');
    await b.waitUsb(/^led=1$/, 5000, 0);
    // Read once, without polling: by the time the reply is seen on USB, the pin has to be set.
    expect((await b.state()).gpio['2']).toBe(1);
    // Ends in CR LF where the command before ended in LF alone; the sketch has to take both.
    b.usbWrite('rgb 10,20,30\r\n');
    await b.waitUsb(/^r=10 g=20 b=30$/, 5000, 0);
  }, 30_000);

  test('serialEvent() takes the input after a pass of the loop', async () => {
    const b = await running('serial-event');
    // Sent without waiting for a line from the sketch, so input that comes this early must still
    // reach it.
    b.usbWrite('merhaba\n');
    await b.waitUsb(/^satir: merhaba$/, 5000, 0);
  }, 30_000);

  test('Preferences keep a counter across a restart; a hardware timer and the DAC run', async () => {
    const b = await running('esp32-extras');
    await b.waitUsb(/^counter=1 name=robot$/, 5000, 0);
    await b.waitUsb(/^ticks=[1-9]\d* touch=70 temp=53\.3$/, 5000, 0);
    // The DAC's output appears in the state's pwm map under its pin; 128 is the middle of the
    // 8-bit range.
    expect((await b.state()).pwm['25']).toBe(128);
    const since = b.usb.length;
    await b.reset();
    await b.waitUsb(/^counter=2 name=robot$/, 10_000, since);
  }, 30_000);

  test("a Wi-Fi scan finds no network in the simulated board's range and the station does not join", async () => {
    const b = await running('wifi-scan');
    await b.waitUsb(/^no networks found$/, 5000, 0);
    expect(await b.waitUsb(/baglanamadi$/, 10_000, 0)).toBe('.......... baglanamadi');
    // The id is cut into pairs of characters and joined with colons: A1B2C3 would become A1:B2:C3.
    // toContain on the array asks for one whole line equal to this text.
    expect(b.usb).toContain(`MAC: ${b.id.match(/../g)!.join(':')}`);
  }, 30_000);

  test('FreeRTOS tasks take turns with the loop: a queue, a mutex, the two cores', async () => {
    const b = await running('freertos-tasks');
    await b.waitUsb(/^alindi 3 \(cekirdek 1\)$/, 5000, 0);
    await b.waitUsb(/^dongu$/, 5000, 0);
    // High and then low must both be seen, so a task that sets the pin once and then hangs does
    // not pass.
    await stateUntil(b, (g) => g['2'] === 1);
    await stateUntil(b, (g) => g['2'] === 0);
  }, 30_000);

  test('deep sleep: the board wakes on its timer and keeps its RTC memory', async () => {
    const b = await running('deep-sleep');
    // waitUsb returns the line it matched and indexOf turns it into a position, so the test can
    // ask for the line directly after it.
    const first = b.usb.indexOf(await b.waitUsb(/^Boot number: 1$/, 5000, 0));
    await b.waitUsb(/^Wakeup/, 5000, first);
    expect(b.usb[first + 1]).toBe('Wakeup was not caused by deep sleep: 0');
    const second = b.usb.indexOf(await b.waitUsb(/^Boot number: 2$/, 15_000, 0));
    // Searching from `second` on keeps the Wakeup line of the first boot from ending this wait too
    // early.
    await b.waitUsb(/^Wakeup/, 5000, second);
    expect(b.usb[second + 1]).toBe('Wakeup caused by timer');
  }, 40_000);

  test.each(PRINTED)(
    '$name prints what the real board prints',
    async ({ name, input, pins, analog, lines, never }) => {
      const b = await running(name);
      // running() has already waited for this line, so the index is not -1. What the runtime
      // printed before it takes no part in the search.
      const start = b.usb.findIndex((l) => l.startsWith('Servis secilmedi.'));
      // Index of the first line not used yet: a match at 7 moves it to 8. This keeps the order and
      // lets other lines stand in between.
      let from = start + 1;
      for (const [n, want] of lines.entries()) {
        // The patterns must not carry the g flag: test() would then remember where it stopped and
        // could miss a line that is looked at again.
        const matches = (l: string) => (typeof want === 'string' ? l === want : want.test(l));
        // Each expected line gets eight seconds of its own, within the 40 seconds of the whole
        // test.
        const deadline = Date.now() + 8000;
        for (;;) {
          const at = b.usb.findIndex((l, k) => k >= from && matches(l));
          if (at >= 0) {
            from = at + 1;
            break;
          }
          // Checked after the search, so a line that arrives during the last pause still counts.
          if (Date.now() > deadline)
            throw new Error(`${String(want)} gelmedi:\n${b.usb.slice(start).join('\n')}`);
          await new Promise((r) => setTimeout(r, 20));
        }
        // what comes from outside arrives once the sketch has said it is ready
        if (n > 0) continue;
        // Runs only after the first expected line has matched. A row whose first line depended on
        // its own input would therefore wait in vain.
        if (input) b.usbWrite(input);
        for (const [pin, value] of analog ?? []) await b.setAnalog(pin, value);
        for (const [pin, level] of pins ?? []) {
          await b.setPin(pin, level);
          await new Promise((r) => setTimeout(r, 120));
        }
      }
      // `from` now stands just behind the last match, so later lines are not judged. Comparing the
      // filtered list with [] shows the unwanted lines when it fails.
      if (never) expect(b.usb.slice(start, from).filter((l) => never.test(l))).toEqual([]);
    },
    40_000,
  );

  test('a sketch that prints without pause: its lines come out and the board keeps answering', async () => {
    const b = await running('print-flood');
    let exited = false;
    // Registered before the first wait, so an end of the program during the flood is remembered
    // until the check in the last line.
    b.on('exit', () => {
      exited = true;
    });
    await b.waitUsb(/^satir 2000$/, 10_000, 0);
    expect((await b.state()).pwm).toBeDefined();
    await b.waitUsb(/^satir 200000$/, 20_000);
    expect(exited).toBe(false);
  }, 40_000);

  test('a fault restarts the board with the reason on USB serial, as the panic handler does', async () => {
    const b = await running('crash-loop');
    const panics: string[] = [];
    let since = 0;
    // One round for each boot: the start line with its number, the panic line, the restart. Each
    // boot fails in a different way, and the one after the third runs without a fault.
    for (const start of [0, 1, 2]) {
      // Read before the fault, so a restart that happens while the panic line is still awaited is
      // not missed.
      const restarts = b.restarts;
      await b.waitUsb(new RegExp(`^baslangic ${start}$`), 15_000, since);
      panics.push(await b.waitUsb(/^(Guru|abort)/, 5000, since));
      await b.waitRestart(10_000, restarts);
      // Moves past this boot's output. Otherwise the next round would match the old panic line
      // again.
      since = b.usb.length;
    }
    expect(panics).toEqual([
      "Guru Meditation Error: Core  1 panic'ed (StoreProhibited). Exception was unhandled.",
      "Guru Meditation Error: Core  1 panic'ed (IntegerDivideByZero). Exception was unhandled.",
      'abort() was called on core 1',
    ]);
    await b.waitUsb(/^hatasiz$/, 15_000, 0);
  }, 60_000);

  test('four-ON at power-on still gives the service, and the sketch does not start', async () => {
    const stateDir = tempState();
    await seedCalibration(stateDir);
    const b = await board({ image: images.get('blink')!, stateDir, adc: 2703 });
    const link = track(await b.openBluetooth());
    // Shows that the blink image is the one on the board, so the missing pin below means that it
    // was not started.
    expect(await link.command(['INFO', PW])).toMatchObject({ profile: 'sketch-blink' });
    // Undefined and not 0: a pin that nothing has set has no entry in the state.
    expect((await b.state()).gpio['2']).toBeUndefined();
  }, 30_000);
});
