// The board tools over the service protocol: service measurement, calibration, step lists, line PID.
import { expect, test } from 'vitest';
import { board, PW, prebuild, seedCalibration, tempState, track, until } from './helpers';

// The flags match the options used further down: tactics for tactic-proj, line for zk-line.
prebuild([
  { model: 'TALVORE', project: 'mirvane-service-TALVORE' },
  { model: 'TALVORE', project: 'tactic-proj', tactics: true },
  { model: 'ZIRKOVAN', project: 'zk-line', line: true },
  { model: 'ZIRKOVAN', project: 'mirvane-service-ZIRKOVAN', line: true },
]);

test('first set-up: the four-ON service measurement, over the protocol and the USB line', async () => {
  const b = await board({ adc: 2650 });
  const link = track(await b.openBluetooth());
  expect(await link.command(['SERVICEMEASURE', PW])).toMatchObject({ ready: false, measuring: true });
  // The first command answers at once while the measurement goes on. Until it ends, a second
  // measurement and a calibration are both refused.
  expect(await link.command(['SERVICEMEASURE', PW])).toEqual({ error: 'Olcum suruyor.' });
  expect(await link.command(['CALBEGIN', PW])).toEqual({ error: 'Yukleme veya servis olcumu suruyor.' });
  // Polls until measuring turns false. The centre is then the reading the board was opened with,
  // 2650, and `calibrated` stays false: this measurement does not replace the full calibration.
  const done = await until(link, ['SERVICEGET', PW], (r) => r.measuring === false);
  expect(done).toEqual({
    schema: 1,
    ready: true,
    calibrated: false,
    measuring: false,
    center: 2650,
    error: '',
  });

  // The reply repeats the number sent after STATUS, so the asker can tell which request it belongs
  // to. It is compared as text, which fixes the order of the fields too.
  b.usbWrite('MVCAL1 STATUS 00112233445566AA\n');
  const line = await b.waitUsb(/^MVCAL1 /);
  expect(line).toBe(
    `MVCAL1 {"schema":1,"nonce":"00112233445566AA","model":"TALVORE","id":"${b.id}",` +
      '"ready":true,"calibrated":false,"measuring":false,"center":2650,"error":""}',
  );
});

test('calibration session: measure a position, status, cancel', async () => {
  const b = await board({ adc: 2703 });
  const link = track(await b.openBluetooth());
  const begun = await link.command(['CALBEGIN', PW]);
  // The later commands of the calibration have to name this session.
  const session = String(begun.session);
  expect(session).toMatch(/^[0-9A-F]{16}$/);
  // Keys come in the order of the parsed JSON, so this fixes the order of the fields as well as
  // their names.
  expect(Object.keys(begun)).toEqual([
    'schema',
    'calibrated',
    'session',
    'measuring',
    'mask',
    'done',
    'errorText',
    'centers',
    'measured',
    'lows',
    'highs',
    'acceptedLow',
    'acceptedHigh',
    'measuredLows',
    'measuredHighs',
  ]);
  expect(await link.command(['CALMEASURE', PW, session, 15])).toMatchObject({ measuring: true, mask: 15 });
  const st = await until(link, ['CALSTATUS', PW, session], (r) => r.measuring === false);
  // `done` has one bit for each position: position 15 alone gives 1 << 15 = 32768. Its neighbour
  // 14 has not been measured and reads -1.
  expect(st.done).toBe(1 << 15);
  expect((st.measured as number[])[15]).toBe(2703);
  expect((st.measured as number[])[14]).toBe(-1);
  // One position of 16 is done, so the commit is refused. The session outlives the refusal, since
  // CALCANCEL still accepts it on the next line; after that its number is no longer valid.
  expect(await link.command(['CALCOMMIT', PW, session])).toEqual({ error: 'Once 16 konumu tamamla.' });
  expect(await link.command(['CALCANCEL', PW, session])).toMatchObject({ session: '', done: 0 });
  expect(await link.command(['CALSTATUS', PW, session])).toEqual({
    error: 'Kalibrasyon oturumu gecersiz. Yeniden baslat.',
  });
});

test('step lists are kept per project across power cycles', async () => {
  // Both boards get this directory; it is what carries the step list over the stop.
  const state = tempState();
  await seedCalibration(state);
  const opts = { stateDir: state, adc: 2703, tactics: true, project: 'tactic-proj' };
  let b = await board(opts);
  let link = track(await b.openBluetooth());
  // After the project come the mask, the finishStop flag and the steps as `left,right,ms;`. So
  // `120,-120,400;` means left 120 and right -120 for 400 ms.
  expect(await link.command(['SEQSET', PW, 'tactic-proj', 4, 1, '120,-120,400;0,0,1;'])).toEqual({
    schema: 1,
    profile: 'tactic-proj',
    mask: 4,
    finishStop: true,
    steps: [
      { left: 120, right: -120, ms: 400 },
      { left: 0, right: 0, ms: 1 },
    ],
  });
  // 15 is 1111 in binary, all four switches ON, so no step list can be stored for it.
  expect(await link.command(['SEQSET', PW, 'tactic-proj', 15, 0, ''])).toEqual({
    error: 'Dort ON servis icin ayrildi.',
  });
  expect(await link.command(['SEQGET', PW, 'other', 4])).toEqual({
    error: 'Bu proje icin taktik kullanilamiyor.',
  });
  link.close();
  // The first program has to end before the second starts on the same state directory.
  await b.stop();

  b = await board(opts);
  link = track(await b.openBluetooth());
  expect(await link.command(['SEQGET', PW, 'tactic-proj', 4])).toMatchObject({ mask: 4, finishStop: true });
});

test('line PID: layout, capture, profiles saved, sense', async () => {
  const state = tempState();
  await seedCalibration(state, 'ZIRKOVAN');
  // `as const` keeps the model as a literal type; in a plain object it would widen to string.
  const opts = { model: 'ZIRKOVAN' as const, line: true, stateDir: state, adc: 2703, project: 'zk-line' };
  let b = await board(opts);
  let link = track(await b.openBluetooth());
  expect(b.bluetoothName).toBe(`Mirvane-ZIRKOVAN-${b.id}`);
  expect((await link.command(['INFO', PW])).pidEnabled).toBe(1);
  // Reads as count 4, white 1, then the order 0, 1, 2, 3.
  expect(await link.command(['PIDCONFIG', PW, 'zk-line', '4,1,0,1,2,3'])).toMatchObject({
    mask: 0,
    sensor: { count: 4, white: 1, order: [0, 1, 2, 3], calibrated: false, capturing: false },
  });
  expect((await link.command(['PIDCALBEGIN', PW, 'zk-line'])).sensor).toMatchObject({ capturing: true });
  // The capture needs both ends of the range: each level is set and then read with PIDSENSE,
  // between PIDCALBEGIN and the commit.
  await b.setLine(Array(16).fill(200));
  await link.command(['PIDSENSE', PW, 'zk-line', 0]);
  await b.setLine(Array(16).fill(3500));
  const sense = await link.command(['PIDSENSE', PW, 'zk-line', 0]);
  // The line has 16 channels, but only the four configured ones matter here.
  expect((sense.raw as number[]).slice(0, 4)).toEqual([3500, 3500, 3500, 3500]);
  expect((await link.command(['PIDCALCOMMIT', PW, 'zk-line'])).sensor).toMatchObject({ calibrated: true });
  // Refused because of the fourth value: 150 lies above the fifth, 140. The other numbers appear
  // again below in sets that the board takes or reports.
  expect(await link.command(['PIDSET', PW, 'zk-line', 7, 'save', '60000,0,2000,150,140,100,1000,1'])).toEqual(
    {
      error: 'PID degerleri gecersiz.',
    },
  );
  expect(
    await link.command(['PIDSET', PW, 'zk-line', 7, 'save', '50000,10,2500,80,150,90,500,1']),
  ).toMatchObject({
    mask: 7,
    values: [50000, 10, 2500, 80, 150, 90, 500, 1],
    temporary: false,
  });
  // 'ram' instead of 'save': the values work now but are marked temporary, and mask 8 is back to
  // other values after the restart at the end.
  expect(await link.command(['PIDSET', PW, 'zk-line', 8, 'ram', '1,2,3,4,5,6,7,0'])).toMatchObject({
    temporary: true,
  });
  // white line (polarity 1) under channel 3: the rightmost
  await b.setLine([3500, 3500, 3500, 200, ...Array(12).fill(0)]);
  const s2 = await link.command(['PIDSENSE', PW, 'zk-line', 7]);
  expect(s2).toMatchObject({ valid: true, errorMilli: 1000, normalized: [0, 0, 0, 1000] });
  link.close();
  await b.stop();

  b = await board(opts);
  link = track(await b.openBluetooth());
  expect(await link.command(['PIDGET', PW, 'zk-line', 7])).toMatchObject({
    values: [50000, 10, 2500, 80, 150, 90, 500, 1],
    sensor: { calibrated: true },
  });
  // The values set in ram are gone, while those saved for mask 7 came back above.
  expect((await link.command(['PIDGET', PW, 'zk-line', 8])).values).toEqual([
    60000, 0, 2000, 70, 140, 100, 1000, 0,
  ]);
});
