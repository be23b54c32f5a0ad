// The draw cost of the app-service modules (legal gate, release notes, website link, usage presence and
// app management), in headless chromium at phone size: the document is bundled twice in one run, with and
// without those modules, and each is measured for its first draw (navigation start to the end of the last
// module) and for a page switch (the median of a settings/devices switch, each a full draw through the
// render chain). Goal: under 10 % added.
//
//   npm run build && npx tsx bench/app-services-draw.ts

import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startHost } from '../platform/host/server';
import { launch, usedBefore } from '../test/e2e/browser';
import { spread } from './fixtures';

const root = join(import.meta.dirname, '..');
const LOADS = 12;
const SWITCHES = 200;
const MODULES = ['legal', 'help', 'website-link', 'usage-analytics', 'app-management'];
const config = JSON.parse(readFileSync(join(root, 'mirvane.config.json'), 'utf8'));

const rawText = {
  name: 'raw-text',
  setup(b: import('esbuild').PluginBuild) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: join(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw-text',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw-text' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/** A copy of dist/ whose app.js is main.ts with or without the app-service modules. */
async function variant(withServices: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-bench-'));
  cpSync(join(root, 'dist'), dir, { recursive: true });
  let main = readFileSync(join(root, 'src/main.ts'), 'utf8');
  if (!withServices)
    main = main
      .split('\n')
      .filter((line) => !MODULES.some((m) => line === `import './account/${m}';`))
      .join('\n');
  main += "\nperformance.mark('mirvane-loaded');\n";
  const out = await build({
    stdin: { contents: main, resolveDir: join(root, 'src'), loader: 'ts', sourcefile: 'main.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    plugins: [rawText],
    define: {
      MIRVANE_RELAY_URL: JSON.stringify(config.relayUrl),
      MIRVANE_WEBSITE: JSON.stringify(config.website),
      MIRVANE_CONTACT: JSON.stringify(config.contactEmail),
    },
  });
  writeFileSync(join(dir, 'app.js'), out.outputFiles[0]!.text);
  return dir;
}

const browser = await launch();
const rows: Array<{ label: string; first: number; change: number }> = [];
for (const withServices of [false, true]) {
  const host = await startHost({
    quiet: true,
    distDir: await variant(withServices),
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-state-')),
  });
  const firsts: number[] = [];
  const switches: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await usedBefore(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => performance.getEntriesByName('mirvane-loaded').length > 0);
    firsts.push(await page.evaluate(() => performance.getEntriesByName('mirvane-loaded')[0]!.startTime));
    if (i === 0) {
      await page.waitForTimeout(2500);
      switches.push(
        ...(await page.evaluate((count) => {
          const go = (target: string) => {
            const el = document.createElement('button');
            el.setAttribute('data-page', target);
            document.body.append(el);
            const t0 = performance.now();
            el.click();
            const t = performance.now() - t0;
            el.remove();
            return t;
          };
          const times: number[] = [];
          for (let n = 0; n < count; n++) times.push(go(n % 2 ? 'home' : 'settings'));
          return times;
        }, SWITCHES)),
      );
    }
    await context.close();
  }
  await host.close();
  rows.push({
    label: withServices ? 'with the app services' : 'without them',
    first: spread(firsts).median,
    change: spread(switches).median,
  });
}
await browser.close();

const [base, full] = rows as [(typeof rows)[0], (typeof rows)[0]];
const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
console.log('| document | first draw (median ms) | page switch (median ms) |');
console.log('|---|---|---|');
for (const r of rows) console.log(`| ${r.label} | ${r.first.toFixed(1)} | ${r.change.toFixed(3)} |`);
console.log(`| added | ${pct(base.first, full.first)} | ${pct(base.change, full.change)} |`);
