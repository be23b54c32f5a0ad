// The page side of the host stand-in: defines `window.Native` as the Android host would, forwarding the
// asynchronous methods to the local host server and answering the synchronous ones in the page.

import { HOST_ENTRIES, type HostCall, type HostOpen, type HostReply, type HostRequest } from './protocol';

type Entry = (...args: unknown[]) => unknown;

/** The account state records as the host stored them when it served this page (see server.ts). */
declare const hostAccountState: Record<string, { data: unknown; error?: string }>;
const pageWindow = window as unknown as Record<string, unknown> & Window;

const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
let socket: WebSocket | null = null;
const queue: string[] = [];
/** Requests sent (or queued) and not answered yet, by number. */
const waiting = new Set<number>();
let reconnects = 0;

/** The answer of every request whose socket closed before the host answered it. */
const CONNECTION_LOST = 'Ana uygulamayla bağlantı koptu; istek yanıtsız kaldı. Yeniden dene.';

/** Calls one of the page's entries by name, when the page defines it. */
function callEntry(name: string, ...args: unknown[]): void {
  const entry = pageWindow[name] as Entry | undefined;
  if (typeof entry === 'function') entry(...args);
}

/** A host message read defensively: a call of one of the page's entries, or the answer of a request. */
function received(data: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  const record = message as Partial<HostCall & HostReply & HostOpen>;
  if ('open' in record) {
    openLink(record.open);
    return;
  }
  if (typeof record.call === 'string') {
    if (!(HOST_ENTRIES as readonly string[]).includes(record.call)) return;
    callEntry(record.call, ...(Array.isArray(record.args) ? record.args : []));
    return;
  }
  if (typeof record.id !== 'number' || !waiting.delete(record.id)) return;
  reply(record as HostReply);
}

function connect(): WebSocket {
  const ws = new WebSocket(socketUrl);
  ws.addEventListener('open', () => {
    reconnects = 0;
    for (const text of queue.splice(0)) ws.send(text);
  });
  ws.addEventListener('message', (event) => received(event.data));
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    socket = null;
    queue.length = 0;
    // No answer can come over a closed socket: every request still waiting is settled now, so that no page
    // lock (busy, building, uploading) waits for it; the page says an upload under way is not confirmed.
    for (const id of [...waiting]) {
      waiting.delete(id);
      reply({ id, error: CONNECTION_LOST });
    }
    // Then the bridge connects again, so the host's calls (build progress, ...) reach the page once more.
    const delay = Math.min(5000, 250 * 2 ** reconnects++);
    setTimeout(() => {
      socket ??= connect();
    }, delay);
  });
  return ws;
}

/** The system browser: a new tab, with no way back into this page. Only web addresses are opened. */
function openLink(url: unknown): void {
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

let connectScheduled = false;

function send(message: HostRequest): void {
  const text = JSON.stringify(message);
  if (message.id > 0) waiting.add(message.id);
  if (socket?.readyState === WebSocket.OPEN) {
    socket.send(text);
    return;
  }
  queue.push(text);
  // The socket is opened in a task of its own: opening it inside the page's first task held that task for
  // some 40 ms while the page loaded. What is sent meanwhile waits in the queue.
  if (socket || connectScheduled) return;
  connectScheduled = true;
  setTimeout(() => {
    connectScheduled = false;
    socket ??= connect();
  }, 0);
}

function reply(message: HostReply): void {
  callEntry('nativeReply', message);
}

function forward(method: string): Entry {
  return (id, ...args) => send({ id: Number(id), method, args });
}

const PICK_ACCEPT: Record<string, string> = {
  firmware: '.bin,application/octet-stream',
  photo: 'image/*',
  project: '.vane,.ino,.txt,.json,text/plain,application/json',
};

function readAs(file: File, kind: string): Promise<unknown> {
  if (kind === 'photo') {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(new Error('Fotoğraf okunamadı.'));
      reader.readAsDataURL(file);
    });
  }
  if (kind === 'project') return file.text();
  return file.arrayBuffer().then((buffer) => {
    let binary = '';
    const bytes = new Uint8Array(buffer);
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { name: file.name, base64: btoa(binary) };
  });
}

/** The system file picker: the browser's own chooser stands in for Android's. */
function pick(id: unknown, kind: unknown): void {
  const number = Number(id);
  const which = String(kind);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = PICK_ACCEPT[which] ?? '';
  input.style.display = 'none';
  input.addEventListener('cancel', () => {
    input.remove();
    reply({ id: number, error: 'Dosya seçilmedi.' });
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) {
      reply({ id: number, error: 'Dosya seçilmedi.' });
      return;
    }
    readAs(file, which).then(
      (content) => {
        if (which === 'firmware') send({ id: number, method: 'stageFirmware', args: [content] });
        else reply({ id: number, data: content });
      },
      (error: Error) => reply({ id: number, error: error.message }),
    );
  });
  document.documentElement.appendChild(input);
  input.click();
}

function notify(method: string): Entry {
  return () => send({ id: 0, method, args: [] });
}

// The account state store. Android answers both calls synchronously from its own storage; here reads come
// from the copy served with the page, and each write goes through to the host's state folder before the
// call returns, so a write the host refuses fails with the host's text and the copy stays as it was.
const accountState = new Map<string, string>();
for (const [key, entry] of Object.entries(hostAccountState)) accountState.set(key, JSON.stringify(entry));

// Registered before the app's own listeners, so it is set when they save on the way out.
let leaving = false;
addEventListener('pagehide', () => {
  leaving = true;
});
addEventListener('beforeunload', () => {
  leaving = true;
});
addEventListener('pageshow', () => {
  leaving = false;
});

function accountStateRead(key: unknown): string {
  return (
    accountState.get(String(key)) ?? JSON.stringify({ data: null, error: 'Hesap durumu anahtarı geçersiz.' })
  );
}

/** The text each key last stored through the host, with the host's token for it. */
const written = new Map<string, { text: string; token: string }>();

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The lengths of the common start and end of two texts (together at most the shorter one's length), never
 * splitting a surrogate pair. Compared in slices first: a slice of a flat text is compared without a copy.
 */
function commonEnds(a: string, b: string): [number, number] {
  const max = Math.min(a.length, b.length);
  const CHUNK = 16384;
  let start = 0;
  while (start + CHUNK <= max && a.slice(start, start + CHUNK) === b.slice(start, start + CHUNK))
    start += CHUNK;
  while (start < max && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  if (start > 0 && isHigh(b.charCodeAt(start - 1))) start--;
  const room = max - start;
  let end = 0;
  while (
    end + CHUNK <= room &&
    a.slice(a.length - end - CHUNK, a.length - end) === b.slice(b.length - end - CHUNK, b.length - end)
  )
    end += CHUNK;
  while (end < room && a.charCodeAt(a.length - 1 - end) === b.charCodeAt(b.length - 1 - end)) end++;
  if (end > 0 && isLow(b.charCodeAt(b.length - end))) end--;
  return [start, end];
}

/**
 * One synchronous write to the host. When the host still holds the text this page last stored there (it
 * names it by a token), only the changed middle crosses: the host splices it between the unchanged start
 * and end and stores the whole text. The host answers '' or its refusal; a stale token, a full write.
 */
function post(name: string, value: string): { status: number; text: string; token: string | null } {
  const last = written.get(name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', `/account-state/${encodeURIComponent(name)}`, false);
  xhr.setRequestHeader('content-type', 'text/plain;charset=utf-8');
  xhr.setRequestHeader('x-mirvane-bridge', '1');
  let body = value;
  if (last) {
    const [start, end] = commonEnds(last.text, value);
    xhr.setRequestHeader('x-mirvane-base', last.token);
    xhr.setRequestHeader('x-mirvane-splice', `${start},${end}`);
    body = value.slice(start, value.length - end);
  }
  // A Blob body crosses to the host about three times faster than the same text.
  xhr.send(new Blob([body]));
  if (last && xhr.status === 409 && xhr.getResponseHeader('x-mirvane-stale') === '1') {
    written.delete(name);
    return post(name, value);
  }
  return { status: xhr.status, text: xhr.responseText, token: xhr.getResponseHeader('x-mirvane-token') };
}

function accountStateWrite(key: unknown, text: unknown): string {
  const name = String(key);
  const value = String(text);
  let answer: string;
  try {
    const reply = post(name, value);
    answer = reply.status === 200 ? reply.text : reply.text || 'Eşitleme kaydı yazılamadı.';
    if (answer === '' && reply.token) written.set(name, { text: value, token: reply.token });
  } catch {
    // While the page is being left the browser allows no synchronous request; the write then goes over the
    // bridge's socket, as the last thing the page sends. Otherwise the host could not be reached.
    written.delete(name);
    if (leaving) {
      send({ id: 0, method: 'accountStateWrite', args: [name, value] });
      answer = '';
    } else answer = 'Eşitleme kaydı yazılamadı: ana uygulamaya ulaşılamıyor.';
  }
  if (answer === '') accountState.set(name, `{"data":${value}}`);
  return answer;
}

pageWindow['Native'] = {
  request: forward('request'),
  compiler: forward('compiler'),
  account: forward('account'),
  github: forward('github'),
  examples: forward('examples'),
  accountStateRead,
  accountStateWrite,
  saveFile: forward('saveFile'),
  ai: forward('ai'),
  gemini: forward('gemini'),
  pick,
  dark: () => matchMedia('(prefers-color-scheme: dark)').matches,
  wifiSettings: notify('wifiSettings'),
  management: forward('management'),
  usage: forward('usage'),
  reportError: (json: unknown) => send({ id: 0, method: 'reportError', args: [String(json)] }),
  openLegal: (name: unknown) => send({ id: 0, method: 'openLegal', args: [String(name)] }),
  openWebsite: notify('openWebsite'),
  // Ending the app (the back key on the first page, declining the legal texts): the browser closes the tab
  // when it may; otherwise the page is left for an empty one, as the closed app leaves nothing on screen.
  exitApp: () => {
    window.close();
    location.replace('about:blank');
  },
  bluetoothSettings: notify('bluetoothSettings'),
};

// The Android host pauses the page when it goes to the background and resumes it when it comes back.
document.addEventListener('visibilitychange', () => {
  callEntry(document.hidden ? 'appPause' : 'appResume');
});

// The system back key: Alt+Left in the browser.
document.addEventListener('keydown', (event) => {
  if (event.altKey && event.key === 'ArrowLeft') {
    event.preventDefault();
    callEntry('appBack');
  }
});
