// The host's board actions: each app action becomes commands of the board's service line protocol over the
// board's Bluetooth serial link or the TCP link of its access point (platform/host/BOARDS.md has the table).

import { createHash } from 'node:crypto';
import { TUNE_UNSUPPORTED } from '../families/tune';
import { type FamilyHandler, type HostContext, HostError } from '../family';
import { BoardKeystore } from './keystore';
import { LineLink, type Reply } from './line-link';

/** A board the phone can reach: its Bluetooth side and, once started, its access point. */
export interface BoardEndpoint {
  /** Bluetooth device address. */
  readonly address: string;
  /** Advertised Bluetooth name ("Mirvane-<model>-<id>" in service mode), or "" while Bluetooth is off. */
  bluetoothName(): string;
  /** Loopback port of its Bluetooth serial link, or null while Bluetooth is off. */
  bluetoothPort(): number | null;
  /** Loopback port of its access point's TCP service port, or null while the access point is off. */
  wifiPort(): number | null;
  /**
   * Where this process reaches the listener of a link that is up without its loopback port, when it can (a
   * simulated board's own socket); absent or null: through the port.
   */
  socketPath?(transport: 'bluetooth' | 'wifi'): string | null;
}

export interface BoardDirectory {
  /** Every board within reach, in discovery order. */
  endpoints(): BoardEndpoint[];
}

export interface BoardServiceOptions {
  directory: BoardDirectory;
  /** Password of a board without its own Wi-Fi configuration. */
  defaultPassword: string;
  /** How long to wait for an access point's TCP port to come up after `WIFI` (ms). */
  wifiWait?: number;
  replyTimeout?: number;
}

type Transport = 'bluetooth' | 'wifi';

interface Info {
  id: string;
  model: string;
  ssid: string;
  version: string;
  binaryBlock: number;
  maxFirmware: number;
}

interface Session {
  link: LineLink;
  transport: Transport;
  endpoint: BoardEndpoint;
  info: Info;
}

const DIFFERENT_BOARD = 'Farklı bir kart yanıt verdi; bağlantı kurulmadı.';
const NOT_FOUND_BT = 'Kart Bluetooth ile bulunamadı. Kartı dört switch ON konumunda açıp yeniden ara.';
const NOT_FOUND_WIFI = 'Kartın Wi-Fi ağı bulunamadı. Telefonu kartın ağına bağlayıp yeniden dene.';
const NOT_REGISTERED = 'Bu kart bu telefonda kayıtlı değil. Cihazlarım ekranından bağlan.';
const UNSUPPORTED = 'Bu kartın servis yazılımı (0.12) Wi-Fi adını ve şifresini değiştirmeyi desteklemiyor.';
const INFO_INVALID = 'Kartın kimlik yanıtı geçersiz.';
const BOARD_ID = /^[0-9A-F]{12}$/;
const MODEL_UNKNOWN = 'Yazılımın hangi kart modeli için derlendiği anlaşılamadı; yükleme yapılmadı.';

/** The refusal of an image built for another model than the board's. */
export function otherModelText(image: string, board: string): string {
  return `Bu yazılım ${image} kartı için derlenmiş; ${board} kartına yüklenemez. Yükleme yapılmadı.`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boardInfo(reply: Reply): Info {
  const { id, model, ssid, version, binaryBlock, maxFirmware } = reply;
  if (
    typeof id !== 'string' ||
    !BOARD_ID.test(id) ||
    (model !== 'TALVORE' && model !== 'ZIRKOVAN') ||
    typeof ssid !== 'string' ||
    typeof version !== 'string'
  )
    throw new HostError(INFO_INVALID);
  return {
    id,
    model,
    ssid,
    version,
    binaryBlock: typeof binaryBlock === 'number' && binaryBlock > 0 ? Math.min(binaryBlock, 4096) : 0,
    maxFirmware: typeof maxFirmware === 'number' ? maxFirmware : 0,
  };
}

/** The access point's name: "Mirvane-" and the last six digits of the board id. */
function accessPointName(id: string): string {
  return `Mirvane-${id.slice(-6)}`;
}

function idFromName(name: string): string | null {
  const match = /^Mirvane-(?:TALVORE|ZIRKOVAN)-([0-9A-F]{12})$/.exec(name);
  return match ? match[1]! : null;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

function int(args: Record<string, unknown>, key: string, low: number, high: number): string {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high)
    throw new HostError('Kart işleminin değerleri geçersiz.');
  return String(value);
}

function projectId(args: Record<string, unknown>): string {
  const value = text(args, 'projectId');
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(value)) throw new HostError('Proje kimliği geçersiz.');
  return value;
}

function session(args: Record<string, unknown>): string {
  const value = text(args, 'session');
  if (!/^[0-9A-Za-z]{0,32}$/.test(value)) throw new HostError('Kalibrasyon oturumu geçersiz.');
  return value;
}

/** The step array of a start sequence as the board's step text ("left,right,ms;" per step). */
export function stepText(steps: unknown): string {
  if (!Array.isArray(steps) || steps.length > 32) throw new HostError('Adımlar geçersiz.');
  return steps
    .map((step) => {
      if (!isObject(step)) throw new HostError('Adımlar geçersiz.');
      const values = [step['left'], step['right'], step['ms']];
      if (!values.every((v) => typeof v === 'number' && Number.isInteger(v)))
        throw new HostError('Adımlar geçersiz.');
      return `${values.join(',')};`;
    })
    .join('');
}

function intList(value: unknown, length?: number): string {
  if (!Array.isArray(value) || (length !== undefined && value.length !== length))
    throw new HostError('Kart işleminin değerleri geçersiz.');
  if (!value.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0))
    throw new HostError('Kart işleminin değerleri geçersiz.');
  return value.join(',');
}

export interface BoardService {
  handle: FamilyHandler;
  /** Ends every open link. */
  close(): void;
}

/**
 * The open links to the boards within reach: one per board, opened again when lost, each proving the board's
 * password and identity; with the keystore of registered boards and the access point names boards reported.
 */
function boardLinks(options: BoardServiceOptions) {
  const sessions = new Map<string, Session>();
  /** Access point names that boards reported to `WIFI`, by board id. */
  const apNames = new Map<string, string>();
  let keystore: BoardKeystore | null = null;
  const keys = (ctx: HostContext) => {
    keystore ??= new BoardKeystore(ctx.stateDir);
    return keystore;
  };

  const attaching = new Map<string, Promise<Session>>();
  /** Boards whose identity a link proved, by id (a board on its access point advertises no name). */
  const known = new Map<string, BoardEndpoint>();
  const byAddress = (address: string) => options.directory.endpoints().find((e) => e.address === address);
  const byId = (id: string) =>
    known.get(id) ?? options.directory.endpoints().find((e) => idFromName(e.bluetoothName()) === id);

  function drop(id: string): void {
    const open = sessions.get(id);
    if (open) {
      sessions.delete(id);
      open.link.close();
    }
  }

  async function openLink(endpoint: BoardEndpoint, transport: Transport): Promise<LineLink> {
    let port = transport === 'bluetooth' ? endpoint.bluetoothPort() : endpoint.wifiPort();
    if (port === null && transport === 'wifi') {
      const until = Date.now() + (options.wifiWait ?? 3000);
      while (port === null && Date.now() < until) {
        await new Promise((done) => setTimeout(done, 100));
        port = endpoint.wifiPort();
      }
    }
    if (port === null) throw new HostError(transport === 'bluetooth' ? NOT_FOUND_BT : NOT_FOUND_WIFI);
    const replyTimeout = options.replyTimeout;
    const target = endpoint.socketPath?.(transport) ?? port;
    return LineLink.open(target, replyTimeout === undefined ? {} : { replyTimeout });
  }

  /** Opens a link, proves the password with `INFO` and, when an id is expected, that the right board answers. */
  async function attach(
    endpoint: BoardEndpoint,
    transport: Transport,
    password: string,
    expected: string | null,
  ): Promise<Session> {
    // One link per board: a board serves one client at a time, so the one it holds ends first.
    for (const [id, open] of sessions) if (open.endpoint === endpoint) drop(id);
    const link = await openLink(endpoint, transport);
    try {
      const info = boardInfo(await link.command(['INFO', password]));
      if (expected && info.id !== expected) throw new HostError(DIFFERENT_BOARD);
      const open: Session = { link, transport, endpoint, info };
      known.set(info.id, endpoint);
      const previous = sessions.get(info.id);
      if (previous && previous.link !== link) previous.link.close();
      sessions.set(info.id, open);
      link.onClose(() => {
        if (sessions.get(info.id)?.link === link) sessions.delete(info.id);
      });
      return open;
    } catch (error) {
      link.close();
      throw error;
    }
  }

  /** The open link of a registered board, opened again over its transport when it was lost. */
  async function linked(
    ctx: HostContext,
    args: Record<string, unknown>,
  ): Promise<{ s: Session; pw: string }> {
    const id = text(args, 'deviceId');
    const pw = keys(ctx).password(id);
    if (!id || pw === undefined) throw new HostError(NOT_REGISTERED);
    const transport: Transport = args['transport'] === 'bluetooth' ? 'bluetooth' : 'wifi';
    const open = sessions.get(id);
    if (open && !open.link.closed && open.transport === transport) return { s: open, pw };
    // one link at a time: requests that find the link gone wait for the one being opened
    const key = `${id} ${transport}`;
    let opening = attaching.get(key);
    if (!opening) {
      // over Wi-Fi the phone reaches the access point it is on, and INFO tells whether that is this board
      const endpoint = byId(id) ?? (transport === 'wifi' ? joined(id) : undefined);
      if (!endpoint) throw new HostError(transport === 'bluetooth' ? NOT_FOUND_BT : NOT_FOUND_WIFI);
      opening = attach(endpoint, transport, pw, id).finally(() => attaching.delete(key));
      attaching.set(key, opening);
    }
    return { s: await opening, pw };
  }

  async function board(ctx: HostContext, args: Record<string, unknown>, ...fields: string[]): Promise<Reply> {
    const { s, pw } = await linked(ctx, args);
    return s.link.command([fields[0]!, pw, ...fields.slice(1)]);
  }

  /** The password a connect tries: the one typed, else the one kept for the board, else the default. */
  function connectPassword(ctx: HostContext, args: Record<string, unknown>, deviceId: string): string {
    return (
      text(args, 'password') ||
      (deviceId ? keys(ctx).password(deviceId) : undefined) ||
      options.defaultPassword
    );
  }

  /** The access point the phone is on: the registered board's own when it is up, else the one started last. */
  function joined(deviceId: string): BoardEndpoint | undefined {
    const up = options.directory.endpoints().filter((e) => e.wifiPort() !== null);
    const own = deviceId ? known.get(deviceId) : undefined;
    return (own && up.includes(own) ? own : undefined) ?? up.at(-1);
  }

  return {
    options,
    sessions,
    apNames,
    known,
    keys,
    byAddress,
    byId,
    drop,
    attach,
    linked,
    board,
    connectPassword,
    joined,
  };
}

type BoardLinks = ReturnType<typeof boardLinks>;

type Action = (ctx: HostContext, args: Record<string, unknown>) => Promise<unknown>;

/** Sends the staged image to the board in blocks, after checking it is the consented image and fits the board. */
async function upload(links: BoardLinks, ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
  const { linked, drop } = links;
  const image = ctx.staged;
  if (!image) throw new HostError('Yüklenecek yazılım yok. Önce bir dosya seç veya projeyi derle.');
  // An upload that names the image it was consented for gets that image or nothing.
  const expected = args['sha256'];
  if (expected !== undefined && expected !== createHash('sha256').update(image.bytes).digest('hex'))
    throw new HostError('Hazırlanan yazılım onaylanan yazılım değil; yükleme yapılmadı.');
  const { s, pw } = await linked(ctx, args);
  // The board's INFO from when this link was opened: the link ends when the board restarts, the only way
  // its model, OTA size or block size can change.
  const info = s.info;
  // An image reaches only a board of the model it was built for; one without a mark only when the user
  // said yes to the question that named the board.
  if (image.model && image.model !== info.model) throw new HostError(otherModelText(image.model, info.model));
  if (!image.model && args['unknownModel'] !== true) throw new HostError(MODEL_UNKNOWN);
  if (info.maxFirmware > 0 && image.size > info.maxFirmware)
    throw new HostError('Yazılım kartın OTA alanına sığmıyor.');
  const md5 = createHash('md5').update(image.bytes).digest('hex');
  await s.link.command(['BEGIN', pw, String(image.size), md5]);
  const block = info.binaryBlock || 4096;
  const blocks = Math.ceil(image.size / block);
  const end = (index: number) => Math.min((index + 1) * block, image.size);
  let shown = -1;
  await s.link.run({
    frame: (index) => {
      if (index >= blocks) return null;
      const offset = index * block;
      const bytes = image.bytes.subarray(offset, end(index));
      return LineLink.frame(['BLOCK', pw, String(offset), String(bytes.length)], bytes);
    },
    check: (reply, index) => {
      if (reply['received'] !== end(index)) throw new HostError('Kart aktarımı doğrulamadı.');
    },
    taken: (_reply, index) => {
      const percent = Math.floor((end(index) * 100) / image.size);
      if (percent !== shown) {
        shown = percent;
        ctx.push('uploadProgress', percent);
      }
    },
  });
  const verified = await s.link.command(['END', pw], undefined, 30000);
  if (verified['verified'] !== true) throw new HostError('Kart yazılımı doğrulamadı.');
  // the board restarts into the new image; the next request opens a fresh link
  drop(s.info.id);
  return { verified: true };
}

/** Finding, connecting and forgetting boards, moving them to their access point and back, polling, uploading. */
function linkActions(links: BoardLinks): Record<string, Action> {
  const {
    options,
    sessions,
    apNames,
    known,
    keys,
    byAddress,
    byId,
    drop,
    attach,
    linked,
    board,
    connectPassword,
    joined,
  } = links;

  async function btConnect(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const address = text(args, 'address');
    const endpoint = byAddress(address);
    if (!endpoint || endpoint.bluetoothPort() === null) throw new HostError(NOT_FOUND_BT);
    const deviceId = text(args, 'deviceId');
    const password = connectPassword(ctx, args, deviceId);
    const known = idFromName(endpoint.bluetoothName());
    if (known) drop(known);
    const open = await attach(endpoint, 'bluetooth', password, deviceId || null);
    keys(ctx).remember(open.info.id, password, address);
    const { id, model, ssid, version } = open.info;
    return { id, model, ssid, version, address };
  }

  async function wifiConnect(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const deviceId = text(args, 'deviceId');
    const endpoint = joined(deviceId) ?? (deviceId ? byId(deviceId) : undefined);
    if (!endpoint || endpoint.wifiPort() === null) throw new HostError(NOT_FOUND_WIFI);
    const password = connectPassword(ctx, args, deviceId);
    const open = await attach(endpoint, 'wifi', password, deviceId || null);
    keys(ctx).remember(open.info.id, password);
    const { id, model, version } = open.info;
    return { id, model, ssid: apNames.get(id) ?? accessPointName(id), version };
  }

  async function wifiStart(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const reply = await board(ctx, { ...args, transport: 'bluetooth' }, 'WIFI');
    const ssid = reply['ssid'];
    if (typeof ssid !== 'string' || ssid === '') throw new HostError('Kartın Wi-Fi yanıtı geçersiz.');
    apNames.set(text(args, 'deviceId'), ssid);
    return { ssid };
  }

  /** Brings a board that `wifiStart` moved to its access point back to Bluetooth (`BLUETOOTH`). */
  async function wifiStop(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const id = text(args, 'deviceId');
    const endpoint = byId(id);
    if (!endpoint) throw new HostError(NOT_FOUND_WIFI);
    if (endpoint.wifiPort() !== null) {
      const open = sessions.get(id);
      // the command goes over the link the board serves: Bluetooth within the switch window, else Wi-Fi
      const transport: Transport =
        open && !open.link.closed && open.transport === 'bluetooth' && endpoint.bluetoothPort() !== null
          ? 'bluetooth'
          : 'wifi';
      await board(ctx, { ...args, transport }, 'BLUETOOTH');
      if (transport === 'wifi') drop(id);
      const until = Date.now() + (options.wifiWait ?? 3000);
      while (endpoint.bluetoothPort() === null && Date.now() < until)
        await new Promise((done) => setTimeout(done, 50));
    }
    if (endpoint.bluetoothPort() === null) throw new HostError(NOT_FOUND_BT);
    return null;
  }

  async function wifiCheck(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    await linked(ctx, { ...args, transport: 'wifi' });
    return null;
  }

  async function forget(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const id = text(args, 'deviceId');
    const address = sessions.get(id)?.endpoint.address ?? byId(id)?.address;
    drop(id);
    apNames.delete(id);
    known.delete(id);
    keys(ctx).forget(id, address);
    return null;
  }

  async function poll(ctx: HostContext, args: Record<string, unknown>): Promise<unknown> {
    const { s, pw } = await linked(ctx, args);
    const adcData = await s.link.command(['ADC', pw]);
    return {
      id: s.info.id,
      model: s.info.model,
      version: s.info.version,
      adcData,
      remoteUploadActive: false,
    };
  }

  return {
    btScan: async (ctx) =>
      options.directory
        .endpoints()
        .filter((e) => e.bluetoothPort() !== null && e.bluetoothName() !== '')
        .map((e) => ({ name: e.bluetoothName(), address: e.address, paired: keys(ctx).paired(e.address) })),
    btConnect,
    connect: wifiConnect,
    poll,
    wifiStart,
    wifiCheck,
    wifiStop,
    upload: (ctx, args) => upload(links, ctx, args),
    forget,
  };
}

/** The service mode's commands: the board's settings, calibration, start sequences and line-follow tuning. */
function commandActions({ board }: BoardLinks): Record<string, Action> {
  const refuse =
    (text: string): Action =>
    async () => {
      throw new HostError(text);
    };
  const pid =
    (word: string, extra: (args: Record<string, unknown>) => string[] = () => []): Action =>
    (ctx, args) =>
      board(ctx, args, word, projectId(args), ...extra(args));
  const combination = (args: Record<string, unknown>) => [int(args, 'mask', 0, 14)];

  return {
    settings: refuse(UNSUPPORTED),
    tuneRead: refuse(TUNE_UNSUPPORTED),
    tuneWrite: refuse(TUNE_UNSUPPORTED),
    serviceGet: (ctx, args) => board(ctx, args, 'SERVICEGET'),
    serviceMeasure: (ctx, args) => board(ctx, args, 'SERVICEMEASURE'),
    calibrationGet: (ctx, args) => board(ctx, args, 'CALGET'),
    calibrationBegin: (ctx, args) => board(ctx, args, 'CALBEGIN'),
    calibrationMeasure: (ctx, args) =>
      board(ctx, args, 'CALMEASURE', session(args), int(args, 'mask', 0, 15)),
    calibrationStatus: (ctx, args) => board(ctx, args, 'CALSTATUS', session(args)),
    calibrationCommit: (ctx, args) => board(ctx, args, 'CALCOMMIT', session(args)),
    calibrationCancel: (ctx, args) => board(ctx, args, 'CALCANCEL', session(args)),
    sequenceRead: (ctx, args) => board(ctx, args, 'SEQGET', projectId(args), int(args, 'mask', 0, 14)),
    sequenceWrite: (ctx, args) =>
      board(
        ctx,
        args,
        'SEQSET',
        projectId(args),
        int(args, 'mask', 0, 14),
        args['finishStop'] === true ? '1' : '0',
        stepText(args['steps']),
      ),
    pidGet: pid('PIDGET', combination),
    pidReload: pid('PIDRELOAD', combination),
    pidSense: pid('PIDSENSE', combination),
    pidSet: pid('PIDSET', (args) => [
      int(args, 'mask', 0, 14),
      args['mode'] === 'save' ? 'save' : 'ram',
      intList(args['values'], 8),
    ]),
    pidConfig: pid('PIDCONFIG', (args) => {
      const order = intList(args['order']);
      const count = Array.isArray(args['order']) ? args['order'].length : 0;
      return [`${count},${args['white'] === 1 ? 1 : 0},${order}`];
    }),
    pidCalBegin: pid('PIDCALBEGIN'),
    pidCalCommit: pid('PIDCALCOMMIT'),
    pidCalCancel: pid('PIDCALCANCEL'),
  };
}

export function createBoardService(options: BoardServiceOptions): BoardService {
  const links = boardLinks(options);
  const actions: Record<string, Action> = { ...linkActions(links), ...commandActions(links) };

  const handle: FamilyHandler = async (ctx, [action, json]) => {
    const name = typeof action === 'string' ? action : '';
    const run = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!run) throw new HostError('Bu kart işlemi desteklenmiyor.');
    let args: unknown = {};
    try {
      args = typeof json === 'string' && json !== '' ? JSON.parse(json) : {};
    } catch {
      throw new HostError('Kart işleminin değerleri okunamadı.');
    }
    if (!isObject(args)) throw new HostError('Kart işleminin değerleri okunamadı.');
    return run(ctx, args);
  };

  return {
    handle,
    close() {
      for (const id of [...links.sessions.keys()]) links.drop(id);
    },
  };
}
