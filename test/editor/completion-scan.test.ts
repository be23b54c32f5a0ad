import { describe, expect, it } from 'vitest';
import { scan } from '../../src/editor/completion-scan';

// Straightforward patterns for the scanner's rules. They backtrack, so they only serve on small texts:
// the hand-written scanner must find exactly what they find.
const TYPE =
  '(?:void|bool|char|byte|short|int|long|float|double|String|size_t|int8_t|int16_t|int32_t|int64_t|' +
  'uint8_t|uint16_t|uint32_t|uint64_t|auto)';
const HEADER = new RegExp(`\\b${TYPE}\\b\\s+([A-Za-z_]\\w*)\\s*\\(([^;{}]*)\\)\\s*(?:const\\s*)?([;{])`, 'g');
const PARAM = new RegExp(`\\b${TYPE}\\b\\s*[*&]*\\s+([A-Za-z_]\\w*)`, 'g');
const VARIABLE = new RegExp(
  `\\b(?:(?:const|constexpr|static|volatile|unsigned|signed)\\s+){0,6}\\b${TYPE}\\b\\s*[*&]*\\s+([A-Za-z_]\\w*)`,
  'g',
);
const MACRO = /^[ \t]*#[ \t]*define[ \t]+([A-Za-z_]\w*)/gm;
const PIN = /\bpinMode\s*\(\s*([A-Za-z_]\w*|\d+)\s*,\s*(OUTPUT|INPUT_PULLUP|INPUT_PULLDOWN|INPUT)\s*\)/g;

function reference(clean: string) {
  const functions: string[] = [];
  const spans: [number, number][] = [];
  const params: string[] = [];
  for (const m of clean.matchAll(HEADER)) {
    const open = clean.indexOf('(', m.index + m[0].indexOf(m[1]!) + m[1]!.length);
    spans.push([open, m.index + m[0].length]);
    functions.push(`${m[1]}(${m[2]!.trim()})${m[3]}`);
    if (m[3] === '{') for (const p of m[2]!.matchAll(PARAM)) params.push(`parameter:${p[1]}`);
  }
  const variables: string[] = [];
  for (const m of clean.matchAll(VARIABLE)) {
    const end = m.index + m[0].length;
    if (/^\s*\(/.test(clean.slice(end))) continue;
    if (spans.some(([s, e]) => s < m.index && m.index < e)) continue;
    variables.push(`variable:${m[1]}@${m.index}`);
  }
  const macros = [...clean.matchAll(MACRO)].map((m) => `macro:${m[1]}`);
  const pins = [...clean.matchAll(PIN)].map((m) => `${m[1]}=${m[2]}@${m.index}`);
  return { functions, declarations: [...params, ...variables, ...macros], pins };
}

function actual(text: string) {
  const s = scan(text);
  return {
    functions: s.functions.map((f) => `${f.name}(${f.params})${f.body ? '{' : ';'}`),
    declarations: s.declarations.map((d) =>
      d.kind === 'variable' ? `variable:${d.name}@${d.at}` : `${d.kind}:${d.name}`,
    ),
    pins: s.pins.map((p) => `${p.name}=${p.mode}@${p.at}`),
  };
}

describe('scanner patterns', () => {
  it('finds what the plain patterns find, on random small texts', () => {
    const words = [
      'int',
      'void',
      'const',
      'static',
      'unsigned',
      'long',
      'uint8_t',
      'String',
      'x',
      'f',
      'pinMode',
    ];
    words.push(
      'int f(',
      ') const {',
      ') const;',
      '(void)',
      'char *p',
      'char* p',
      'int &r',
      'pinMode(x, OUTPUT)',
    );
    words.push('void g(int a, char *b) {', 'long h()', 'static const ');
    const marks = [
      ' ',
      ' ',
      '\n',
      '\t',
      '(',
      ')',
      ',',
      ';',
      '{',
      '}',
      '*',
      '&',
      '=',
      '2',
      '#',
      'define ',
      'OUTPUT',
      'INPUT',
    ];
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >>> 16) % n;
    };
    for (let run = 0; run < 1500; run++) {
      let text = '';
      for (let i = 0, n = 4 + rand(26); i < n; i++) {
        text += rand(2) ? words[rand(words.length)]! : marks[rand(marks.length)]!;
        if (rand(3) === 0) text += ' ';
      }
      expect(actual(text), JSON.stringify(text)).toEqual(reference(scan(text).clean));
    }
  });
});
