// @vitest-environment happy-dom
// Boots the real document (src/main.ts) and reads the final chain of every slot: each layer is named, and
// the layers stand in the load order the modules declare in main.ts (innermost first), the build's
// after-load layer outermost.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshPage } from '../shell/boot';

/** The module names of main.ts's imports, in load order. */
function loadOrder(): string[] {
  // The path hangs on the working directory, so the run has to start at the project root.
  const main = readFileSync(join(process.cwd(), 'src/main.ts'), 'utf8');
  // Takes single-quoted, one-line imports exactly one folder deep: `import './a/b-c';` yields
  // `b-c`, while `'./b-c'` yields nothing. An import spread over several lines would drop out of
  // the order.
  return [...main.matchAll(/^import .*'\.\/(?:\w+)\/([\w-]+)';$/gm)].map((m) => m[1]!);
}

/**
 * Layers run innermost first. The first word of a layer is its module and the rest tells apart
 * several layers of one module, as with the two `account-sync` entries under `render`.
 */
const EXPECTED: Record<string, string[]> = {
  vaneSave: ['mirvane', 'mobile', 'account-sync', 'editor-tools'],
  newVane: ['mirvane', 'mobile', 'editor-tools'],
  projectNameDialog: ['mirvane', 'mobile', 'mobile-studio'],
  mobileOptions: ['mirvane', 'mobile-studio'],
  compilerCall: ['compiler', 'mobile-tasks'],
  drawBuild: ['compiler', 'editor-tools'],
  startBuild: ['compiler', 'editor-tools', 'app-management'],
  mirvanePage: ['workspace', 'phone-editor', 'mobile-v2'],
  bindEditor: ['workspace', 'phone-editor', 'editor-assist', 'editor-tools'],
  editorInput: ['workspace', 'phone-editor'],
  editorKey: ['workspace', 'phone-editor'],
  aiCall: ['ai', 'mobile-tasks'],
  render: [
    'app',
    'demo-boards',
    'account-sync',
    'account-sync username-gate',
    'examples empty-editor',
    'examples',
    'legal',
    'help',
    'task-cards',
    'mobile-navigation',
    'file-actions',
    'remote-access',
    'mobile-studio',
    'website-link',
    'usage-analytics',
    'app-management',
    'compiler after-load',
  ],
  navigate: ['app', 'calibration', 'zirkovan', 'mobile-navigation'],
  appBack: ['app', 'examples', 'mobile-studio', 'mobile-select'],
  appPause: ['app', 'phone-editor'],
  appResume: ['app', 'remote-access', 'app-management'],
  call: ['app', 'demo-boards', 'mobile-tasks'],
  persist: ['demo-boards'],
  aiContext: ['mobile'],
  mobileNav: ['mobile-studio'],
};

describe('slot chains of the booted document', () => {
  it('names every layer in load order', async () => {
    // The page has to exist before main is evaluated, which is why main is imported dynamically
    // here and not at the top.
    freshPage();
    await import('../../src/main');
    const { chains } = await import('../../src/shell/slots');
    const order = loadOrder();
    const all = chains();
    for (const [slot, layers] of all) {
      const modules = layers.map((layer) => layer.split(' ')[0]!);
      // Must come before the order check: `indexOf` gives -1 for an unknown name, which could pass
      // as a valid innermost place.
      for (const name of modules) expect(order, `${slot}: ${name}`).toContain(name);
      // An after-load layer gets `order.length`, one past the last index, so it has to stand
      // outermost whatever its module's own place. Two layers of one module tie, and only
      // `EXPECTED` fixes their order.
      const places = layers.map((layer, i) =>
        layer.endsWith('after-load') ? order.length : order.indexOf(modules[i]!),
      );
      // Sorts a copy, since sorting in place would compare the array with itself. The comparator
      // keeps 9 before 10.
      expect(places, `${slot}: ${layers.join(' → ')}`).toEqual([...places].sort((a, b) => a - b));
    }
    // Also fails on a slot that is missing or new, so a changed chain needs its entry in
    // `EXPECTED` changed too.
    expect(Object.fromEntries(all)).toEqual(EXPECTED);
  });
});
