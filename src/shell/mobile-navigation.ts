// The older phone navigation layer: its own bar while the app loads, and leaving the editor writes the open
// file back into its project.

import { hooks } from './hooks';
import { attrs, html, paint } from './html';
import { define, ops, wrap } from './slots';
import { state } from './state';

declare module './slots' {
  interface Slots {
    /** Draws the phone's bottom navigation. */
    mobileNav: () => void;
  }
}

const ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['home', 'Cihazlar'],
  ['mirvane', 'Editör'],
  ['settings', 'Ayarlar'],
];

function loadingNav(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  paint(
    nav,
    html`${ENTRIES.map(
      ([page, label]) =>
        html`<button type="button" data-page="${page}"${attrs({ class: state.page === page && 'active' })}>${label}</button>`,
    )}`,
  );
}

define('mobileNav', loadingNav, 'mobile-navigation');

wrap('render', 'mobile-navigation', (inner) => () => {
  inner();
  ops.mobileNav();
});

wrap('navigate', 'mobile-navigation', (inner) => (target) => {
  if (state.page === 'mirvane' && target !== 'mirvane' && !state.busy) hooks.mobileSync?.();
  inner(target);
});
