// A small C++ tokenizer for tests: lines joined at backslash-newline first, then comments, raw
// strings, literals, pp-numbers, identifiers and single punctuation characters, each with its
// exact text. White space between tokens is dropped; white space inside a token stays.

const WORD = /[A-Za-z0-9_$]/;

export function cppTokens(source: string): string[] {
  const text = source.replace(/\\[ \t]*\r?\n/g, '');
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    if (ch === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else if (WORD.test(ch)) {
      while (i < text.length && (WORD.test(text[i]!) || (text[i] === "'" && /[0-9]/.test(ch)))) i++;
      const word = text.slice(start, i);
      if (text[i] === '"' && /^(?:u8|u|U|L)?R$/.test(word)) {
        const open = text.indexOf('(', i);
        const delimiter = text.slice(i + 1, open);
        const end = text.indexOf(')' + delimiter + '"', open);
        i = end < 0 ? text.length : end + delimiter.length + 2;
      } else if (text[i] === '"' || text[i] === "'") {
        i = literalEnd(text, i);
      }
    } else if (ch === '"' || ch === "'") {
      i = literalEnd(text, i);
    } else {
      i++;
    }
    tokens.push(text.slice(start, i));
  }
  return tokens;
}

function literalEnd(text: string, at: number): number {
  const quote = text[at];
  let i = at + 1;
  while (i < text.length && text[i] !== quote && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}
