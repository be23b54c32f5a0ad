// A reply as the chat shows it: prose as text, each fenced block with its tag as a label and its code
// highlighted (C family) or as plain text, and under every C-family block of a stored reply that holds code
// the buttons that put its code into the editor or copy it. Every piece of the reply is escaped: no provider text
// becomes live markup.

import { highlightedCode } from '../editor/highlight';
import { html, type Markup } from '../shell/html';
import { codeBlocks, isCFamily } from './ai-core';

function prose(text: string): Markup | null {
  return text === '' ? null : html`<p class="ai-prose">${text}</p>`;
}

/**
 * The reply's markup; `index` is its place in the chat (−1: none, so no buttons). With `lazy`, C-family code
 * comes as escaped text marked `ai-lazy`, for the page to highlight once the block is in view.
 */
export function aiFormat(text: string, index: number, lazy = false): Markup {
  const parts: Markup[] = [];
  let at = 0;
  codeBlocks(text).forEach((block, position) => {
    const before = prose(text.slice(at, block.start));
    if (before) parts.push(before);
    const c = isCFamily(block.tag);
    const code = block.body.endsWith('\n') ? block.body.slice(0, -1) : block.body;
    const buttons =
      c && index >= 0 && code.trim() !== ''
        ? html`<div class="ai-code-actions"><button type="button" data-mobile-ai="apply" data-message="${index}" data-block="${position}">Editöre aktar</button><button type="button" data-mobile-ai="copy" data-message="${index}" data-block="${position}">Kopyala</button></div>`
        : '';
    parts.push(
      html`<figure class="ai-code"><figcaption class="ai-code-tag">${block.tag.trim() === '' ? 'Kod' : block.tag}</figcaption><pre>${
        c && lazy
          ? html`<code class="ai-lazy">${code}</code>`
          : html`<code>${c ? highlightedCode(code) : code}</code>`
      }</pre>${buttons}</figure>`,
    );
    at = block.end;
  });
  const after = prose(text.slice(at));
  if (after) parts.push(after);
  return html`${parts}`;
}
