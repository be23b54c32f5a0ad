// The examples page as a user feels it, in headless chromium at phone size: opening the page with a cold
// cache (the catalog from the host) and a warm one (the catalog from the content cache, before the host
// answers), a search keystroke in a catalog of 500 entries (the key through the browser's input pipeline to
// the frame that shows the filtered list), and turning a 4 MB package into a project body.

import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { examplesFamily } from '../platform/host/families/examples';
import { type FamilyHandler, HostError } from '../platform/host/family';
import { startHost } from '../platform/host/server';
import { MirvaneExamples } from '../src/assist/examples-core';
import { launch } from '../test/e2e/browser';
import { spread } from './fixtures';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const report = (label: string, times: number[]) => {
  const { median, min, max } = spread(times);
  console.log(
    `${label}: median ${median.toFixed(1)} ms (min ${min.toFixed(1)}, max ${max.toFixed(1)}, ${times.length} runs)`,
  );
};

/** A catalog of `count` entries, each with its own package. */
function bigCatalog(count: number): string {
  const topics = ['LED', 'Motorlar', 'Anahtarlar', 'Çizgi izleme', 'Taktik'];
  const examples = Array.from({ length: count }, (_, i) => {
    const text = JSON.stringify({
      format: 'Mirvane',
      schema: 1,
      name: `Ornek ${i}`,
      source: 'void robotLoop() {}',
    });
    return {
      id: `ornek-${i}`,
      title: `Örnek ${i} ${topics[i % 5]}`,
      summary: `Işık, motor ve anahtarlarla deneme ${i}. Kartın özelliklerini adım adım gösterir.`,
      topic: topics[i % 5],
      language: 'tr',
      difficulty: ['beginner', 'intermediate', 'advanced'][i % 3],
      kind: 'hardware',
      version: '1.0.0',
      tags: ['deneme', `etiket-${i % 17}`],
      compatibleBoards: [
        {
          id: i % 2 ? 'ZIRKOVAN' : 'TALVORE',
          name: i % 2 ? 'ZIRKOVAN' : 'TALVORE',
          notes: 'Not',
          status: 'verified',
        },
      ],
      hardware: [],
      libraries: [],
      imagePaths: [],
      descriptionPath: `examples/ornek-${i}/README.md`,
      mirvane: { requirements: [], support: [] },
      package: {
        format: 'vane',
        sizeBytes: Buffer.byteLength(text),
        sha256: sha(text),
        path: `examples/ornek-${i}/p.vane`,
      },
      license: { status: 'declared', identifier: 'MIT' },
      validation: {
        build: { status: 'unverified', details: 'Yok' },
        hardware: { status: 'unverified', details: 'Yok' },
      },
    };
  });
  return JSON.stringify({ schemaVersion: 1, examples });
}

/** From the tap on the examples tab to the first drawn example card. */
async function openExamples(page: Page): Promise<number> {
  await page.click('#nav [data-page="projects"]');
  const start = Date.now();
  await page.click('[data-ms-filter="examples"]');
  await page.waitForSelector('#exList .ex-list-card');
  return Date.now() - start;
}

// Opening: a fresh phone each run (cold), then the same phone reloaded (warm: the cached catalog draws first).
{
  const host = await startHost({
    quiet: true,
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-examples-')),
  });
  const browser = await launch();
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < 8; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('#main > *');
    cold.push(await openExamples(page));
    await page.reload();
    await page.waitForSelector('#main > *');
    warm.push(await openExamples(page));
    await context.close();
  }
  report('examples page, cold cache (catalog from the host)', cold);
  report('examples page, warm cache (catalog from the content cache)', warm);
  await browser.close();
  await host.close();
}

// A search keystroke over 500 entries.
{
  const catalog = bigCatalog(500);
  const fallback = examplesFamily();
  const examples: FamilyHandler = (ctx, args) => {
    if (args[0] === 'catalog') return { commit: 'a'.repeat(40), text: catalog };
    if (args[0] === 'description') throw new HostError('Yok.');
    return fallback(ctx, args);
  };
  const host = await startHost({
    quiet: true,
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-examples-')),
    families: { examples },
  });
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await page.waitForSelector('#main > *');
  await openExamples(page);
  await page.focus('#exSearch');
  const times: number[] = [];
  for (const key of 'ışık motor deneme örnek'.repeat(2)) {
    const start = Date.now();
    await page.keyboard.type(key);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    times.push(Date.now() - start);
  }
  report('search keystroke with 500 entries (key to the frame after it)', times);
  await browser.close();
  await host.close();
}

// A 4 MB package into a project body.
{
  const files: Record<string, string> = {};
  const unit = `// ${'x'.repeat(70)}\nint f(int a) { return a * 2; }\n`;
  for (let i = 0; i < 100; i++) files[`src/part${i}.h`] = unit.repeat(Math.floor(39_000 / unit.length));
  files['Main.ino'] = 'void robotLoop() {}\n';
  const text = JSON.stringify({
    format: 'Mirvane',
    schema: 1,
    name: 'Buyuk',
    product: 'TALVORE',
    files,
    entry: 'Main.ino',
  });
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    MirvaneExamples.project(text, 'android', '0123456789abcdef01234567');
    times.push(performance.now() - start);
  }
  report(`package of ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB into a project body`, times);
}
