// Two phones signed in to one account: a project saved to the account on the first phone appears on the
// second within one synchronisation, and an edit made on both while they were offline becomes a kept
// conflict with both sides.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mailedCode, PASSWORD } from '../helpers/services';
import { openPhones, type Phone, type Phones } from './phones';

let world: Phones;
let owner = '';
beforeAll(async () => {
  world = await openPhones(2);
  const [first, second] = world.phones as [Phone, Phone];
  const email = 'bulut@ornek.test';
  const registered = await first.account('register', {
    firstName: 'Bulut',
    lastName: 'Eşitleme',
    email,
    password: PASSWORD,
    phone: '',
  });
  owner = (registered.data as { profile: { id: string } }).profile.id;
  await first.account('verify', { code: await mailedCode(world.services, email) });
  // A verified account without a username meets the username gate: this one has chosen its name.
  await first.account('username:set', { username: 'bulut_es' });
  await second.account('login', { email, password: PASSWORD });
  // Both apps start again and restore the session the hosts keep.
  for (const phone of world.phones) {
    await phone.reload();
    await phone.page.waitForFunction(
      (id) => (window as unknown as MirvaneWindow).MirvaneAccountContext?.publicState()?.id === id,
      owner,
    );
  }
});
afterAll(() => world?.close());

/** The network comes back: the app synchronises at once. */
const networkBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

/** The studio's project list, drawn again until the mounted project shows in it. */
async function listed(page: Page, id: string): Promise<string | null> {
  for (let i = 0; i < 50; i++) {
    await page.click('#nav [data-page="projects"]');
    const row = await page.$(`#main [data-ms-open="${id}"]`);
    if (row) return row.textContent();
    await page.waitForTimeout(100);
  }
  return null;
}

interface MirvaneWindow {
  MirvaneAccountContext?: { publicState(): { id: string } | null };
  Native: { accountStateRead(key: string): string };
}

interface StoredRecord {
  status: string;
  snapshot: { name?: string; files: Record<string, string> };
  pending?: unknown;
  conflict?: { local: { files: Record<string, string> }; remote: { files: Record<string, string> } };
}

/** The phone's synchronisation record of one cloud project, as its host keeps it. */
function record(page: Page, key: string): Promise<StoredRecord | undefined> {
  return page.evaluate(
    ([owner, key]) => {
      const text = (window as unknown as MirvaneWindow).Native.accountStateRead('mirvaneAccountSync1');
      return JSON.parse(text).data?.accounts?.[owner]?.projects?.[key];
    },
    [owner, key] as const,
  );
}

/**
 * Waits for the record to reach a state. With `poke`, the network's return is announced again every second,
 * since a run that was already under way when it was first announced lets that announcement pass.
 */
async function waitRecord(
  page: Page,
  key: string,
  check: (r: StoredRecord | undefined) => boolean,
  poke = false,
) {
  for (let i = 0; i < 400; i++) {
    const r = await record(page, key);
    if (check(r)) return r!;
    if (poke && i % 20 === 0) await networkBack(page);
    await page.waitForTimeout(50);
  }
  throw new Error(`record ${key}: ${JSON.stringify(await record(page, key))}`);
}

async function openInEditor(page: Page, id: string): Promise<void> {
  await listed(page, id);
  await page.click(`#main [data-ms-open="${id}"]`);
  await page.waitForSelector('#vaneCode');
}

async function typeAndSave(page: Page, text: string): Promise<void> {
  await page.click('#vaneCode');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
}

function cloudBody(name: string) {
  return {
    format: 'Mirvane',
    schema: 1,
    files: { 'Bulut.ino': 'void setup() {}\nvoid loop() {\n  delay(222);\n}\n' },
    name,
    entry: 'Bulut.ino',
    product: 'TALVORE',
    target: 'TALVORE-ESP32',
    runtime: 'free',
    runtimeId: 'bulut-projesi',
    tactics: {},
    sequences: {},
  };
}

/**
 * A cloud project on both phones, changed on both while they were offline: the first phone's edit reaches
 * the cloud first, the second phone's run then finds a conflict. Gives the key and the conflicted record.
 */
async function conflictOnSecond(name: string): Promise<{ key: string; conflicted: StoredRecord }> {
  const [first, second] = world.phones as [Phone, Phone];
  const key = randomUUID();
  const written = await first.account('projectWrite', {
    owner,
    key,
    snapshot: cloudBody(name),
    baseRevision: null,
    operationId: randomUUID(),
  });
  expect(written).toMatchObject({ data: { revision: '1' } });

  // One run on each phone mounts it.
  for (const phone of [first, second]) {
    await waitRecord(phone.page, key, (r) => r?.status === 'current', true);
    await expect(listed(phone.page, `cloud-${key}`)).resolves.toContain(name);
  }

  // Both phones lose the network and change the same project.
  await openInEditor(first.page, `cloud-${key}`);
  await openInEditor(second.page, `cloud-${key}`);
  first.online(false);
  second.online(false);
  await typeAndSave(first.page, '// birinci telefon\n');
  await typeAndSave(second.page, '// ikinci telefon\n');
  // The run a save starts 1000 ms later cannot reach the service: the edit waits on the phone.
  for (const phone of [first, second])
    await waitRecord(phone.page, key, (r) => r?.status === 'error' && !!r.pending);

  // The first phone comes back first: its edit is written.
  first.online(true);
  await waitRecord(first.page, key, (r) => r?.status === 'current' && !r.pending, true);

  // The second phone's run finds the cloud changed under its own edit: a conflict that keeps both sides.
  second.online(true);
  const conflicted = await waitRecord(second.page, key, (r) => r?.status === 'conflict', true);
  return { key, conflicted };
}

test('a project saved on the first phone appears on the second, and offline edits on both become a kept conflict', async () => {
  const second = world.phones[1]!;
  const { conflicted } = await conflictOnSecond('Bulut projesi');
  expect(conflicted.conflict!.local.files['Bulut.ino']).toContain('// ikinci telefon');
  expect(conflicted.conflict!.remote.files['Bulut.ino']).toContain('// birinci telefon');
  // The second phone's editor still shows its own edit.
  await expect(second.page.inputValue('#vaneCode')).resolves.toContain('// ikinci telefon');
  // The cloud button shows the conflict with an amber dot.
  const dot = await second.page.waitForFunction(() => {
    const el = document.querySelector('#editorCloudTool[data-state="conflict"] .editor-cloud-dot');
    if (!el) return null;
    const style = getComputedStyle(el);
    return { width: el.getBoundingClientRect().width, colour: style.backgroundColor };
  });
  expect(await dot.jsonValue()).toEqual({ width: expect.any(Number), colour: 'rgb(201, 138, 0)' });
  expect((await dot.jsonValue())!.width).toBeGreaterThan(5);
  // The review names the board and shows the lines that differ between the two sides.
  await second.page.click('#editorCloudTool');
  const review = await second.page.textContent('#dialog[open] .account-diffs');
  expect(review).toContain('Bulut.ino');
  expect(review).toContain('Bu cihazda:// ikinci telefon');
  expect(review).toContain('Hesapta:// birinci telefon');
  await expect(second.page.textContent('#dialog .account-version small')).resolves.toBe('1 dosya · TALVORE');
  await second.page.click('#dialog [data-action="close"]');
});

/** Every cloud record of the account on a phone, by key. */
function records(page: Page): Promise<Record<string, StoredRecord>> {
  return page.evaluate((owner) => {
    const text = (window as unknown as MirvaneWindow).Native.accountStateRead('mirvaneAccountSync1');
    return JSON.parse(text).data?.accounts?.[owner]?.projects ?? {};
  }, owner);
}

test.each(['local', 'remote', 'both'] as const)(
  'the choice "%s" of the conflict dialog settles on exactly the chosen side, on both phones',
  async (choice) => {
    const [first, second] = world.phones as [Phone, Phone];
    const name = `Secim ${choice}`;
    const { key, conflicted } = await conflictOnSecond(name);
    const local = conflicted.conflict!.local.files['Bulut.ino']!;
    const remote = conflicted.conflict!.remote.files['Bulut.ino']!;
    const before = Object.keys(await records(second.page));

    // The caret stays in the text area while the user answers the dialog with a tap.
    await second.page.click('#editorCloudTool[data-state="conflict"]');
    await second.page.waitForSelector('#dialog[open] [data-account="resolve"]');
    await second.page.click(`#dialog [data-account="resolve"][data-choice="${choice}"]`);

    const chosen = choice === 'local' ? local : remote;
    const settled = await waitRecord(
      second.page,
      key,
      (r) => r?.status === 'current' && !r.pending && !r.conflict,
      true,
    );
    expect(settled.snapshot.files['Bulut.ino']).toBe(chosen);
    await expect(second.page.inputValue('#vaneCode')).resolves.toBe(chosen);
    // The other phone receives exactly that side.
    const there = await waitRecord(first.page, key, (r) => r?.snapshot.files['Bulut.ino'] === chosen, true);
    expect(there.snapshot.files['Bulut.ino']).not.toContain(key);

    const added = Object.entries(await records(second.page)).filter(([k]) => !before.includes(k));
    if (choice !== 'both') {
      expect(added).toEqual([]);
      return;
    }
    // "İkisini ayrı tut": this phone's side lives on as a project of its own, also on the other phone.
    expect(added).toHaveLength(1);
    const [copyKey, copy] = added[0]!;
    expect(copy.snapshot).toMatchObject({ name: `${name} (yerel)`, files: { 'Bulut.ino': local } });
    const copied = await waitRecord(
      first.page,
      copyKey,
      (r) => r?.snapshot.files['Bulut.ino'] === local,
      true,
    );
    expect(copied.snapshot.name).toBe(`${name} (yerel)`);
  },
);
