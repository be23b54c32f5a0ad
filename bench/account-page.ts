// The account page's first draw with 150 cloud and 150 local projects listed, and the open time of the
// compact cloud-save dialog, in headless chromium at phone size against the account service. Each figure
// is the time from the click to the end of the layout it causes (the click's handler, then a forced
// layout), median over the runs. Goal: both inside one frame budget (16.7 ms).
// Run: npx tsx bench/account-page.ts

import type { Page } from 'playwright-core';
import { showEditor } from '../test/e2e/editor-page';
import { openPhones, type Phone } from '../test/e2e/phones';
import { projectRecord } from '../test/helpers/project-record';
import { act, PASSWORD, signUp } from '../test/helpers/services';
import { spread } from './fixtures';
import { projectBody } from './services-write';

const PROJECTS = 150;
const RUNS = 21;
const FRAME_MS = 1000 / 60;

/** Clicks the control and waits for the layout of what it drew. */
function clickToLayout(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no ${selector}`);
    const start = performance.now();
    el.click();
    void document.body.offsetHeight;
    return performance.now() - start;
  }, selector);
}

function report(label: string, times: number[]): void {
  const { median, min, max } = spread(times);
  const verdict = median <= FRAME_MS ? 'inside' : 'OUTSIDE';
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(2).padStart(6)} ms (min ${min.toFixed(2)}, max ${max.toFixed(2)}), ${verdict} one frame`,
  );
}

const world = await openPhones(2);
try {
  const [phone, guest] = world.phones as [Phone, Phone];
  const user = await signUp(world.services);
  await act(world.services, 'username:set', { username: 'bench_user' }, user.token);
  for (let i = 0; i < PROJECTS; i++) {
    const written = await act(
      world.services,
      'projectWrite',
      {
        owner: user.id,
        key: `k${i}`,
        baseRevision: null,
        operationId: `op-${i}`,
        snapshot: { ...projectBody(`Bulut ${i}`, 3, 400), runtimeId: `r${i}` },
      },
      user.token,
    );
    if (written.status !== 200) throw new Error(`write ${i}: ${written.error}`);
  }
  await phone.account('login', { email: user.email, password: PASSWORD });
  const locals = Array.from({ length: PROJECTS }, (_, i) =>
    projectRecord({ id: `yerel-${i}`, name: `Yerel ${i}`, files: { 'Robot.ino': 'void loop(){}' } }),
  );
  await phone.page.evaluate((list) => localStorage.setItem('mirvaneProjects', JSON.stringify(list)), locals);
  await phone.reload();
  await phone.page.click('header [data-account="page"]');
  await phone.page.waitForFunction(
    (n) => document.querySelectorAll('#accountProjects [data-account="open"]').length === n,
    PROJECTS,
    { timeout: 60000 },
  );
  const draws: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await phone.page.click('#nav [data-page="projects"]');
    draws.push(await clickToLayout(phone.page, 'header [data-account="page"]'));
  }
  const listed = await phone.page.evaluate(
    () => document.querySelectorAll('#accountProjects .account-project').length,
  );
  report(`account page, ${listed} projects listed`, draws);

  await showEditor(guest.page, { id: 'bench-1', name: 'Bench', files: { 'Robot.ino': 'void loop(){}' } });
  await guest.page.waitForSelector('#editorCloudTool');
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    opens.push(await clickToLayout(guest.page, '#editorCloudTool'));
    await guest.page.click('#dialog [data-account="cancel-cloud"]');
  }
  report('compact cloud-save dialog', opens);
} finally {
  await world.close();
}
