// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { image, openEditor, q, settle, status, texts, type } from './build-boot';

/** A diagnostic button's own text, without the explanation the editor tools add to it. */
const labels = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.firstChild?.textContent);

/**
 * One answer that covers each place a diagnostic can go: an error in the open file, an error in
 * another project file, a warning, and a note with no project file. The tests below rely on this
 * mix and on the line numbers.
 */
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

describe('compile and the build panel', () => {
  // Follows one failed build from the button to the panel: first what was sent to the host, then
  // where each diagnostic of `failed` ends up, then that the compile button is usable again.
  it('sends the payload with its signature and project identity, and shows errors, warnings and marks', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    expect(q('#buildOutput')?.hidden).toBe(true);
    q('[data-build="compile"]')!.click();
    await settle();
    // Index 0 also proves that the page asked the host for nothing before the compile.
    const sent = app.calls[0]!;
    expect(sent.action).toBe('compile');
    // Checks key order, not just presence: the signature and project identity are appended after
    // the rest of the payload.
    expect(Object.keys(sent.data).slice(-2)).toEqual(['signature', 'projectId']);
    // `id` is the project's own id, while `projectId` carries its `runtimeId`, which `openEditor`
    // sets to `robot-1`.
    expect(sent.data).toMatchObject({ id: 'p1', projectId: 'robot-1', entry: 'Robot.ino', runtime: 'free' });
    expect(sent.data['files']).toEqual({
      'Robot.ino': 'void robotSetup() {\n  go()\n}\n',
      'b.ino': 'void go() {}\n',
    });

    expect(q('#buildOutput')?.hidden).toBe(false);
    expect(status()).toBe('Derleme başarısız. Hataları kontrol et.');
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    // The child combinator matches only buttons placed directly in the scroll area. Both errors
    // are there; the warning and the note are checked in the details below.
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
    // The count is 1 although the details hold two entries, because the note is not counted as a
    // warning.
    expect(q('.build-warnings')?.textContent).toBe('1 derleyici uyarısı var; ayrıntıları açabilirsin.');
    expect(q('.build-log')?.textContent).toBe(failed.log);
    // Only the error of the open file is marked; the one in b.ino is listed, not marked.
    expect(texts('#lineNumbers .gl.error')).toEqual(['3']);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(1);
    expect((q('#codeErrors .code-error-band') as HTMLElement).style.top).toBe(`${16 + 2 * 22}px`);
    expect((q('[data-build="compile"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a result only with its project, and names in its consent line only a board the project may go to', async () => {
    const demo = { id: 'demo-TALVORE', name: 'Demo', model: 'TALVORE', demo: true, address: 'x' };
    // The demo board is selected and has the project's model, yet the target line must still ask
    // for a board instead of naming this one.
    const app = await openEditor({ compiler: () => ({ data: failed }), devices: [demo], selected: demo.id });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(labels('#buildOutput .build-diagnostic.error').length).toBeGreaterThan(0);
    expect(q('#buildTarget')?.textContent).toBe(
      'Yüklemek için Cihazlar’dan bu projenin kartını (TALVORE) seç.',
    );
    // another project opens: the panel has nothing of the first one
    const other = { ...structuredClone(app.store.store.vaneProjects[0]!), id: 'p2', name: 'İkinci' };
    // The clone has the same files and differs only in id and name, so the result has to disappear
    // because of the project's identity, not because the code changed.
    app.store.store.vaneProjects.push(other);
    app.store.store.vaneId = 'p2';
    app.ops.render();
    q('[data-build="show"]')!.click();
    expect(status()).toBe('Hazır');
    expect(labels('#buildOutput .build-diagnostic')).toEqual([]);
    // The state gives no result either, so the first project's errors are not merely hidden from
    // the list.
    expect(app.build.buildState.buildResult).toBeNull();
  });

  it('lists an error of a file the project does not have without marking the open file', async () => {
    const outside = {
      kind: 'error',
      file: '',
      sourcePath: '/rt/TalvoreRuntime.h',
      line: 2,
      message: 'outside',
    };
    await openEditor({ compiler: () => ({ data: { ...failed, diagnostics: [outside] } }) });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(labels('.build-scroll > .build-diagnostic')).toEqual([' · Satır 2 · outside']);
    expect(texts('#lineNumbers .gl.error')).toEqual([]);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(0);
  });

  // Staleness depends on comparing the code with what was compiled, not on a flag set by the first
  // edit. Typing the original text back restores the result and its marks with no second compile.
  it('calls the result stale after an edit and current again when the edit is undone', async () => {
    await openEditor({ compiler: () => ({ data: failed }) });
    q('[data-build="compile"]')!.click();
    await settle();
    const original = (q('#vaneCode') as HTMLTextAreaElement).value;
    type(`${original}x`);
    expect(q('.build-stale')?.textContent).toBe('Kod değişti; hata konumları ve yükleme için yeniden derle.');
    // The buttons stay listed but cannot be clicked, since their positions refer to the text
    // before the edit.
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('.build-diagnostic')].every((b) => b.disabled),
    ).toBe(true);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(0);
    expect(texts('#lineNumbers .gl.error')).toEqual([]);
    type(original);
    expect(q('.build-stale')).toBeNull();
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(1);
    expect(texts('#lineNumbers .gl.error')).toEqual(['3']);
  });

  // Sizes are shown in units of 1024 bytes: 1000 bytes is about 0.98 and shows as 1, not 0; 1920 *
  // 1024 meets the limit exactly; 3 * 1024 * 1024 gives 3072, which is over the limit but still
  // reported as a successful build.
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
    // The image answer has an empty log, so the details fall back to its message.
    expect(q('.build-log')?.textContent).toBe('Derleme başarılı.');
  });

  it('puts three warnings of a successful build in the closed details and counts them', async () => {
    const warning = (line: number) => ({
      kind: 'warning',
      file: 'Robot.ino',
      sourcePath: 'Robot.ino',
      line,
      message: 'unused variable',
    });
    await openEditor({
      // Spreading `image` keeps the status successful, so the warnings alone decide what the panel
      // lists.
      compiler: () => ({ data: { ...image(2048), diagnostics: [warning(1), warning(2), warning(3)] } }),
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe('Derleme başarılı.');
    expect(q('.build-warnings')?.textContent).toBe('3 derleyici uyarısı var; ayrıntıları açabilirsin.');
    expect(document.querySelectorAll('.build-scroll > .build-diagnostic').length).toBe(0);
    // Nobody has toggled the details yet, so this is their initial state: warnings do not open
    // them.
    expect((q('#buildDetails') as HTMLDetailsElement).open).toBe(false);
    const inside = [...document.querySelectorAll('.build-details .build-diagnostic')];
    expect(inside.map((b) => b.classList.contains('warning'))).toEqual([true, true, true]);
    // Warnings mark no line.
    expect(texts('#lineNumbers .gl.error')).toEqual([]);
  });

  it('shows a failure with nothing else to say as the details the host gave, else as none', async () => {
    const app = await openEditor({
      // This answer has neither message, digest nor size. A failure is accepted without them,
      // whereas a success lacking a valid digest or size is refused in the table below.
      compiler: () => ({ data: { status: 'failed', log: '', diagnostics: [] } }),
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(q('[data-ai="fix-build"]')).not.toBeNull();
    expect(q('.build-log')?.textContent).toBe('Teknik çıktı yok.');
    expect(app.build.buildState.buildResult?.status).toBe('failed');
  });

  // Each row gives a case name, project fields, the compiler's answer and the expected status
  // line. The digest rows try 1, 63 and 65 characters, 64 upper-case ones and a missing value, all
  // with size 0, so only the digest can cause the refusal. The last row reverses this: a valid
  // digest with size -1.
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
    // the digest rule on its own: the size is valid, the digest is not 64 lower-case hexadecimal digits
    ...['x', 'A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), undefined].map(
      (sha256) =>
        [
          `a success whose digest is ${sha256 === undefined ? 'missing' : `${sha256.length} characters`}`,
          {},
          { data: { ...image(0), sha256 } },
          'Derleyici yanıtı geçersiz.',
        ] as [string, Record<string, never>, { data: unknown }, string],
    ),
    [
      'a success without an image size',
      {},
      { data: { ...image(0), size: -1 } },
      'Derleyici yanıtı geçersiz.',
    ],
  ])('shows %s in the status line and releases the lock', async (_case, fields, reply, message) => {
    // A null reply in the row means a host without the `compiler` method; other rows answer each
    // request with their reply.
    const app = await openEditor({
      fields,
      compiler: reply === null ? null : () => reply as { data?: unknown; error?: string },
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe(message);
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(true);
    // Every row must end unlocked, whether the build was refused before sending, by the host, or
    // because of its reply.
    expect(app.build.buildState.buildWorking).toBe(false);
    // Only the legacy row has a `runtime` field. It is refused before the host is asked, so its
    // empty answer is never used.
    if ('runtime' in fields) expect(app.calls).toEqual([]);
  });

  it('fails a direct call without an open project', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    // Imported after `openEditor`, so this is the store instance the page itself is using.
    (await import('../../src/projects/store')).store.vaneId = '';
    // Calling the operation directly lets the rejection reach the caller, where it can be checked
    // without the panel.
    await expect(app.ops.startBuild(false)).rejects.toThrow('Önce proje aç.');
  });

  it('returns at once, sending nothing, while a send to a shared board holds the build', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    // Set by hand to stand for a send in progress. The call then resolves quietly instead of
    // rejecting, and the empty call list shows that no compile was sent.
    app.build.buildState.buildRemoteSending = true;
    await expect(app.ops.startBuild(false)).resolves.toBeUndefined();
    expect(app.calls).toEqual([]);
  });

  it('cancels through the host, takes progress only while it runs, and locks the buttons meanwhile', async () => {
    const app = await openEditor({
      // Only `cancel` is answered; `compile` gets null and stays held, which keeps the build
      // running until `release` below.
      compiler: (action) => (action === 'cancel' ? { data: { cancelled: true } } : null),
    });
    q('[data-build="compile"]')!.click();
    await settle();
    expect(status()).toBe('Derleniyor…');
    expect((q('[data-build="compile"]') as HTMLButtonElement).disabled).toBe(true);
    // Progress arrives through this global function rather than as a reply, so it can change the
    // status line while the compile request is still open.
    (window as unknown as { buildUpdate: (d: unknown) => void }).buildUpdate({
      message: 'Kod hazırlanıyor…',
    });
    expect(status()).toBe('Kod hazırlanıyor…');
    q('[data-build="cancel"]')!.click();
    await settle();
    // The host has already confirmed the cancel here, but the build is not over: it ends when the
    // compile request itself is answered.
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
    // A cancelled build is neutral: it ends without the failed style that errors get.
    expect(q('#buildStatus')?.classList.contains('failed')).toBe(false);
    expect(q('[data-build="cancel"]')).toBeNull();
    // Progress that arrives after the end is dropped, so it cannot overwrite the final status.
    (window as unknown as { buildUpdate: (d: unknown) => void }).buildUpdate({ message: 'geç' });
    expect(status()).toBe('Derleme iptal edildi.');
  });

  it('hides and shows the panel, keeping the details open across redraws', async () => {
    const app = await openEditor({ compiler: () => ({ data: failed }) });
    q('[data-build="compile"]')!.click();
    await settle();
    (q('#buildDetails') as HTMLDetailsElement).open = true;
    // Dispatched by hand so that the page has handled the toggle before `render` redraws the panel
    // on the next line.
    q('#buildDetails')!.dispatchEvent(new Event('toggle'));
    app.ops.render();
    expect((q('#buildDetails') as HTMLDetailsElement).open).toBe(true);
    q('[data-build="hide"]')!.click();
    expect(q('#buildOutput')?.hidden).toBe(true);
    q('[data-build="show"]')!.click();
    expect(q('#buildOutput')?.hidden).toBe(false);
    // The open state must outlast hiding as well as redrawing, so the panel comes back as it was
    // left.
    expect((q('#buildDetails') as HTMLDetailsElement).open).toBe(true);
  });
});
