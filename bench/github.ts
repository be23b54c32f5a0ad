// The GitHub binding's host work against the account service's GitHub stand-in: saving and reading a project
// of 30 files and 150,000 characters (median), and listing a repository with 200 projects.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { githubFamily } from '../platform/host/families/github';
import type { HostContext } from '../platform/host/family';
import { startServices } from '../platform/services/server';
import { spread } from './fixtures';

const services = await startServices({
  stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-gh-')),
  quiet: true,
});
const ctx: HostContext = {
  stateDir: mkdtempSync(join(tmpdir(), 'mirvane-bench-gh-host-')),
  staged: null,
  push: () => undefined,
};
const family = githubFamily({ url: new URL('github/', services.url).href });
// biome-ignore lint/suspicious/noExplicitAny: replies read field by field
const gh = (action: string, data: object = {}) => family(ctx, [action, JSON.stringify(data)]) as Promise<any>;

/**
 * Signing in depends on this order: `begin` yields the user code, the form post approves that code
 * as the bench user, and only then does `poll` ask for the outcome. `prepare` comes last and
 * supplies the two ids that the later calls send along.
 */
const begun = await gh('begin');
await fetch(new URL('github/login/device', services.url), {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({
    user_code: begun.userCode,
    login: 'bench',
    password: 'bench-parola',
  }).toString(),
});
await gh('poll');
const ready = await gh('prepare');
const bind = { accountId: ready.accountId, repoId: ready.repoId };

const files: Record<string, string> = {};
const unit = 'int f(int a) { return a * 2; } // deneme satırı\n';
// The unit is 48 characters long, so each part repeats it 104 times for 4,992 characters, and the
// 30 parts come to 149,760. `Robot.ino` is added on top as a small extra file.
for (let i = 0; i < 30; i++) files[`src/part${i}.h`] = unit.repeat(Math.floor(5000 / unit.length));
files['Robot.ino'] = 'void robotLoop() {}\n';
/**
 * Only `Robot.ino` changes with `n`, so successive pushes of the same project differ in one short
 * file while the 30 large parts stay identical.
 */
const body = (n: number) => ({
  format: 'Mirvane',
  schema: 1,
  id: 'bench',
  name: 'Bench',
  files: { ...files, 'Robot.ino': `// ${n}\n` },
});

const pushes: number[] = [];
const reads: number[] = [];
let revision = '';
// Each push names the revision that the previous reply returned, so the rounds must run one after
// another. The clock is restarted before the read to keep the two figures apart.
for (let i = 0; i < 15; i++) {
  let start = performance.now();
  const reply = await gh('push', { ...bind, key: 'Bench-aa', revision, project: body(i) });
  pushes.push(performance.now() - start);
  revision = reply.revision;
  start = performance.now();
  await gh('read', { ...bind, key: 'Bench-aa', revision: '' });
  reads.push(performance.now() - start);
}
const show = (label: string, times: number[]) => {
  const { median, min, max } = spread(times);
  console.log(`${label}: median ${median.toFixed(1)} ms (min ${min.toFixed(1)}, max ${max.toFixed(1)})`);
};
show('push of 30 files, 150,000 characters', pushes);
show('read of the same project', reads);

// Untimed setup for the listing: each project gets its own key, id and name, so none replaces
// another.
for (let i = 0; i < 200; i++)
  await gh('push', {
    ...bind,
    key: `P${i}-bb`,
    revision: '',
    project: { ...body(i), id: `p${i}`, name: `Proje ${i}` },
  });
const lists: number[] = [];
for (let i = 0; i < 15; i++) {
  const start = performance.now();
  const list = await gh('list', bind);
  lists.push(performance.now() - start);
  // 200 projects from the loop above plus the one under `Bench-aa`, which all 15 timed pushes
  // shared. The check runs after the time is taken, so it adds nothing to the figure.
  if (list.projects.length !== 201) throw new Error('list incomplete');
}
show('list of a repository with 201 projects', lists);
await services.close();
