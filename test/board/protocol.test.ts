// The service line protocol against a simulated board over its Bluetooth link.
import { expect, test } from 'vitest';
import { BoardLink } from '../../platform/board/link';
import { board, PW, prebuild, seedCalibration, tempState, track, until } from './helpers';

prebuild([
  { model: 'TALVORE', project: 'mirvane-service-TALVORE' },
  { model: 'TALVORE', project: 'tactic-proj', tactics: true },
  { model: 'ZIRKOVAN', project: 'zk-line', line: true },
  { model: 'ZIRKOVAN', project: 'mirvane-service-ZIRKOVAN', line: true },
]);

test('a board without records starts service at once and answers INFO and ADC', async () => {
  const b = await board({ mac: '24:6F:28:12:34:56', adc: 2085 });
  expect(b.id).toBe('246F28123456');
  const link = track(await b.openBluetooth());
  expect(b.bluetoothName).toBe('Mirvane-TALVORE-246F28123456');
  expect(b.bluetoothAddress).toBe('24:6F:28:12:34:56');
  const info = await link.command(['INFO', PW]);
  // Comparing the key list as an array also fixes the order of the fields in the reply, which
  // toMatchObject below would not notice.
  expect(Object.keys(info)).toEqual([
    'id',
    'model',
    'ssid',
    'version',
    'protocol',
    'switchCalibration',
    'serviceCalibration',
    'wifiUpload',
    'binaryBlock',
    'runtime',
    'pidEnabled',
    'profile',
    'sequenceEnabled',
    'maxFirmware',
  ]);
  expect(info).toMatchObject({
    id: '246F28123456',
    model: 'TALVORE',
    ssid: 'TALVORE-ROBOT1',
    version: '0.12',
  });
  expect(info.pidEnabled).toBe(0);
  expect(info.sequenceEnabled).toBe(false);
  // the first mean of 32 reads arrives about 32 ms after power-on
  expect(await until(link, ['ADC', PW], (r) => r.adc !== 0)).toEqual({
    adc: 2085,
    min: 2085,
    max: 2085,
    mask: 1,
  });
  // The mask is the index of the matching entry in DEFAULT_CENTERS, so 2085 gave 1 above. 2729
  // lies 26 above the highest centre, 2703, and matches no entry, which gives -1. The reading is a
  // mean, so the test first waits until it has settled at 2729.
  await b.setAdc(2703 + 26);
  await until(link, ['ADC', PW], (r) => r.adc === 2729);
  expect((await link.command(['ADC', PW])).mask).toBe(-1);
  expect(await link.command(['INFO', 'kalvemo4817'])).toEqual({ error: 'Kart sifresi yanlis.' });
  // An extra field makes the command unknown even when that field is empty.
  expect(await link.command(['INFO', PW, ''])).toEqual({ error: 'Desteklenmeyen komut.' });
  expect(b.usb).toContain('Ilk kurulum: dort ON servis olcumu bekleniyor.');
});

test('replies end in CR LF; the status line on USB ends in LF only', async () => {
  const b = await board({ adc: 963 });
  const link = track(await b.openBluetooth());
  await until(link, ['ADC', PW], (r) => r.adc === 963);
  // The command is written by hand because link.command returns a parsed reply, in which the line
  // ending can no longer be seen. 963 is entry 12 of DEFAULT_CENTERS, hence mask 12.
  link.write(`ADC\t${PW}\n`);
  expect(await link.nextRawLine()).toBe('{"adc":963,"min":963,"max":963,"mask":12}\r\n');
  const status = await b.waitUsb(/^ADC=963/);
  expect(status).toBe('ADC=963 | switch mask=12 | servis=ON');
  expect(b.usbRaw).toContain('ADC=963 | switch mask=12 | servis=ON');
  expect(b.usbRaw).toContain('Mirvane Bluetooth servisi hazir.\r');
});

test('four-ON held at power-on gives service; otherwise the calibrated board runs the program', async () => {
  const state = tempState();
  // Without a calibration record the board would go straight to service, as in the first test. 285
  // is entry 8 of DEFAULT_CENTERS, so not all switches are on and the program runs; 2703, used
  // further down, is entry 15, binary 1111, which is four-ON.
  await seedCalibration(state);
  const normal = await board({ stateDir: state, adc: 285 });
  await normal.waitUsb(/Servis secilmedi\. Proje baslatiliyor\./, 8000);
  expect(normal.bluetoothPort).toBeUndefined();
  // the motionless program: PWM enabled on the first project pass, every motor input at 0
  expect(await normal.state()).toMatchObject({
    pwm: { '25': 0, '23': 0, '26': 0, '27': 0 },
    bluetooth: false,
    wifi: false,
  });
  // The second board uses the same state folder, so the first one is stopped before it starts.
  await normal.stop();

  const service = await board({ stateDir: state, adc: 2703 });
  const link = track(await service.openBluetooth());
  expect(await link.command(['SERVICEGET', PW])).toEqual({
    schema: 1,
    ready: true,
    calibrated: true,
    measuring: false,
    center: 2703,
    error: '',
  });
});

test('WIFI: the reply over Bluetooth, then the protocol on the Wi-Fi service port', async () => {
  const b = await board({ mac: '246F28A1B2C3' });
  const bt = track(await b.openBluetooth());
  // The network name ends in the last six hex digits of the MAC: 246F28A1B2C3 gives A1B2C3.
  expect(await bt.command(['WIFI', PW])).toEqual({ ssid: 'Mirvane-A1B2C3', wifiUpload: true });
  const wifi = track(await b.openWifi());
  expect(b.wifiSsid).toBe('Mirvane-A1B2C3');
  await b.waitFor('bluetoothEnd', 5000, () => b.bluetoothPort === undefined);
  expect(await wifi.command(['INFO', PW])).toMatchObject({ id: '246F28A1B2C3' });
  // The board serves one client at a time, so the first link is closed before the next one opens;
  // otherwise the new client would wait for its answer.
  wifi.close();
  const again = track(await BoardLink.open(b.wifiPort!));
  expect(await again.command(['ADC', PW])).toMatchObject({ mask: 0 });
});

test('BLUETOOTH over the access point: the access point ends and Bluetooth serial comes back', async () => {
  const b = await board({ mac: '246F28A1B2C3' });
  const bt = track(await b.openBluetooth());
  await bt.command(['WIFI', PW]);
  await b.waitFor('bluetoothEnd', 5000, () => b.bluetoothPort === undefined);
  const wifi = track(await b.openWifi());
  // The reply must still arrive over the access point, before that goes down. The test then waits
  // for the end of Wi-Fi and the return of Bluetooth, and opens a new link, because the first one
  // belonged to the Bluetooth session that ended earlier.
  expect(await wifi.command(['BLUETOOTH', PW])).toEqual({ bluetooth: true });
  await b.waitFor('wifiEnd', 5000, () => b.wifiPort === undefined);
  await b.waitBluetooth();
  const back = track(await b.openBluetooth());
  expect(await back.command(['INFO', PW])).toMatchObject({ id: '246F28A1B2C3' });
});

test('timeouts: an idle partial line, a discarded overlong line', async () => {
  const b = await board();
  const link = track(await b.openBluetooth());
  // There is no line feed, so the command stays incomplete until the board gives up on it and
  // answers with the timeout error.
  link.write(`INFO\t${PW}`);
  expect(await link.reply(8000)).toEqual({ error: 'Komut zaman asimi.' });
  // With 1801 characters the line is over the limit and is dropped whole, with one error reply.
  // The INFO that follows must succeed, which shows that nothing of the two failed lines is left
  // in the board's buffer.
  link.write(`${'x'.repeat(1801)}\n`);
  expect(await link.reply()).toEqual({ error: 'Komut siniri asildi.' });
  expect(await link.command(['INFO', PW])).toMatchObject({ version: '0.12' });
});
