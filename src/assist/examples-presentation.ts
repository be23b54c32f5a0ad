// How example content is shown: descriptions and code guides from the example repository and LED
// previews become markup that can never carry active content. Every text from the content is escaped
// by the `html` template; only a small fixed set of elements is produced, and links and pictures in the
// content are shown as plain text. Pure: no page, storage or timers; the examples page inserts the result.

import { html, type Markup } from '../shell/html';
import { type InlineSubset, inlineMarkdown, type MarkdownSubset, renderMarkdown } from '../shell/markdown';
import type { LedPreview } from './examples-core';

const MAX_TEXT = 128_000;
const MAX_GUIDE_LINES = 1000;
const MAX_EXPLANATION = 1000;

export const GUIDE_MESSAGES = {
  size: 'Kod açıklaması çok büyük.',
  mismatch: 'Kod açıklaması bu örnekle eşleşmiyor.',
  explanations: 'Satır açıklamaları eksik.',
} as const;

/** A line-by-line explanation of an example's main sketch file. */
export interface CodeGuide {
  schemaVersion: 1;
  projectSha256: string;
  sourceSha256: string;
  file: string;
  source: string;
  explanations: string[];
  lines: string[];
}

const lineBreaks = (text: string): string => text.replace(/\r\n?/g, '\n');

/** The subset example content uses: code, strong, emphasis, links and pictures as their label and target. */
const EXAMPLE_INLINE: InlineSubset = {
  code: true,
  emphasis: true,
  pictures: true,
  link: (label, target) => (label === '' ? null : target === '' ? label : `${label} (${target})`),
};

const EXAMPLE_MARKDOWN: MarkdownSubset = {
  maxText: MAX_TEXT,
  trimLines: false,
  headings: { 1: 'h2', 2: 'h3', 3: 'h4', 4: 'h4', 5: 'h4', 6: 'h4' },
  item: /^\s*(?:([-*+])|[0-9]+[.)])\s+(.+)$/,
  itemStart: /^\s*(?:[-*+]|[0-9]+[.)])\s/,
  blocks: true,
  joinLines: true,
  inline: EXAMPLE_INLINE,
};

/** One line's inline formatting in the examples' subset. */
function inline(input: unknown): Markup {
  return inlineMarkdown(input, EXAMPLE_INLINE);
}

/** The markup of a Markdown text in the small subset examples use. */
function markdown(input: unknown): Markup {
  return renderMarkdown(input, EXAMPLE_MARKDOWN);
}

const BLANK = /^\s*$/;

const OFF = /^#000000$/i;

/** The markup of an LED preview card; nothing for an absent preview or another kind. */
function previewMarkup(preview: LedPreview | null | undefined): Markup {
  if (preview?.type !== 'led-sequence' || !Array.isArray(preview.steps)) return html``;
  const first = preview.steps[0];
  const color = first?.color ?? '#000000';
  const light = html`<span class="ex-led-light${OFF.test(color) ? ' is-off' : ''}" id="exLedLight" style="--led:${color}"></span>`;
  const scene =
    preview.board === 'TALVORE'
      ? html`<div class="ex-led-scene ex-led-board"><img src="images/board-front.png" alt="TALVORE kartı">${light}</div>`
      : html`<div class="ex-led-scene ex-led-generic">${light}</div>`;
  const steps = preview.steps.map(
    (step, index) =>
      html`<button type="button" class="ex-led-step" data-examples="preview-step" data-preview-step="${index}"><span class="ex-led-dot" style="--led:${step.color}"></span>${step.label}</button>`,
  );
  return html`<section class="ex-card ex-led-preview" id="exLedPreview">
<div class="ex-card-head"><h3>Nasıl görünecek?</h3><span class="ex-badge">Gösterim</span></div>
<p>${preview.caption ?? 'Renklerin hangi sırayla değişeceğini burada izleyebilirsin.'}</p>
${scene}
<p class="ex-led-state" id="exLedState">${first?.label}</p>
<div class="ex-led-steps" role="group" aria-label="Renk adımları">${steps}</div>
<div class="ex-led-toolbar" role="toolbar"><button type="button" id="exPreviewToggle" data-examples="preview-toggle" aria-pressed="false">Oynat</button><button type="button" data-examples="preview-next">Sonraki renk</button></div>
<p class="ex-note">Bu animasyon örneği anlatır; bağlı karttan veri okumaz ve karta komut göndermez. Renklerin ekrandaki parlaklığı gerçek LED ile aynı olmayabilir.</p>
</section>`;
}

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const GUIDE_FILE = /^[A-Za-z_][A-Za-z0-9_.-]*\.ino$/;

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Checks a code guide document against the package it explains and returns it with its lines. */
function guide(text: unknown, packageDigest: string): CodeGuide {
  if (typeof text !== 'string' || text.length > MAX_TEXT || utf8Bytes(text) > MAX_TEXT)
    throw new Error(GUIDE_MESSAGES.size);
  const doc: unknown = JSON.parse(text);
  if (
    typeof doc !== 'object' ||
    doc === null ||
    Array.isArray(doc) ||
    (doc as CodeGuide).schemaVersion !== 1 ||
    (doc as CodeGuide).projectSha256 !== packageDigest ||
    typeof (doc as CodeGuide).sourceSha256 !== 'string' ||
    !HEX_DIGEST.test((doc as CodeGuide).sourceSha256) ||
    typeof (doc as CodeGuide).file !== 'string' ||
    !GUIDE_FILE.test((doc as CodeGuide).file) ||
    typeof (doc as CodeGuide).source !== 'string' ||
    !Array.isArray((doc as CodeGuide).explanations)
  )
    throw new Error(GUIDE_MESSAGES.mismatch);
  const checked = doc as CodeGuide;
  let source = lineBreaks(checked.source);
  if (source.endsWith('\n')) source = source.slice(0, -1);
  const lines = source.split('\n');
  const explanations: unknown[] = checked.explanations;
  if (
    lines.length > MAX_GUIDE_LINES ||
    explanations.length !== lines.length ||
    !explanations.every(
      (explanation, index) =>
        typeof explanation === 'string' &&
        explanation.length <= MAX_EXPLANATION &&
        (!BLANK.test(explanation) || BLANK.test(lines[index]!)),
    )
  )
    throw new Error(GUIDE_MESSAGES.explanations);
  return { ...checked, lines };
}

/** The markup of an accepted code guide: one row per line that is not blank, numbered over all lines. */
function guideMarkup(accepted: CodeGuide): Markup {
  const rows = accepted.lines.flatMap((line, index) =>
    BLANK.test(line)
      ? []
      : [
          html`<tr><td class="ex-guide-no">${index + 1}</td><td class="ex-guide-code"><code>${line}</code></td><td class="ex-guide-text">${accepted.explanations[index]}</td></tr>`,
        ],
  );
  return html`<section class="ex-card ex-guide">
<h3>Kodu satır satır öğren</h3>
<p>Solda kod, yanında o satırın bu örnekte ne yaptığı var. Telefonda açıklama kodun altında görünür.</p>
<p class="ex-note">Bu açıklamalar örneğin ilk halini anlatır. Kendi kodunu değiştirince otomatik güncellenmez.</p>
<table class="ex-guide-table" aria-label="${`${accepted.file} satır açıklamaları`}"><tbody>${rows}</tbody></table>
</section>`;
}

/** The example presentation: pure functions from content to safe markup. */
export const MirvaneExamplePresentation = { markdown, inline, previewMarkup, guide, guideMarkup } as const;
