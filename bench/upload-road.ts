// Time from tapping "Derle ve yükle" in the upload picker to the board answering again, with an image of
// about 1 MB, over each link: the compile with the runtime, the staging, the upload through the host's
// board service, the board's verification and restart, and the first poll that reaches it again.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatedBoards } from '../platform/host/boards/simulated';
import { boardFamily } from '../platform/host/families/boards';
import { addTalvoreOverBluetooth, openApp } from '../test/e2e/browser';
import { showEditor } from '../test/e2e/editor-page';

const boards = await startSimulatedBoards(mkdtempSync(join(tmpdir(), 'mirvane-bench-road-')), [
  { model: 'TALVORE' },
]);
const service = boardFamily(boards);
const app = await openApp({ families: { request: service.handle } });
const { page } = app;
const sim = boards.boards[0]!;

// About 1 MB of data kept in the image.
const sketch = (n: number) => `const volatile uint8_t cargo[1024 * 1024] = {${n % 250}, 2, 3};
void robotSetup() { talvoreLed(cargo[0], cargo[1], cargo[2]); }
bool robotCanRun() { return false; }
bool robotSafety() { return true; }
void robotLoop() {}
`;

await showEditor(page, { id: 'bench-road', name: 'Kargo', files: { 'Kargo.ino': sketch(0) } });
await page.click('#nav [data-page="home"]');
await addTalvoreOverBluetooth(page, sim.address);
await page.click('#nav [data-page="mirvane"]');
await page.waitForSelector('#vaneCode');

const onlineCount = () =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('logs') ?? '[]') as { text: string }[]).filter(
        (l) => l.text === 'Robotla bağlantı kuruldu.',
      ).length,
  );

async function restarted(after: number): Promise<void> {
  while (sim.board.restarts <= after) await new Promise((done) => setTimeout(done, 10));
}

for (const [run, link] of (['bluetooth', 'wifi'] as const).entries()) {
  await page.fill('#vaneCode', sketch(run + 1));
  await page.click('[data-build="compileUpload"]');
  await page.selectOption('#mobileUploadTarget', link);
  await page.selectOption('#mobileUploadDevice', sim.board.id);
  await page.check('#mobileUploadConsent');
  const restarts = sim.board.restarts;
  const online = await onlineCount();
  const t0 = performance.now();
  await page.click('#mobileUploadStart');
  if (link === 'wifi') await page.click('#dialog [data-transfer="ready"]');
  await restarted(restarts);
  const verified = performance.now() - t0;
  await page.waitForFunction(
    (n) => {
      const logs = JSON.parse(localStorage.getItem('logs') ?? '[]') as { text: string }[];
      return logs.filter((l) => l.text === 'Robotla bağlantı kuruldu.').length > n;
    },
    online,
    { timeout: 120000 },
  );
  const total = performance.now() - t0;
  const size = app.host.context.staged?.size ?? 0;
  console.log(
    `${link}: ${(size / 1024).toFixed(0)} KB image, board restarted into it after ${verified.toFixed(0)} ms, answering again after ${total.toFixed(0)} ms (compile included)`,
  );
}

await app.close();
service.close();
await boards.stop();
