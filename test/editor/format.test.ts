/*
 * Checks `format` from three sides. Sketches read from the fixtures folder must keep their tokens
 * and differ in leading white space alone, short inputs must give an exact result, and a third
 * group must be refused with a given message. Refusal is by throwing, so a caller never receives a
 * half-formatted text. The corpus is read once while the module loads and is shared by the first
 * two property tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORMAT_MESSAGES, format } from '../../src/editor/editor-tools-core';
import { cppTokens } from '../helpers/cpp-tokens';

/**
 * Joins without a final line break, so one argument is exactly one line of input or output.
 */
const lines = (...rows: string[]) => rows.join('\n');
const SKETCHES = join(__dirname, '../fixtures/sketches');
/**
 * Read at load time because `it.each` needs its table while the tests are being defined. A sketch
 * added to the folder joins both property tests by itself and must therefore be one that `format`
 * accepts.
 */
const corpus = readdirSync(SKETCHES).map(
  (name) => [name, readFileSync(join(SKETCHES, name), 'utf8')] as const,
);

describe('format over real-looking sketches', () => {
  it.each(corpus)('%s keeps its tokens, changes only leading white space and is stable', (_name, text) => {
    const out = format(text);
    expect(cppTokens(out)).toEqual(cppTokens(text));
    const before = text.split('\n');
    const after = out.split('\n');
    // The count is compared first, so a lost or added line shows as that and not as a long list of
    // shifted lines.
    expect(after).toHaveLength(before.length);
    // `trimStart` leaves line ends alone, so a change to trailing white space fails as well.
    expect(after.map((line) => line.trimStart())).toEqual(before.map((line) => line.trimStart()));
    // A second pass must change nothing; otherwise each use of the command would move the text
    // again.
    expect(format(out)).toBe(out);
  });

  it.each(corpus)('%s with CRLF line ends keeps every carriage return', (_name, text) => {
    const crlf = text.replace(/\n/g, '\r\n');
    // Formatting the CRLF text must equal formatting the LF text and converting afterwards, so the
    // carriage return may neither be dropped nor influence the depth.
    expect(format(crlf)).toBe(format(text).replace(/\n/g, '\r\n'));
  });

  it('indents by brace depth and keeps literal, comment and directive lines', () => {
    const out = format(readFileSync(join(SKETCHES, 'web-panel.ino'), 'utf8')).split('\n');
    // These lines keep an indent that brace depth does not explain. `second;` stays at column zero
    // because the line above it ends in a backslash, while that line itself is indented by two.
    expect(out).toContain('        <h1>Robot { panel }</h1>');
    expect(out).toContain('        with indented lines');
    expect(out).toContain('  int sum = first + \\');
    expect(out).toContain('second;');
    expect(out).toContain('  String page = PAGE;');
    expect(out).toContain('#define BOARD_NAME "TALVORE MOTOR"');
  });
});

describe('format indentation rules', () => {
  // One level is two spaces, and open parentheses count like open braces. In the continuation case
  // `b` sits inside one brace and one parenthesis and gets four spaces, while `);` closes the
  // parenthesis first and gets two. A line that begins with a closing brace is likewise placed at
  // the depth after closing, which is why `} else {` lines up with its `if`. Lines that begin
  // inside a raw or continued string must stay as they are, since their leading blanks are part of
  // the value.
  it.each([
    [
      'closing braces at the line start',
      lines('void f() {', 'if (a) {', 'x();', '}', '}'),
      lines('void f() {', '  if (a) {', '    x();', '  }', '}'),
    ],
    [
      'else chains',
      lines('if (a) {', 'x();', '} else {', 'y();', '}'),
      lines('if (a) {', '  x();', '} else {', '  y();', '}'),
    ],
    [
      'a lone else after a brace line',
      lines('if (a) {', '}', 'else {', 'y();', '}'),
      lines('if (a) {', '}', 'else {', '  y();', '}'),
    ],
    [
      '"} else" with its brace on the next line',
      lines('if (a) {', '} else', '{', 'x();', '}'),
      lines('if (a) {', '} else', '{', '  x();', '}'),
    ],
    [
      'continuation inside parentheses',
      lines('void f() {', 'call(a,', 'b', ');', '}'),
      lines('void f() {', '  call(a,', '    b', '  );', '}'),
    ],
    [
      'a comment line at its depth',
      lines('void f() {', '      // note', '}'),
      lines('void f() {', '  // note', '}'),
    ],
    [
      'include and define lines keep their indent',
      lines('  #include <A.h>', '   #define X 1', 'int y;'),
      lines('  #include <A.h>', '   #define X 1', 'int y;'),
    ],
    [
      'a do-while end',
      lines('do {', 'x();', '} while (x() > 0);', 'while (busy()) {', '}'),
      lines('do {', '  x();', '} while (x() > 0);', 'while (busy()) {', '}'),
    ],
    ['white-space-only lines stay', lines('void f() {', '   \t', '}'), lines('void f() {', '   \t', '}')],
    ['trailing white space stays', lines('void f() {', 'x();  ', '}'), lines('void f() {', '  x();  ', '}')],
    [
      'control words inside longer words',
      lines('void f() {', 'double d; format(); done(); iffy(); fork();', '}'),
      lines('void f() {', '  double d; format(); done(); iffy(); fork();', '}'),
    ],
    [
      'braces inside literals and comments count for nothing',
      lines('void f() {', 'char c = \'}\'; /* } */ const char *s = "}";', '}'),
      lines('void f() {', '  char c = \'}\'; /* } */ const char *s = "}";', '}'),
    ],
    [
      'a raw string keeps its lines',
      lines('void f() {', 'auto s = R"x(', '  }{', ')x";', '}'),
      lines('void f() {', '  auto s = R"x(', '  }{', ')x";', '}'),
    ],
    [
      'a string continued by a backslash',
      lines('void f() {', 'auto s = "a\\', '  b";', '}'),
      lines('void f() {', '  auto s = "a\\', '  b";', '}'),
    ],
    [
      'a string whose text ends in a backslash pair, continued',
      lines('void f() {', 's = "a\\\\', '"; }";', '}'),
      lines('void f() {', '  s = "a\\\\', '"; }";', '}'),
    ],
    [
      'a directive holding a string that ends in R',
      lines('#define NAME "MOTOR"', '#define T "SENSOR" "R"', 'int a;'),
      lines('#define NAME "MOTOR"', '#define T "SENSOR" "R"', 'int a;'),
    ],
  ])('%s', (_case, input, expected) => {
    expect(format(input)).toBe(expected);
  });

  it('indents nesting deeper than 100 levels by 200 spaces', () => {
    // With 102 braces the last one stands at depth 101 and `x();` at depth 102, which would be 202
    // and 204 spaces without the cap.
    const open = Array.from({ length: 102 }, () => '{').join('\n');
    const close = Array.from({ length: 102 }, () => '}').join('\n');
    const out = format(`${open}\nx();\n${close}`).split('\n');
    // Index 102 is the line after the 102 opening braces, as the split array counts from zero.
    expect(out[102]).toBe(' '.repeat(200) + 'x();');
    expect(out[101]).toBe(' '.repeat(200) + '{');
  });
});

describe('format refusals', () => {
  // `}` before `{` is unbalanced although the totals match, because the depth would drop below
  // zero on the first line. The digit separator is read as the start of a character literal that
  // does not end on its line. The comment case has blanks after its backslash and is still taken
  // as continued. Prefixes such as `LR` and `u8R` count as raw strings here.
  it.each([
    ['an #ifdef', lines('#ifdef X', 'int a;', '#endif'), FORMAT_MESSAGES.conditional],
    ['an # if with blanks', lines('#  if 1', '#endif'), FORMAT_MESSAGES.conditional],
    ['a raw string in a directive', '#define P R"(x)"', FORMAT_MESSAGES.directiveText],
    ['a prefixed raw string in a directive', '#define P LR"(x)"', FORMAT_MESSAGES.directiveText],
    [
      'a raw string in a directive continuation',
      lines('#define P \\', '  u8R"(x)"'),
      FORMAT_MESSAGES.directiveText,
    ],
    [
      'an open block comment in a directive',
      lines('#define X 1 /* starts', 'here */'),
      FORMAT_MESSAGES.directiveText,
    ],
    [
      'a line comment continued by a backslash',
      lines('int a; // note \\  ', 'int b;'),
      FORMAT_MESSAGES.lineComment,
    ],
    [
      'an if with its statement on the same line',
      lines('void f() {', 'if (a) x();', '}'),
      FORMAT_MESSAGES.control,
    ],
    [
      'an if with its brace on the next line',
      lines('void f() {', 'if (a)', '{', '}', '}'),
      FORMAT_MESSAGES.control,
    ],
    ['a condition over two lines', lines('if (a &&', 'b) {', '}'), FORMAT_MESSAGES.control],
    ['a closing brace too many', lines('}', '{'), FORMAT_MESSAGES.unbalanced],
    ['a closing parenthesis too many', 'f());', FORMAT_MESSAGES.unbalanced],
    ['an unterminated string', lines('const char *s = "abc;', 'int a;'), FORMAT_MESSAGES.openLiteral],
    ['a digit separator', "long n = 1'000;", FORMAT_MESSAGES.openLiteral],
    ['an open brace at the end', lines('void f() {', 'x();'), FORMAT_MESSAGES.unclosed],
    ['an open block comment at the end', lines('int a;', '/* never closed'), FORMAT_MESSAGES.unclosed],
    ['an open raw string at the end', lines('auto s = R"(', 'x'), FORMAT_MESSAGES.unclosed],
    ['a directive behind a comment', lines('/* c */ #if X', '#endif'), FORMAT_MESSAGES.directiveText],
    ['a text longer than 150,000', 'x'.repeat(150_001), FORMAT_MESSAGES.tooLong],
  ])('refuses %s', (_case, input, message) => {
    // The message is compared too, so an input refused for a different reason than the one
    // intended fails.
    expect(() => format(input)).toThrow(message);
  });

  it('accepts a text of exactly 150,000 characters', () => {
    // The limit is inclusive: this length passes and the 150,001 of the table above does not.
    expect(format('x'.repeat(150_000))).toHaveLength(150_000);
  });
});
