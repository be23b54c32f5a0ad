// Over-the-air uploads of real images to a simulated board, over both links.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { beforeAll, expect, test } from 'vitest';
import { compileProgram } from '../../platform/board/compile';
import { type BoardLink, blockFrame, uploadImage } from '../../platform/board/link';
import { board, PW, track } from './helpers';

/**
 * Set once in beforeAll and shared by the tests, so none may change it; the corruption test works
 * on a copy.
 */
let image: Buffer;
let digest: string;
beforeAll(async () => {
  // Only the first result is used here. The second is the program that the boards report before an
  // upload.
  const [built] = await Promise.all([
    compileProgram({ model: 'TALVORE', project: 'uploaded-prog', tactics: true }),
    compileProgram({ model: 'TALVORE', project: 'mirvane-service-TALVORE' }),
  ]);
  image = await readFile(built.imagePath);
  digest = createHash('md5').update(image).digest('hex');
}, 120000);

/** BEGIN of an upload of `length` bytes named by the image's digest; the board is ready. */
async function begin(link: BoardLink, length = image.length): Promise<void> {
  // The digest is that of the good image whatever is sent later, which is what lets END find a
  // changed byte.
  expect(await link.command(['BEGIN', PW, length, digest])).toEqual({ ready: true });
}

/** Sends `bytes` from offset `from` on in BLOCKs of 4096; each is acknowledged with the count so far. */
async function sendBlocks(link: BoardLink, bytes: Buffer, from: number): Promise<void> {
  // The frame carries the offset before the chunk, the reply the count after it. With 10000 bytes
  // from offset 128 the offsets are 128, 4224 and 8320, and the last chunk has 1680 bytes because
  // subarray stops at the end.
  for (let sent = from; sent < bytes.length; ) {
    const chunk = bytes.subarray(sent, sent + 4096);
    link.write(blockFrame(PW, sent, chunk));
    sent += chunk.length;
    expect(await link.reply()).toEqual({ received: sent });
  }
}

test('an image uploaded over Bluetooth is verified and the board restarts into it', async () => {
  const b = await board({ adc: 2703 });
  const link = track(await b.openBluetooth());
  expect((await link.command(['INFO', PW])).profile).toBe('mirvane-service-TALVORE');
  const progress: number[] = [];
  await uploadImage(link, image, { password: PW, onProgress: (sent) => progress.push(sent) });
  expect(progress.at(-1)).toBe(image.length);
  // Between the verified upload and the restart the board still answers, but refuses commands.
  expect(await link.command(['INFO', PW])).toEqual({ error: 'Kart yeniden baslatiliyor.' });
  // Counts from 0 restarts, so one that has already happened by now is enough.
  await b.waitRestart(15000, 0);
  expect(b.restarts).toBe(1);
  // The restarted program needs a new link. The same id with another profile shows one board with
  // a new program.
  const again = track(await b.openBluetooth());
  expect(await again.command(['INFO', PW])).toMatchObject({
    profile: 'uploaded-prog',
    sequenceEnabled: true,
    id: b.id,
  });
});

test('an image uploaded over Wi-Fi, mixing DATA and BLOCK', async () => {
  const b = await board({ adc: 2703 });
  const bt = track(await b.openBluetooth());
  await bt.command(['WIFI', PW]);
  const link = track(await b.openWifi());
  // Bluetooth ends once the board has gone over to Wi-Fi; the upload begins only after that.
  await b.waitFor('bluetoothEnd', 5000, () => b.bluetoothPort === undefined);
  await begin(link);
  // DATA carries its bytes as hex text, BLOCK carries them raw. Both move the same count, so the
  // blocks go on at 128.
  expect(await link.command(['DATA', PW, 0, image.subarray(0, 128).toString('hex')])).toEqual({
    received: 128,
  });
  await sendBlocks(link, image, 128);
  expect(await link.command(['END', PW])).toEqual({ verified: true });
  await b.waitRestart();
  const after = track(await b.openBluetooth());
  expect((await after.command(['INFO', PW])).profile).toBe('uploaded-prog');
});

test('a corrupted upload is refused and the old program keeps running', async () => {
  const b = await board({ adc: 2703 });
  const link = track(await b.openBluetooth());
  const printed = b.usb.length;
  const bad = Buffer.from(image);
  // Flips the bits of one byte in the middle. The length stays right, so only the digest at END
  // can tell.
  bad[bad.length >> 1] ^= 0xff;
  await begin(link, bad.length);
  await sendBlocks(link, bad, 0);
  expect(await link.command(['END', PW])).toEqual({ error: 'Dosya dogrulanamadi.' });
  // Searched from the lines printed before the upload on, so the message belongs to this failure.
  await b.waitUsb(/^OTA error: Dosya dogrulanamadi\.$/, 5000, printed);
  expect((await link.command(['INFO', PW])).profile).toBe('mirvane-service-TALVORE');
  expect(b.restarts).toBe(0);

  // a non-image with a matching digest is refused as well
  const text = Buffer.alloc(4096, 'x');
  await expect(uploadImage(link, text, { password: PW })).rejects.toThrow('Dosya dogrulanamadi.');
  expect(b.restarts).toBe(0);
});

test('an upload left idle for 20 s fails; its DATA is then refused', async () => {
  const b = await board({ adc: 2703 });
  const link = track(await b.openBluetooth());
  await begin(link);
  // Nothing is sent after BEGIN. The wait of 25 s leaves room beyond the 20 s, and the test's own
  // limit is raised to 30 s to fit it.
  await b.waitUsb(/^OTA error: Yukleme zaman asimi\.$/, 25000);
  expect(await link.command(['DATA', PW, 0, '00'])).toEqual({ error: 'Yukleme baslatilmadi.' });
}, 30000);

test('a lost link fails the upload; a refused BLOCK takes its bytes', async () => {
  const b = await board({ adc: 2703 });
  let link = track(await b.openBluetooth());
  await begin(link);
  // Announces 4096 bytes but brings only 1000, so the link closes in the middle of a block.
  link.write(blockFrame(PW, 0, image.subarray(0, 1000), 4096));
  link.close();
  await b.waitUsb(/^OTA error: Bluetooth baglantisi kesildi\.$/);
  link = track(await b.openBluetooth());
  // 70 bytes that read as ten commands. If the board refused the block without taking them, each
  // line would be answered as a command; the single refusal, the ADC reply and the idle link show
  // that this does not happen.
  const junk = Buffer.from('INFO\tx\n'.repeat(10));
  link.write(blockFrame(PW, 0, junk));
  expect(await link.reply()).toEqual({ error: 'Blok boyutu veya sirasi yanlis.' });
  expect(await link.command(['ADC', PW])).toHaveProperty('adc');
  expect(link.idle).toBe(true);
});

test('a sender that does not wait for replies overflows the Bluetooth receive ring', async () => {
  // an unpaced link: the bytes come faster than the program takes them, as when flash writes stall
  const b = await board({ adc: 2703, bluetoothPace: { rate: 0, rtt: 0 } });
  const link = track(await b.openBluetooth());
  await begin(link);
  const blocks: Buffer[] = [];
  for (let off = 0; off < 16 * 4096; off += 4096) {
    blocks.push(blockFrame(PW, off, image.subarray(off, off + 4096)));
  }
  // Sixteen blocks, 64 KB and their headers, go out in one write without a reply being read.
  link.write(Buffer.concat(blocks));
  const replies: string[] = [];
  for (;;) {
    // The catch turns the rejection at the end of the link into undefined, which ends the loop.
    // Acknowledgements of the first blocks may come before the final error.
    const line = await link.nextLine().catch(() => undefined);
    if (line === undefined) break;
    replies.push(line);
  }
  expect(replies.at(-1)).toBe('{"error":"Aktarim kesildi."}');
  expect(link.closed).toBe(true);
  await b.waitUsb(/^OTA error: Bluetooth alici tasmasi\.$/, 5000, 0);
});

test.each(['bluetooth', 'wifi'] as const)(
  'the %s link carries bytes at its pace: its rate and round trip, set per board',
  async (kind) => {
    // Both links get the same numbers, so one set of bounds serves both cases.
    const pace = { rate: 8192, rtt: 300 };
    const b = await board({ adc: 2703, bluetoothPace: pace, wifiPace: pace });
    let link = track(await b.openBluetooth());
    if (kind === 'wifi') {
      await link.command(['WIFI', PW]);
      link = track(await b.openWifi());
      await b.waitFor('bluetoothEnd', 5000, () => b.bluetoothPort === undefined);
    }
    let t0 = Date.now();
    await link.command(['INFO', PW]);
    // Ten milliseconds below the round trip of 300, as slack for timers and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // one 4096-byte block takes half a second at 8 KB/s, plus the round trip (Wi-Fi carries it as
    // segments, one after the other, and the block is whole only with the last)
    await begin(link);
    // The clock starts after BEGIN has been answered, so only the block is timed.
    t0 = Date.now();
    link.write(blockFrame(PW, 0, image.subarray(0, 4096)));
    expect(await link.reply()).toEqual({ received: 4096 });
    // 4096 bytes at 8192 a second take 500 ms; with 300 ms of round trip that makes 800, less 20
    // ms of slack.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(780);
  },
  30000,
);
