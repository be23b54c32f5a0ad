// Outline icons on a 24 x 24 frame, drawn with the current text colour.

import { type Markup, raw } from './html';

/**
 * The strings go into the page unescaped through `raw`, so an entry has to be fixed markup written
 * here, not text from outside. The shapes carry no colour or line width of their own; the `svg`
 * around them sets both.
 */
const PATHS: Record<string, string> = {
  ai: '<path d="M12 3c.8 4.6 3.4 7.2 8 8-4.6.8-7.2 3.4-8 8-.8-4.6-3.4-7.2-8-8 4.6-.8 7.2-3.4 8-8z"/>',
  project: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  compile: '<path d="M8 5v14l11-7z"/>',
  upload: '<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="m7 9 2 2-2 2M11 13h4M9 20h6M12 16v4"/>',
  home: '<rect x="7" y="7" width="10" height="10" rx="1.5"/><path d="M10 4v3M14 4v3M10 17v3M14 17v3M4 10h3M4 14h3M17 10h3M17 14h3"/>',
  mirvane:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 8h18M10 12l-2 2 2 2M14 12l2 2-2 2"/>',
  settings:
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
};

/**
 * `fill="none"` keeps closed shapes as outlines. The icon is hidden from screen readers, so the
 * control around it needs its own name.
 */
export function uiIcon(name: string): Markup {
  return raw(
    '<svg class="ui-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ' +
      'stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
      (PATHS[name] ?? '') +
      '</svg>',
  );
}
