// The one Markdown renderer, for the small subsets the app shows (the legal texts, the examples'
// descriptions): a subset is a set of options. Every piece of text goes through the `html` template, which
// escapes it; only the few elements below are produced, and links and pictures become text. Pure.

import { html, join, type Markup } from './html';

/** What one subset reads of a line's inline forms. */
export interface InlineSubset {
  /** `code` between back quotes. */
  code: boolean;
  /** *Emphasis* between single asterisks (**strong** is always read). */
  emphasis: boolean;
  /** `![label](target)` is read like a link, the exclamation mark dropped. */
  pictures: boolean;
  /** The text a `[label](target)` stands for, or null to leave it as written. */
  link: (label: string, target: string) => string | null;
}

/** What one subset reads of a text's blocks. */
export interface MarkdownSubset {
  /** Longer texts are cut to this many UTF-16 units before they are read. */
  maxText: number;
  /** Trailing white space of every line is dropped before the line is read. */
  trimLines: boolean;
  /** The element of each heading level (`# ` to `###### `); null leaves the line out, a level not listed is text. */
  headings: Readonly<Partial<Record<number, 'h2' | 'h3' | 'h4' | null>>>;
  /** A list item: group 1 the bullet (absent for a numbered item), group 2 the item's text. */
  item: RegExp;
  /** The start of a list item, which ends a paragraph (with `joinLines`). */
  itemStart: RegExp;
  /** Fenced code blocks and `> ` quotes. */
  blocks: boolean;
  /** Lines that follow each other make one paragraph; otherwise every line is a paragraph of its own. */
  joinLines: boolean;
  inline: InlineSubset;
}

const lineBreaks = (text: string): string => text.replace(/\r\n?/g, '\n');

/**
 * The next place of `ch` at or after `from` in `text`, remembering the last answer per character so
 * that a line of many unclosed openers is still read in linear time.
 */
function finder(text: string): (ch: string, from: number) => number {
  const last = new Map<string, { from: number; at: number }>();
  return (ch, from) => {
    const seen = last.get(ch);
    if (seen && seen.from <= from && (seen.at === -1 || seen.at >= from)) return seen.at;
    const at = text.indexOf(ch, from);
    last.set(ch, { from, at });
    return at;
  };
}

/** One line's inline forms: code, strong, emphasis, links and pictures, as the subset reads them. */
export function inlineMarkdown(input: unknown, subset: InlineSubset): Markup {
  const text = input === undefined || input === null ? '' : String(input);
  const next = finder(text);
  const within = (from: number, to: number) => {
    const newline = next('\n', from);
    return newline === -1 || newline > to;
  };
  const out: Markup[] = [];
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    let form: Markup | null = null;
    let end = i;
    if (ch === '`' && subset.code) {
      const close = next('`', i + 1);
      if (close > i + 1 && within(i + 1, close)) {
        form = html`<code>${text.slice(i + 1, close)}</code>`;
        end = close + 1;
      }
    } else if (ch === '*') {
      if (text[i + 1] === '*') {
        const close = next('*', i + 2);
        if (close > i + 2 && text[close + 1] === '*' && within(i + 2, close)) {
          form = html`<strong>${text.slice(i + 2, close)}</strong>`;
          end = close + 2;
        }
      } else if (subset.emphasis) {
        const close = next('*', i + 1);
        if (close > i + 1 && within(i + 1, close)) {
          form = html`<em>${text.slice(i + 1, close)}</em>`;
          end = close + 1;
        }
      }
    }
    if (!form && (ch === '[' || (subset.pictures && ch === '!' && text[i + 1] === '['))) {
      const open = ch === '!' ? i + 1 : i;
      const close = next(']', open + 1);
      if (close > open && within(open + 1, close) && text[close + 1] === '(') {
        const stop = next(')', close + 2);
        if (stop !== -1 && within(close + 2, stop)) {
          const shown = subset.link(text.slice(open + 1, close), text.slice(close + 2, stop));
          if (shown !== null) {
            form = html`${shown}`;
            end = stop + 1;
          }
        }
      }
    }
    if (form) {
      out.push(html`${text.slice(copied, i)}`, form);
      copied = end;
      i = end;
    } else i++;
  }
  out.push(html`${text.slice(copied)}`);
  return join(out);
}

const BLANK = /^\s*$/;
const FENCE = /^```/;
const HEADING = /^(#{1,6})\s+(.+)$/;
const HEADING_START = /^#{1,6}\s/;
const QUOTE_START = /^>\s/;

/** The markup of a Markdown text in the subset. */
export function renderMarkdown(input: unknown, subset: MarkdownSubset): Markup {
  const text = lineBreaks(
    (input === undefined || input === null ? '' : String(input)).slice(0, subset.maxText),
  );
  const lines = text.split('\n').map((line) => (subset.trimLines ? line.replace(/\s+$/, '') : line));
  const inline = (line: unknown) => inlineMarkdown(line, subset.inline);
  const headingOf = (line: string) => {
    const heading = HEADING.exec(line);
    const level = heading?.[1]?.length ?? 0;
    return heading && subset.headings[level] !== undefined
      ? { element: subset.headings[level], text: heading[2]! }
      : null;
  };
  const itemOf = (line: string) => subset.item.exec(line);
  const blocks: Markup[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    if (subset.blocks && FENCE.test(line)) {
      const content: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) content.push(lines[i++]!);
      i++;
      blocks.push(html`<pre><code>${content.join('\n')}</code></pre>`);
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      const body = inline(heading.text);
      if (heading.element === 'h2') blocks.push(html`<h2>${body}</h2>`);
      else if (heading.element === 'h3') blocks.push(html`<h3>${body}</h3>`);
      else if (heading.element === 'h4') blocks.push(html`<h4>${body}</h4>`);
      i++;
      continue;
    }
    const item = itemOf(line);
    if (item) {
      const ordered = item[1] === undefined;
      const items: Markup[] = [];
      for (
        let m: RegExpExecArray | null = item;
        m && (m[1] === undefined) === ordered;
        m = itemOf(lines[++i] ?? '')
      )
        items.push(html`<li>${inline(m[2])}</li>`);
      blocks.push(ordered ? html`<ol>${items}</ol>` : html`<ul>${items}</ul>`);
      continue;
    }
    if (subset.blocks && line.startsWith('>')) {
      blocks.push(html`<blockquote>${inline(line.slice(1).replace(/^\s/, ''))}</blockquote>`);
      i++;
      continue;
    }
    const paragraph = [line];
    for (i++; subset.joinLines && i < lines.length; i++) {
      const more = lines[i]!;
      if (
        BLANK.test(more) ||
        HEADING_START.test(more) ||
        subset.itemStart.test(more) ||
        (subset.blocks && (FENCE.test(more) || QUOTE_START.test(more)))
      )
        break;
      paragraph.push(more);
    }
    blocks.push(html`<p>${inline(paragraph.join(' '))}</p>`);
  }
  return join(blocks);
}
