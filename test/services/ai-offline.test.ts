import { describe, expect, it } from 'vitest';
import {
  closeMatch,
  MAX_FINDINGS,
  offlineAnswer,
  openBraces,
  readPrompt,
} from '../../platform/services/ai/offline';
import { type AiRequestSnapshot, aiBuildFix, aiParse, aiPrompt } from '../../src/assist/ai-core';

const HOOKS =
  'bool robotCanRun() { return true; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n';

function prompt(base: string, request: string, fields: Partial<AiRequestSnapshot> = {}): string {
  const snapshot: AiRequestSnapshot = {
    id: 'p1',
    file: 'Robot.ino',
    model: 'TALVORE',
    runtime: 'free',
    base,
    mode: 'code',
    prompt: request,
    selection: '',
    history: [{ role: 'user', text: 'İstek: Güncel dosya:\nyanıltıcı' }],
    ...fields,
  };
  return aiPrompt(snapshot, ['Robot.ino', 'b.ino']);
}

function fix(...diagnostics: { line: number; column?: number; message: string; file?: string }[]): string {
  return aiBuildFix({
    status: 'failed',
    diagnostics: diagnostics.map((d) => ({ kind: 'error', file: 'Robot.ino', ...d })),
  });
}

/** The proposal the page would make of the assistant's answer. */
function proposal(text: string, base: string): string | null {
  const snapshot = readPrompt(text);
  const answer = offlineAnswer(text);
  return (
    aiParse(answer, {
      id: 'p1',
      file: snapshot.file,
      model: 'TALVORE',
      runtime: 'free',
      base,
      mode: 'code',
      prompt: '',
      selection: '',
      history: [],
    })?.code ?? null
  );
}

describe('the offline assistant', () => {
  it('reads the open file, its name and the request out of the prompt', () => {
    const base = 'void robotSetup() {}\nİstek: x\n';
    const read = readPrompt(prompt(base, 'satır 1\nikinci'));
    expect(read).toMatchObject({ base, file: 'Robot.ino', request: 'satır 1\nikinci', explain: false });
  });

  it.each([
    [
      'a missing semicolon',
      `void robotSetup() {\n  talvoreDrive(100, 100)\n}\n${HOOKS}`,
      fix({ line: 2, column: 25, message: "expected ';' before '}' token" }),
      `void robotSetup() {\n  talvoreDrive(100, 100);\n}\n${HOOKS}`,
    ],
    [
      'a missing semicolon, quoted as the compiler does in a UTF-8 locale, column past the line',
      `void robotSetup() {\n  int a = 1\n  talvoreStop();\n}\n${HOOKS}`,
      fix({ line: 2, column: 40, message: 'expected ‘;’ before ‘talvoreStop’' }),
      `void robotSetup() {\n  int a = 1;\n  talvoreStop();\n}\n${HOOKS}`,
    ],
    [
      'a missing closing brace',
      `${HOOKS}void robotSetup() {\n  talvoreStop();\n`,
      fix({ line: 5, message: "expected '}' at end of input" }),
      `${HOOKS}void robotSetup() {\n  talvoreStop();\n}\n`,
    ],
    [
      'an undeclared name with the compiler’s suggestion',
      `void robotSetup() {\n  talvoreDrve(1, 1);\n}\n${HOOKS}`,
      fix({
        line: 2,
        column: 3,
        message: "'talvoreDrve' was not declared in this scope; did you mean 'talvoreDrive'?",
      }),
      `void robotSetup() {\n  talvoreDrive(1, 1);\n}\n${HOOKS}`,
    ],
    [
      'an undeclared name with a close match in the file',
      `int speed = 3;\nvoid robotSetup() {\n  talvoreDrive(spead, spead);\n}\n${HOOKS}`,
      fix({ line: 3, column: 16, message: '‘spead’ was not declared in this scope' }),
      `int speed = 3;\nvoid robotSetup() {\n  talvoreDrive(speed, speed);\n}\n${HOOKS}`,
    ],
    [
      'a missing required hook the linker names',
      'void robotSetup() {}\nbool robotCanRun() { return true; }\nvoid robotLoop() {}\n',
      aiBuildFix({
        status: 'failed',
        diagnostics: [{ kind: 'error', message: "undefined reference to `robotSafety()'" }],
      }),
      'void robotSetup() {}\nbool robotCanRun() { return true; }\nvoid robotLoop() {}\n\nbool robotSafety() { return true; }\n',
    ],
  ])('fixes %s with a whole-file proposal', (_name, base, request, fixed) => {
    const text = prompt(base, request);
    expect(proposal(text, base)).toBe(fixed);
    expect(offlineAnswer(text)).toBe(offlineAnswer(text));
    expect(offlineAnswer(text)).toMatch(
      /^Ben Mirvane’nin çevrimdışı yardımcısıyım; büyük bir dil modeli değilim\./,
    );
  });

  it('adds the hooks a tactics project lacks, without any diagnostic', () => {
    const base = 'void robotSetup() {}\n';
    expect(proposal(prompt(base, 'Kodu tamamla', { runtime: 'tactics' }), base)).toBe(
      'void robotSetup() {}\n\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\nvoid robotLoop() {}\n',
    );
  });

  it.each([
    ['a request it does not know', `void robotSetup() {}\n${HOOKS}`, 'Çizgi izleyen kod yaz'],
    [
      'a diagnostic it does not know',
      `void robotSetup() {}\n${HOOKS}`,
      fix({ line: 1, message: 'invalid conversion' }),
    ],
    [
      'an undeclared name with nothing close',
      `void robotSetup() { qqqq(); }\n${HOOKS}`,
      fix({ line: 1, message: "'qqqq' was not declared in this scope" }),
    ],
    [
      'a diagnostic of another file',
      `void robotSetup() {\n  go()\n}\n${HOOKS}`,
      fix({ file: 'b.ino', line: 2, message: "expected ';' before '}' token" }),
    ],
  ])('says it cannot help with %s', (_name, base, request) => {
    const answer = offlineAnswer(prompt(base, request));
    expect(answer).toContain('bu konuda yardımcı olamıyorum');
    expect(answer).not.toContain('```');
  });

  it('explains without code in explain mode', () => {
    const base = `void robotSetup() {\n  talvoreStop()\n}\n${HOOKS}`;
    const answer = offlineAnswer(
      prompt(base, fix({ line: 2, message: "expected ';' before '}' token" }), { mode: 'explain' }),
    );
    expect(answer).toContain("- Satır 2: eksik ';' eklendi.");
    expect(answer).not.toContain('```');
  });

  it('works on the first findings of a build only, so a request of thousands cannot hold the service', () => {
    const lines = 3 * MAX_FINDINGS;
    const base = `${Array.from({ length: lines }, (_, i) => `int deger${i} = ${i}`).join('\n')}\n${HOOKS}`;
    // the app sends a build's first findings; any other caller may send as many as it likes
    const findings = Array.from({ length: lines }, (_, i) => `- satır ${i + 1} · expected ';' before 'int'`);
    const answer = offlineAnswer(prompt(base, `Derleme başarısız.\n${findings.join('\n')}`));
    expect(answer.match(/eksik ';' eklendi/g)).toHaveLength(MAX_FINDINGS);
    expect(answer).toContain(`int deger${MAX_FINDINGS - 1} = ${MAX_FINDINGS - 1};`);
    expect(answer).toContain(`int deger${MAX_FINDINGS} = ${MAX_FINDINGS}\n`);
  });

  it('counts braces outside comments and texts, and matches names within two edits', () => {
    expect(openBraces('{ "}" // }\n /* } */ \'{\' {')).toBe(2);
    expect(closeMatch('talvoreStpo', '')).toBe('talvoreStop');
    expect(closeMatch('ab', 'ac')).toBeNull();
    expect(closeMatch('zzzzzz', 'speed')).toBeNull();
  });
});
