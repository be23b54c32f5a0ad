// The older phone navigation layer: its own bar while the app loads, and leaving the editor writes the open
// file back into its project.

import { hooks } from './hooks';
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
  nav.innerHTML = ENTRIES.map(
    ([page, label]) =>
      `<button type="button" data-page="${page}"${state.page === page ? ' class="active"' : ''}>${label}</button>`,
  ).join('');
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
