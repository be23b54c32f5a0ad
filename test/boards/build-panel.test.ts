// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { record, settle } from '../projects/boot';
import { SKELETON } from '../shell/boot';

type Reply = { data?: unknown; error?: string };

// Listeners of an earlier boot are removed, so that only the modules loaded last answer clicks.
const added: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
for (const target of [document, window] as EventTarget[]) {
  const original = target.addEventListener.bind(target);
  target.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    opts?: unknown,
  ) => {
    if (listener) added.push([target, type, listener, opts]);
    original(type, listener, opts as AddEventListenerOptions);
  };
}

/** The whole document, loaded in its order, with a project open on the editor page and a scripted host. */
async function openEditor(
  options: {
    compiler?: ((action: string, data: unknown) => Reply | null) | null;
    fields?: Record<string, unknown>;
  } = {},
) {
  for (const [target, type, listener, opts] of added.splice(0))
    target.removeEventListener(type, listener, opts as EventListenerOptions);
  vi.resetModules();
  document.body.innerHTML = SKELETON;
  localStorage.clear();
  const project = record({
    id: 'p1',
    runtimeId: 'robot-1',
    files: { 'Robot.ino': 'void robotSetup() {\n  go()\n}\n', 'b.ino': 'void go() {}\n' },
    entry: 'Robot.ino',
    activeFile: 'Robot.ino',
    source: 'void robotSetup() {\n  go()\n}\n',
    ...options.fields,
  });
  localStorage.setItem('mirvaneProjects', JSON.stringify([project]));
  localStorage.setItem('mirvaneSelected', 'p1');
  const calls: { action: string; data: Record<string, unknown> }[] = [];
  const held: { id: number; action: string }[] = [];
  const answer = options.compiler;
  (window as { Native?: unknown }).Native =
    answer === null
      ? {}
      : {
          compiler: (id: number, action: string, json: string) => {
            const data = JSON.parse(json) as Record<string, unknown>;
            calls.push({ action, data });
            const reply = answer?.(action, data) ?? null;
            if (reply) setTimeout(() => reply_({ id, ...reply }), 0);
            else held.push({ id, action });
          },
        };
  const reply_ = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
  await import('../../src/main');
  const { ops } = await import('../../src/shell/slots');
  const build = await import('../../src/boards/compiler');
  ops.navigate('mirvane');
  await settle();
  return {
    ops,
    build,
    calls,
    /** Settles a request the host held back. */
    release: (action: string, reply: Reply) => {
      const i = held.findIndex((h) => h.action === action);
      reply_({ id: held.splice(i, 1)[0]!.id, ...reply });
    },
  };
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/** A diagnostic button's own text, without the explanation the editor tools add to it. */
const labels = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.firstChild?.textContent);
const status = () => q('#buildStatus')?.textContent;

function type(text: string): void {
  const code = q('#vaneCode') as HTMLTextAreaElement;
  code.value = text;
  code.dispatchEvent(new Event('input', { bubbles: true }));
}

const failed = {
  status: 'failed',
  message: 'Derleme başarısız.',
  log: "Robot.ino:3:1: error: expected ';' before '}' token",
  diagnostics: [
    {
      kind: 'error',
      file: 'Robot.ino',
      sourcePath: 'Robot.ino',
      line: 3,
      column: 1,
      message: "expected ';' before '}' token",
    },
    { kind: 'warning', file: 'Robot.ino', sourcePath: 'Robot.ino', line: 1, column: 6, message: 'unused' },
    { kind: 'error', file: 'b.ino', sourcePath: 'b.ino', line: 1, message: "'x' was not declared" },
    { kind: 'note', file: '', sourcePath: '/rt/TalvoreRuntime.h', line: 9, message: 'declared here' },
  ],
  sha256: '',
  size: 0,
};
const image = (size: number) => ({
  status: 'success',
  message: 'Derleme başarılı.',
  log: '',
  diagnostics: [],
  sha256: 'a'.repeat(64),
  size,
});

describe('compile and the build panel', () => {
  it('sends the payload with its signature and project identity, and shows errors, warnings and marks', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    expect(q('#buildOutput')?.hidden).toBe(true);
    q('[data-build="compile"]')!.click();
    await settle();
    const sent = app.calls[0]!;
    expect(sent.action).toBe('compile');
    expect(Object.keys(sent.data).slice(-2)).toEqual(['signature', 'projectId']);
    expect(sent.data).toMatchObject({ id: 'p1', projectId: 'robot-1', entry: 'Robot.ino', runtime: 'free' });
    expect(sent.data['files']).toEqual({
      'Robot.ino': 'void robotSetup() {\n  go()\n}\n',
      'b.ino': 'void go() {}\n',
    });

    expect(q('#buildOutput')?.hidden).toBe(false);
    expect(status()).toBe('Derleme başarısız. Hataları kontrol et.');
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    expect(labels('.build-scroll > .build-diagnostic')).toEqual([
      "Robot.ino · Satır 3 · expected ';' before '}' token",
      "b.ino · Satır 1 · 'x' was not declared",
    ]);
    expect(q('.build-diagnostic .diagnostic-help')?.textContent).toMatch(/^Noktalı virgül/);
    expect(labels('.build-details .build-diagnostic')).toEqual([
      'Robot.ino · Satır 1 · unused',
      // A message about no project file has no file name in front.
      ' · Satır 9 · declared here',
    ]);
    expect(q('[data-ai="fix-build"]')).not.toBeNull();
    expect(q('.build-warnings')?.textContent).toBe('1 derleyici uyarısı var; ayrıntıları açabilirsin.');
    expect(q('.build-log')?.textContent).toBe(failed.log);
    // Only the error of the open file is marked; the one in b.ino is listed, not marked.
    expect(texts('#lineNumbers .gl.error')).toEqual(['3']);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(1);
    expect((q('#codeErrors .code-error-band') as HTMLElement).style.top).toBe(`${16 + 2 * 22}px`);
    expect((q('[data-build="compile"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('calls the result stale after an edit and current again when the edit is undone', async () => {
    await openEditor({ compiler: () => ({ data: failed }) });
    q('[data-build="compile"]')!.click();
    await settle();
    const original = (q('#vaneCode') as HTMLTextAreaElement).value;
    type(`${original}x`);
    expect(q('.build-stale')?.textContent).toBe('Kod değişti; hata konumları ve yükleme için yeniden derle.');
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('.build-diagnostic')].every((b) => b.disabled),
    ).toBe(true);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(0);
    expect(texts('#lineNumbers .gl.error')).toEqual([]);
    type(original);
    expect(q('.build-stale')).toBeNull();
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(1);
  });

  it.each([
    [1000, 'Program boyutu: 1 / 1920 KB'],
    [1920 * 1024, 'Program boyutu: 1920 / 1920 KB'],
    [3 * 1024 * 1024, 'Program boyutu: 3072 / 1920 KB'],
  ])('shows the size of a %i-byte image', async (size, line) => {
    await openEditor({ compiler: () => ({ data: image(size) }) });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe('Derleme başarılı.');
    expect(q('.build-size')?.textContent).toBe(line);
    expect(q('[data-ai="fix-build"]')).toBeNull();
    expect(q('.build-log')?.textContent).toBe('Derleme başarılı.');
  });

  it('shows a failure with nothing else to say as the details the host gave, else as none', async () => {
    const app = await openEditor({
      compiler: () => ({ data: { status: 'failed', log: '', diagnostics: [] } }),
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(q('[data-ai="fix-build"]')).not.toBeNull();
    expect(q('.build-log')?.textContent).toBe('Teknik çıktı yok.');
    expect(app.build.buildState.buildResult?.status).toBe('failed');
  });

  it.each([
    [
      'a legacy project',
      { runtime: 'legacy' },
      {},
      'Üstteki kart düğmesinden OTA profili seçip Uygula’ya dokun. Kodun korunur.',
    ],
    ['no host compiler', {}, null, 'Derleme Android uygulamasında kullanılabilir.'],
    ['a host refusal', {}, { error: 'Proje çalışma kimliği geçersiz.' }, 'Proje çalışma kimliği geçersiz.'],
    ['a malformed reply', {}, { data: { status: 'success', sha256: 'x' } }, 'Derleyici yanıtı geçersiz.'],
  ])('shows %s in the status line and releases the lock', async (_case, fields, reply, message) => {
    const app = await openEditor({ fields, compiler: reply === null ? null : () => reply as Reply });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe(message);
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    expect(app.build.buildState.buildWorking).toBe(false);
    if ('runtime' in fields) expect(app.calls).toEqual([]);
  });

  it('fails a direct call without an open project', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    (await import('../../src/projects/store')).store.vaneId = '';
    await expect(app.ops.startBuild(false)).rejects.toThrow('Önce proje aç.');
  });

  it('cancels through the host, takes progress only while it runs, and locks the buttons meanwhile', async () => {
    const app = await openEditor({
      compiler: (action) => (action === 'cancel' ? { data: { cancelled: true } } : null),
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe('Derleniyor…');
    expect((q('[data-build="compile"]') as HTMLButtonElement).disabled).toBe(true);
    (window as unknown as { buildUpdate: (d: unknown) => void }).buildUpdate({
      message: 'Kod hazırlanıyor…',
    });
    expect(status()).toBe('Kod hazırlanıyor…');
    q('[data-build="cancel"]')!.click();
    await settle();
    expect(status()).toBe('İptal ediliyor…');
    expect(app.calls.map((c) => c.action)).toEqual(['compile', 'cancel']);
    app.release('compile', {
      data: {
        status: 'cancelled',
        message: 'Derleme iptal edildi.',
        log: '',
        diagnostics: [],
        sha256: '',
        size: 0,
      },
    });
    await settle();
    expect(status()).toBe('Derleme iptal edildi.');
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(false);
    expect(q('[data-build="cancel"]')).toBeNull();
    (window as unknown as { buildUpdate: (d: unknown) => void }).buildUpdate({ message: 'geç' });
    expect(status()).toBe('Derleme iptal edildi.');
  });

  it('hides and shows the panel, keeping the details open across redraws', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    q('[data-build="compile"]')!.click();
    await settle();
    (q('#buildDetails') as HTMLDetailsElement).open = true;
    q('#buildDetails')!.dispatchEvent(new Event('toggle'));
    app.ops.render();
    expect((q('#buildDetails') as HTMLDetailsElement).open).toBe(true);
    q('[data-build="hide"]')!.click();
    expect(q('#buildOutput')?.hidden).toBe(true);
    q('[data-build="show"]')!.click();
    expect(q('#buildOutput')?.hidden).toBe(false);
    expect((q('#buildDetails') as HTMLDetailsElement).open).toBe(true);
  });
});
