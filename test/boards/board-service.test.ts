/*
 * Drives the board service from createBoardService against two fake boards. A request goes through
 * ask, which hands service.handle an action name and its arguments as JSON text; the tests then
 * compare the reply, the commands the fake board recorded and the calls collected in ctx.pushed.
 * Boards, service and ctx are rebuilt before each test, and the group for board actions also
 * connects the first board, so its tests start with a registered board and an open link. The last
 * group checks stepText on its own, without a board.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BoardService,
  createBoardService,
  otherModelText,
  stepText,
} from '../../platform/host/boards/board-service';
import type { HostContext } from '../../platform/host/family';
import { FakeBoard } from './fake-board';

let boards: FakeBoard[];
let service: BoardService;
let ctx: HostContext & { pushed: unknown[][] };

/**
 * Promise.resolve lets a test await the reply whether handle returns a plain value or a promise.
 * It does not catch: an error thrown synchronously by handle would leave ask as a throw, not as a
 * rejection.
 */
function ask(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return Promise.resolve(service.handle(ctx, [action, JSON.stringify(args)]));
}

beforeEach(async () => {
  // The order matters: tests reach the TALVORE board as boards[0], and the scan test expects its
  // rows in this order. The first board takes FakeBoard's own defaults, which the tests expect to
  // be id 246F28000001 and model TALVORE.
  boards = [
    await new FakeBoard().start(),
    await new FakeBoard({ id: '246F28000002', model: 'ZIRKOVAN', address: '24:6F:28:00:00:02' }).start(),
  ];
  // endpoints is a function over the variable, so it returns whatever array boards holds when it
  // is called. defaultPassword has to match the one FakeBoard starts with, because most connects
  // here leave the password empty.
  service = createBoardService({
    directory: { endpoints: () => boards },
    defaultPassword: 'Kalvemo4817',
    replyTimeout: 2000,
  });
  const pushed: unknown[][] = [];
  // A new state directory per test keeps one test's saved board keys from registering a board in
  // the next.
  ctx = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-boards-')),
    staged: null,
    pushed,
    // The call's name is stored first, so index 1 of an entry is the first argument; the upload
    // test reads its percentages there.
    push: (call, ...args) => pushed.push([call, ...args]),
  };
});

afterEach(async () => {
  service.close();
  for (const b of boards) await b.stop();
});

describe('Bluetooth', () => {
  it('lists the boards in reach and connects a new one with the default password', async () => {
    expect(await ask('btScan')).toEqual([
      { name: 'Mirvane-TALVORE-246F28000001', address: '24:6F:28:00:00:01', paired: false },
      { name: 'Mirvane-ZIRKOVAN-246F28000002', address: '24:6F:28:00:00:02', paired: false },
    ]);
    // An empty deviceId stands for a board that is not registered yet, and an empty password makes
    // the service fall back to defaultPassword.
    const reply = await ask('btConnect', {
      address: '24:6F:28:00:00:01',
      model: 'TALVORE',
      deviceId: '',
      password: '',
    });
    expect(reply).toEqual({
      id: '246F28000001',
      model: 'TALVORE',
      ssid: 'TALVORE-ROBOT1',
      version: '0.12',
      address: '24:6F:28:00:00:01',
    });
    // Connecting one board must flip its own paired mark and leave the other alone. toMatchObject
    // ignores the remaining fields of a row but still checks the number of rows.
    expect((await ask('btScan')) as Array<{ paired: boolean }>).toMatchObject([
      { paired: true },
      { paired: false },
    ]);
  });

  it('keeps the password on the host only, readable by its own user', async () => {
    boards[0]!.password = 'Gizli-Sifre-9';
    await ask('btConnect', {
      address: boards[0]!.address,
      model: 'TALVORE',
      deviceId: '',
      password: 'Gizli-Sifre-9',
    });
    const file = join(ctx.stateDir, 'board-keys.json');
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0 and passes, while
    // 0o644 & 0o077 is 0o044 and fails.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain('Gizli-Sifre-9');
    // a registered board connects with the kept password when none is typed
    service.close();
    // The board's password differs from defaultPassword, so a successful connect with an empty one
    // proves that the kept password was used. It also shows that the service still takes requests
    // after close has dropped its links.
    expect(
      await ask('btConnect', {
        address: boards[0]!.address,
        model: 'TALVORE',
        deviceId: boards[0]!.id,
        password: '',
      }),
    ).toMatchObject({ id: boards[0]!.id });
  });

  it.each([
    ['a wrong password', { password: 'yanlis-sifre' }, 'Kart şifresi yanlış.'],
    ['another board than the registered one', { deviceId: '246F28000009' }, 'Farklı bir kart yanıt verdi'],
    ['an address nobody answers', { address: '00:00:00:00:00:00' }, 'Kart Bluetooth ile bulunamadı'],
  ])('refuses %s', async (_case, change, message) => {
    // change is spread last, so each case spoils one field of an otherwise valid request and the
    // refusal can be traced to that field. toThrow with a string accepts any message that contains
    // it.
    const args = { address: boards[0]!.address, model: 'TALVORE', deviceId: '', password: '', ...change };
    await expect(ask('btConnect', args)).rejects.toThrow(message);
  });
});

describe('board actions', () => {
  beforeEach(async () => {
    // Vitest runs the outer beforeEach before this one, so the service and boards are already
    // fresh when the connect is made.
    await ask('btConnect', { address: boards[0]!.address, model: 'TALVORE', deviceId: '', password: '' });
  });

  const bt = { deviceId: '246F28000001', model: 'TALVORE', transport: 'bluetooth' };

  it('polls with ADC and adds the board identity', async () => {
    boards[0]!.adc = { adc: 2703, min: 2699, max: 2706, mask: 15 };
    expect(await ask('poll', bt)).toEqual({
      id: '246F28000001',
      model: 'TALVORE',
      version: '0.12',
      adcData: { adc: 2703, min: 2699, max: 2706, mask: 15 },
      remoteUploadActive: false,
    });
    expect(boards[0]!.commands.at(-1)).toBe('ADC');
  });

  it('opens the link again after the board came back', async () => {
    await boards[0]!.stop();
    // The failed poll must not leave the service stuck on the dead link: the next poll succeeds
    // without a btConnect in between.
    await expect(ask('poll', bt)).rejects.toThrow();
    await boards[0]!.start();
    expect(await ask('poll', bt)).toMatchObject({ id: '246F28000001' });
  });

  it('opens one link for requests that find it gone at the same time', async () => {
    await boards[0]!.stop();
    await new Promise((done) => setTimeout(done, 50)); // the host sees its link end
    await boards[0]!.start();
    const before = boards[0]!.commands.length;
    const replies = await Promise.all([ask('poll', bt), ask('serviceGet', bt)]);
    expect(replies[0]).toMatchObject({ id: bt.deviceId });
    // One INFO for two requests shows that they shared a single opening; a link per request would
    // have recorded it twice. The two commands then follow in the order they were asked.
    expect(boards[0]!.commands.slice(before)).toEqual(['INFO', 'ADC', 'SERVICEGET']);
  });

  it('uploads the staged image in blocks, reporting progress, until the board verified it', async () => {
    // 10000 bytes do not divide evenly into blocks of 4096, so the last block is a short one:
    // 10000 - 2 * 4096 = 1808.
    const bytes = Buffer.alloc(10000, 7);
    bytes.write('\n\n\r', 100); // block data may hold line ends
    ctx.staged = { name: 'robot.bin', size: bytes.length, bytes, model: 'TALVORE' };
    const before = boards[0]!.commands.length;
    expect(await ask('upload', bt)).toEqual({ verified: true });
    expect(boards[0]!.images[0]!.equals(bytes)).toBe(true);
    // the open link's INFO already told the model and the sizes: the upload goes straight to BEGIN
    expect(boards[0]!.commands.slice(before)).toEqual([
      `BEGIN 10000 ${createHash('md5').update(bytes).digest('hex')}`,
      'BLOCK 0 4096',
      'BLOCK 4096 4096',
      'BLOCK 8192 1808',
      'END',
    ]);
    // Percentages are rounded down: 4096 / 10000 gives 40, 8192 / 10000 gives 81 (not 82), and the
    // last block gives 100.
    expect(ctx.pushed.map((p) => p[1])).toEqual([40, 81, 100]);
  });

  it('refuses an upload that names another image than the staged one, before reaching the board', async () => {
    const bytes = Buffer.alloc(100, 1);
    ctx.staged = { name: 'robot.bin', size: bytes.length, bytes, model: 'TALVORE' };
    const before = boards[0]!.commands.length;
    await expect(ask('upload', { ...bt, sha256: '0'.repeat(64) })).rejects.toThrow(
      'Hazırlanan yazılım onaylanan yazılım değil; yükleme yapılmadı.',
    );
    expect(boards[0]!.commands.length).toBe(before);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The refusal leaves the staged image in place, so the same upload goes through once the
    // digest matches.
    expect(await ask('upload', { ...bt, sha256: digest })).toEqual({ verified: true });
  });

  it('sends an image only to a board of its model, and one without a mark only after the yes', async () => {
    const bytes = Buffer.alloc(100, 1);
    // The second case is the subtle one: unknownModel answers for an image without a model mark,
    // and must not override a mark that names another model.
    const cases = [
      { model: 'ZIRKOVAN' as const, args: {}, error: otherModelText('ZIRKOVAN', 'TALVORE') },
      {
        model: 'ZIRKOVAN' as const,
        args: { unknownModel: true },
        error: otherModelText('ZIRKOVAN', 'TALVORE'),
      },
      { model: null, args: {}, error: 'hangi kart modeli için derlendiği anlaşılamadı' },
    ];
    for (const { model, args, error } of cases) {
      ctx.staged = { name: 'robot.bin', size: bytes.length, bytes, model };
      await expect(ask('upload', { ...bt, ...args })).rejects.toThrow(error);
    }
    expect(boards[0]!.commands.filter((c) => c.startsWith('BEGIN'))).toEqual([]);
    ctx.staged = { name: 'robot.bin', size: bytes.length, bytes, model: null };
    expect(await ask('upload', { ...bt, unknownModel: true })).toEqual({ verified: true });
  });

  it('passes the board refusal on in Turkish', async () => {
    // The board answers in plain ASCII ("Once"), and the host has to replace that with the
    // spelling in Turkish letters ("Önce").
    boards[0]!.refusals.set('SERVICEMEASURE', 'Once devam eden islemi bitir.');
    await expect(ask('serviceMeasure', { ...bt, battery: true })).rejects.toThrow(
      'Önce devam eden işlemi bitir.',
    );
  });

  it('refuses what this runtime cannot do without sending anything', async () => {
    const before = boards[0]!.commands.length;
    for (const action of ['settings', 'tuneRead', 'tuneWrite'])
      await expect(ask(action, { ...bt, name: 'X', newPassword: '' })).rejects.toThrow('desteklemiyor');
    expect(boards[0]!.commands.length).toBe(before);
  });

  it('moves to the access point: WIFI over Bluetooth, then the TCP link', async () => {
    // The network name ends in the last six characters of the board's id: 246F28000001 gives
    // Mirvane-000001.
    expect(await ask('wifiStart', { ...bt })).toEqual({ ssid: 'Mirvane-000001' });
    expect(await ask('wifiCheck', { ...bt, transport: 'wifi' })).toBeNull();
    expect(await ask('poll', { ...bt, transport: 'wifi' })).toMatchObject({ id: '246F28000001' });
    expect(
      await ask('connect', { transport: 'wifi', model: 'TALVORE', deviceId: bt.deviceId, password: '' }),
    ).toEqual({
      id: '246F28000001',
      model: 'TALVORE',
      ssid: 'Mirvane-000001',
      version: '0.12',
    });
    // the board serves one client at a time: a second connect ends the link the host holds first
    const again = { transport: 'wifi', model: 'TALVORE', deviceId: bt.deviceId, password: '' };
    expect(await ask('connect', again)).toMatchObject({ id: '246F28000001' });
    expect(await ask('poll', { ...bt, transport: 'wifi' })).toMatchObject({ id: '246F28000001' });
  });

  it('brings a board from its access point back to Bluetooth', async () => {
    await ask('wifiStart', { ...bt });
    await ask('wifiCheck', { ...bt, transport: 'wifi' });
    // The board has left Bluetooth at this point, so wifiStop has to reach it over the access
    // point.
    expect(boards[0]!.bluetoothPort()).toBeNull();
    expect(await ask('wifiStop', { ...bt })).toBeNull();
    expect(boards[0]!.wifiPort()).toBeNull();
    expect(await ask('poll', bt)).toMatchObject({ id: '246F28000001' });
    // The list has exactly one entry although a poll follows, so the way back is not asked for a
    // second time.
    expect(boards[0]!.commands.filter((c) => c === 'BLUETOOTH')).toEqual(['BLUETOOTH']);
  });

  it('finds a board on its access point again after the host restarted', async () => {
    await ask('wifiStart', { ...bt });
    await ask('wifiCheck', { ...bt, transport: 'wifi' });
    service.close();
    // The new service holds nothing in memory. It can find the board only through what the old one
    // left in ctx.stateDir and the endpoints the directory reports.
    service = createBoardService({ directory: { endpoints: () => boards }, defaultPassword: 'Kalvemo4817' });
    expect(await ask('poll', { ...bt, transport: 'wifi' })).toMatchObject({ id: '246F28000001' });
  });

  it('forgets the board: its password is gone', async () => {
    await ask('forget', bt);
    // The board would still accept defaultPassword, yet the poll must fail: an unregistered board
    // is refused, not quietly tried with the default.
    await expect(ask('poll', bt)).rejects.toThrow('kayıtlı değil');
  });
});

describe('step text', () => {
  // Each step becomes "left,right,ms;" with the semicolon closing it, so the last step has one too
  // and an empty list gives an empty text.
  it.each([
    [[], ''],
    [[{ left: 100, right: 100, ms: 300 }], '100,100,300;'],
    [
      [
        { left: -255, right: 255, ms: 1 },
        { left: 0, right: 0, ms: 60000 },
      ],
      '-255,255,1;0,0,60000;',
    ],
  ])('writes %j as %j', (steps, text) => {
    expect(stepText(steps)).toBe(text);
  });

  it('refuses steps that are not whole numbers', () => {
    expect(() => stepText([{ left: '1\t2', right: 0, ms: 5 }])).toThrow('Adımlar geçersiz.');
  });
});
