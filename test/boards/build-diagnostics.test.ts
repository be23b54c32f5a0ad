// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCompiler } from '../../platform/host/families/compiler';
import type { HostContext } from '../../platform/host/family';
import { openEditor, q, settle, texts } from './build-boot';

// The build panel's diagnostics as the host compiler really reports them (g++ with the runtime): the
// editor tools' explanations on the buttons, the jump to the file, line and column, and the marks.

const HOOKS =
  'bool robotCanRun() { return false; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';

const compiler = createCompiler();
const ctx: HostContext = {
  stateDir: mkdtempSync(join(tmpdir(), 'mirvane-diagnostics-')),
  staged: null,
  push: () => undefined,
};

/** A project no earlier run compiled, so the compile layer's cache does not answer it. */
const fresh = (text: string) => `${text}// ${Date.now()}-${Math.random()}\n`;

/** Opens the project and compiles it from the toolbar; the page's own request goes to the host compiler. */
async function compiled(files: Record<string, string>) {
  const app = await openEditor({
    compiler: () => null,
    fields: { files, source: files['Robot.ino'] },
  });
  q('[data-build="compile"]')!.click();
  await settle();
  const sent = app.calls.find((c) => c.action === 'compile')!;
  const reply = await compiler(ctx, ['compile', JSON.stringify(sent.data)]);
  app.release('compile', { data: reply });
  await settle();
  return app;
}

const own = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.firstChild?.textContent ?? '');
const help = (index: number) => q(`[data-diagnostic="${index}"] .diagnostic-help`)?.textContent ?? '';

describe('diagnostics of a real compile', () => {
  it('explains the errors and jumps from one to its file, line and column', async () => {
    const other = 'void go() {\n  int v = 1;\n  undeclared(v);\n}\n';
    const app = await compiled({
      'Robot.ino': fresh(`void robotSetup() {\n  go()\n}\n${HOOKS}`),
      'b.ino': other,
    });
    expect(own('.build-scroll > .build-diagnostic')).toEqual([
      expect.stringMatching(/^Robot\.ino · Satır 2 · expected .;. before .}. token$/),
      expect.stringMatching(/^b\.ino · Satır 3 · .undeclared. was not declared in this scope$/),
    ]);
    expect(help(0)).toMatch(/^Noktalı virgül \(;\) eksik olabilir/);
    expect(help(1)).toMatch(/^Bu ad burada tanımlı değil/);
    expect(texts('#lineNumbers .gl.error')).toEqual(['2']);

    q('[data-diagnostic="1"]')!.click();
    await settle();
    const code = q('#vaneCode') as HTMLTextAreaElement;
    expect(app.store.vaneCurrent()?.activeFile).toBe('b.ino');
    expect(code.value).toBe(other);
    // Line 3, column 3: the start of `undeclared`.
    expect(code.selectionStart).toBe(other.indexOf('undeclared'));
    // The open file is now b.ino: its error line is marked, the entry's is not.
    expect(texts('#lineNumbers .gl.error')).toEqual(['3']);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(1);
  });

  it('lists a linker error that names no project file, explains it, marks nothing and jumps nowhere', async () => {
    const app = await compiled({
      'Robot.ino': fresh(`void nowhere();\nvoid robotSetup() {\n  nowhere();\n}\n${HOOKS}`),
      'b.ino': 'void go() {}\n',
    });
    const diagnostics = app.build.buildState.buildResult?.diagnostics ?? [];
    const index = diagnostics.findIndex((d) => /undefined reference to `nowhere\(\)'/.test(d.message));
    expect(diagnostics[index]).toMatchObject({ kind: 'error', file: '' });
    expect(help(index)).toMatch(/^Kullanılan fonksiyonun veya değişkenin tanımı bağlanamadı/);
    expect(texts('#lineNumbers .gl.error')).toEqual([]);
    expect(document.querySelectorAll('#codeErrors .code-error-band').length).toBe(0);

    q(`[data-diagnostic="${index}"]`)!.click();
    await settle();
    expect(q('#toast')?.textContent).toBe(
      'Bu hata için projede kesin bir kaynak konumu bulunamadı. Teknik çıktıyı incele.',
    );
    expect(app.store.vaneCurrent()?.activeFile).toBe('Robot.ino');
  });
});
