// The host's github family against the account service's GitHub stand-in: the device sign-in, the one
// project repository, versions as real commits, stale pushes refused, tokens scoped and revoked.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { githubFamily } from '../../platform/host/families/github';
import type { HostContext } from '../../platform/host/family';
import type { RunningServices } from '../../platform/services/server';
import { freshServices } from '../helpers/services';

type State = Record<string, unknown> & { accountId: number; repoId: number; userCode: string };

/**
 * One device with its own state folder, and so its own keystore and sign-in, while phones given
 * the same `services` meet in the same accounts and repositories. `gh` turns the data into JSON
 * text because the family takes an action name followed by a JSON string.
 */
function phone(services: RunningServices) {
  const opened: string[] = [];
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-host-github-')),
    staged: null,
    push: () => undefined,
    // Keeps the address instead of starting a browser, so a test can look for the user code in it.
    openBrowser: (url) => opened.push(url),
  };
  const family = githubFamily({ url: new URL('github/', services.url).href });
  const gh = (action: string, data: object = {}) =>
    // biome-ignore lint/suspicious/noExplicitAny: the replies are GitHub-shaped records the test reads field by field
    family(ctx, [action, JSON.stringify(data)]) as Promise<State & Record<string, any>>;
  // Read from disk on each call, so it needs a finished sign-in and no longer finds a token once a
  // disconnect has emptied the file to `{}`.
  const token = () =>
    JSON.parse(readFileSync(join(ctx.stateDir, 'keystore', 'github.json'), 'utf8')).token as string;
  return { ctx, gh, opened, token };
}

/** Approves a device code on the stand-in's page, as the user does in the browser. */
async function approve(
  services: RunningServices,
  userCode: string,
  login = 'ayse',
  password = 'gizli-parola',
) {
  const res = await fetch(new URL('github/login/device', services.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_code: userCode, login, password }).toString(),
  });
  // The text is returned whatever the status, because refusals are told apart by the wording of
  // the page.
  return res.text();
}

/**
 * The order matters: `begin` yields the code, the approval accepts it, and the `poll` after that
 * completes the connection. The login is fixed, so two phones signed in this way share one
 * account, and an omitted password falls back to the default in `approve`.
 */
async function signIn(services: RunningServices, p: ReturnType<typeof phone>, password?: string) {
  const begun = await p.gh('begin');
  expect(await approve(services, begun.userCode, 'ayse', password)).toContain('yetkilendirildi');
  return p.gh('poll');
}

/**
 * Only the source varies, so pushing the same source twice gives an identical project and a
 * different source gives a new version.
 */
const body = (source: string) => ({
  format: 'Mirvane',
  schema: 1,
  id: 'robot-1',
  name: 'Çizgi Robotu',
  source,
});

describe('GitHub through the host', () => {
  let services: RunningServices;
  // Started once for the whole block, so repositories outlive a single test. The first test
  // expects an empty project list and must run before the others push; later tests use keys of
  // their own.
  beforeAll(async () => {
    services = await freshServices('sqlite');
  });
  afterAll(() => services.close());

  it('signs in by device code, prepares the repository and keeps versions as commits with their notes', async () => {
    const a = phone(services);
    expect(await a.gh('status')).toMatchObject({ configured: true, connected: false, pending: false });
    const begun = await a.gh('begin');
    expect(begun).toMatchObject({ pending: true, interval: 5 });
    expect(begun.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    await a.gh('authorize');
    expect(a.opened[0]).toContain(`user_code=${begun.userCode}`);
    // Nobody has approved the code yet, so a poll reports it as still pending rather than failing.
    expect(await a.gh('poll')).toMatchObject({ pending: true, connected: false });

    expect(await approve(services, 'XXXX-XXXX')).toContain('Kod geçersiz');
    expect(await approve(services, begun.userCode, 'ayse', 'gizli-parola')).toContain('yetkilendirildi');
    const connected = await a.gh('poll');
    expect(connected).toMatchObject({ connected: true, pending: false, login: 'ayse', repoReady: false });
    // The reply goes to the page, while the token stays in the host's keystore file.
    expect(JSON.stringify(connected)).not.toContain(a.token());

    const ready = await a.gh('prepare');
    expect(ready).toMatchObject({ repoReady: true, branch: 'main', repoName: 'Mirvane' });
    // Later calls carry both ids, so the host can refuse a request meant for another account or
    // repository.
    const bind = { accountId: ready.accountId, repoId: ready.repoId };
    expect(await a.gh('list', bind)).toMatchObject({ projects: [] });

    const pushed = await a.gh('push', {
      ...bind,
      key: 'Cizgi_Robotu-aa',
      revision: '',
      project: body('v1'),
      message: 'İlk sürüm',
    });
    expect(pushed).toMatchObject({ key: 'Cizgi_Robotu-aa', unchanged: false });
    // The same project on top of its current revision is no new version: the push succeeds, says
    // `unchanged` and returns the old revision.
    const again = await a.gh('push', {
      ...bind,
      key: 'Cizgi_Robotu-aa',
      revision: pushed.revision,
      project: body('v1'),
    });
    expect(again).toMatchObject({ unchanged: true, revision: pushed.revision });

    const list = await a.gh('list', bind);
    expect(list.projects).toEqual([{ key: 'Cizgi_Robotu-aa', name: 'Çizgi Robotu' }]);
    // Two revisions meet here: the list gives the commit at the head of `main`, as `rev-parse`
    // confirms below, while the read answers with the revision the push returned for this project.
    const read = await a.gh('read', { ...bind, key: 'Cizgi_Robotu-aa', revision: list.revision });
    expect(read).toMatchObject({ revision: pushed.revision, project: body('v1') });

    const repo = join(services.context.stateDir, 'github', 'ayse', 'mirvane.git');
    // Asks git directly, so the version is shown to be a real commit with the note as its subject
    // line, not just a reply that says so.
    const log = execFileSync('git', ['--git-dir', repo, 'log', '--format=%s', 'main']).toString();
    expect(log.split('\n')[0]).toBe('İlk sürüm');
    expect(execFileSync('git', ['--git-dir', repo, 'rev-parse', 'main']).toString().trim()).toBe(
      list.revision,
    );
  });

  it('refuses a push over a version another phone saved meanwhile', async () => {
    const a = phone(services);
    const b = phone(services);
    await signIn(services, a);
    const ready = await a.gh('prepare');
    await signIn(services, b);
    const bind = { accountId: ready.accountId, repoId: ready.repoId };
    // Phone a saves `a1` and keeps that revision. Phone b reads it and saves `b1` on top, so when
    // a pushes `a2` over its old revision the host refuses, and `b1` is not silently lost.
    const first = await a.gh('push', { ...bind, key: 'Ortak-bb', revision: '', project: body('a1') });
    const seen = await b.gh('read', { ...bind, key: 'Ortak-bb', revision: '' });
    await b.gh('push', { ...bind, key: 'Ortak-bb', revision: seen.revision, project: body('b1') });
    await expect(
      a.gh('push', { ...bind, key: 'Ortak-bb', revision: first.revision, project: body('a2') }),
    ).rejects.toThrow('başka bir cihazdan değişti');
  });

  it('scopes the token to the project repository and revokes it on disconnect', async () => {
    const a = phone(services);
    await signIn(services, a);
    await a.gh('prepare');
    // Taken before the disconnect, which empties the keystore; the copy is needed afterwards to
    // ask the service whether it still accepts the token.
    const token = a.token();
    // Goes to the service with the bare token, past the host family, so the statuses show what the
    // token itself may do.
    const api = (method: string, path: string, payload?: object) =>
      fetch(new URL(`github/api/${path}`, services.url), {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: payload ? JSON.stringify(payload) : undefined,
      }).then((r) => r.status);
    expect(await api('GET', 'repos/ayse/Mirvane')).toBe(200);
    // Anything outside the one repository answers 404, be it another repository of the same user,
    // creating one, or another user's repository.
    expect(await api('GET', 'repos/ayse/Baska')).toBe(404);
    expect(await api('POST', 'user/repos', { name: 'Baska', private: true })).toBe(404);
    expect(await api('GET', 'repos/mehmet/Mirvane')).toBe(404);

    expect(await a.gh('disconnect')).toMatchObject({ connected: false });
    // The same request gave 200 above; 401 now shows that the token was revoked at the service and
    // not merely forgotten on the phone.
    expect(await api('GET', 'repos/ayse/Mirvane')).toBe(401);
    expect(readFileSync(join(a.ctx.stateDir, 'keystore', 'github.json'), 'utf8')).toBe('{}');
  });

  it('refuses a wrong password for a known login, hostile keys and another binding', async () => {
    const a = phone(services);
    const begun = await a.gh('begin');
    // A failed attempt does not use up the code: after a wrong password and a malformed login, the
    // same code is still approved below.
    expect(await approve(services, begun.userCode, 'ayse', 'yanlis-parola')).toContain('parola yanlış');
    expect(await approve(services, begun.userCode, '<b>x</b>', 'gizli-parola')).toContain(
      'Kullanıcı adı geçersiz',
    );
    // a code that matches nothing comes back in the form, as text
    const echoed = await approve(services, '"><b id=x>K</b>');
    // The form shows the code in upper case and escaped, so `<b id=x>` comes back as `&lt;B
    // ID=X&gt;` inside the attribute and cannot close it or open a tag.
    expect(echoed).toContain('value="&quot;&gt;&lt;B ID=X&gt;K&lt;/B&gt;"');
    expect(echoed).not.toContain('<B ID=X>');
    expect(await approve(services, begun.userCode)).toContain('yetkilendirildi');
    await a.gh('poll');
    const ready = await a.gh('prepare');
    const bind = { accountId: ready.accountId, repoId: ready.repoId };
    // A key has to be a single plain name: a parent path, a slash, an empty text and 81 characters
    // are each refused.
    for (const key of ['../x', 'a/b', '', 'x'.repeat(81)])
      await expect(a.gh('read', { ...bind, key, revision: '' })).rejects.toThrow('GitHub isteği geçersiz.');
    await expect(a.gh('list', { ...bind, repoId: 999 })).rejects.toThrow('GitHub hesabı değişti.');
    // `nope` is rejected as a malformed request, with the same message as the bad keys, not as a
    // stale revision.
    await expect(a.gh('push', { ...bind, key: 'k', revision: 'nope', project: body('x') })).rejects.toThrow(
      'GitHub isteği geçersiz.',
    );
  });

  it('says the sign-in is not set up when no GitHub is configured', async () => {
    const ctx: HostContext = {
      stateDir: mkdtempSync(join(tmpdir(), 'mirvane-host-github-')),
      staged: null,
      push: () => undefined,
    };
    const family = githubFamily({ url: null });
    // `status` still answers without a configured GitHub, so the page can learn that sign-in is
    // unavailable; `begin` throws.
    expect(await family(ctx, ['status', '{}'])).toMatchObject({ configured: false });
    await expect(family(ctx, ['begin', '{}'])).rejects.toThrow('GitHub girişi bu sürümde etkin değil.');
  });
});
