// The remote access request budget: host requests per minute sent by one idle, signed-in phone on the home
// page, on the sharing page and on the sharing page while it follows one pending request, in headless
// chromium at phone size with the page's clock run forward (ten minutes per case) and a scripted account
// bridge answering the remote actions. Every one of these viewer actions is one relay request too: the
// host forwards each `remote:` read to the relay unchanged. Goal: list refreshes at most one per interval
// (120 s on home, 30 s on the remote pages), status reads at most one per refresh; each figure is printed
// as a ratio of the allowed rate (at most 1.00). The loop turns once a second and a refresh counts its
// interval from its end as well, so a 30 s interval comes out as one refresh in 31 s (ratio 0.95).
// Run: npx tsx bench/remote-budget.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../platform/host/server';
import { launch, usedBefore } from '../test/e2e/browser';

const MINUTES = 10;
const WARMUP_MS = 20000;

/** The scripted bridge: the account restored and verified, one shared board, and the remote reads. */
function bridge(follow: boolean): string {
  return `(() => {
    const log = [];
    const profile = { id: 'bench-user', emailVerified: true, username: 'bench_user', firstName: 'B', lastName: 'U' };
    const states = new Map();
    const lease = (id) => ({ sessionId: id, expiresAt: Date.now() + 60000 });
    const pending = { requestId: '0f8fad5b-d9cb-469f-a165-70867728950e', sessionId: 'share-1', status: 'pending', blocking: true };
    const answers = {
      restoreLocal: () => ({ profile }),
      capabilities: () => ({ available: true, healthy: true }),
      restore: () => ({ profile, expired: false }),
      authorize: () => ({ authorized: true }),
      projectList: () => ({ projects: [] }),
      'username:get': () => ({ username: 'bench_user' }),
      'remote:capabilities': () => ({ enabled: true, protocol: 7, canHost: true, canTransfer: true, normalCandidate: true, requestResultRead: true }),
      'remote:list': () => ({ sessions: [{ shareId: 'share-1', stateId: 'st-1', model: 'TALVORE', label: 'Masa kartı', role: 'accepted', version: 1, shareExpiresAtMs: Date.now() + 60000, canView: true, canRequestUpload: true }], invitations: [] }),
      'remote:read': (d) => ({ ...lease(d.sessionId), owner: d.owner, stateId: d.stateId, fresh: true, receivedAt: Date.now(), sensors: { adc: 1200, min: 10, max: 4000, mask: 5 }, connectionState: 'connected' }),
      'remote:outgoing': () => ({ requests: ${follow} ? [{ ...pending, createdAtMs: 1700000000000 }] : [] }),
      'remote:status': (d) => ({ requestId: d.requestId, status: 'pending' }),
      'remote:resultScreen': () => ({}),
    };
    const host = {
      account(id, action, json) {
        log.push([action, Date.now()]);
        setTimeout(() => {
          const answer = answers[action];
          try {
            if (!answer) throw new Error('Bu işlem bench köprüsünde yok.');
            window.nativeReply({ id, data: answer(JSON.parse(json)) });
          } catch (error) {
            window.nativeReply({ id, error: error.message });
          }
        }, 5);
      },
      accountStateRead(key) { return JSON.stringify({ data: states.has(key) ? JSON.parse(states.get(key)) : null }); },
      accountStateWrite(key, text) { states.set(key, text); return ''; },
      request(id) { setTimeout(() => window.nativeReply({ id, error: 'Kart yok.' }), 5); },
    };
    Object.defineProperty(window, 'Native', { get: () => host, set: () => {}, configurable: false });
    window.benchLog = log;
  })()`;
}

interface Case {
  label: string;
  page: 'home' | 'remote-access';
  follow: boolean;
  /** The list refresh interval the page allows. */
  interval: number;
}

const CASES: Case[] = [
  { label: 'idle on home', page: 'home', follow: false, interval: 120000 },
  { label: 'idle on the sharing page', page: 'remote-access', follow: false, interval: 30000 },
  { label: 'following a request on the sharing page', page: 'remote-access', follow: true, interval: 30000 },
];

async function open(page: Page, target: Case['page']): Promise<void> {
  await page.evaluate((target) => {
    const el = document.createElement('button');
    if (target === 'remote-access') el.setAttribute('data-remote', 'page');
    else el.setAttribute('data-page', 'home');
    document.body.appendChild(el);
    el.click();
    el.remove();
  }, target);
}

async function run(one: Case): Promise<void> {
  const host = await startHost({ stateDir: mkdtempSync(join(tmpdir(), 'mirvane-budget-')), quiet: true });
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await usedBefore(context);
    await context.addInitScript(bridge(one.follow));
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(host.url);
    await page.waitForSelector('#main > *');
    await page.clock.runFor(3000);
    await open(page, one.page);
    await page.clock.runFor(WARMUP_MS);
    const from = await page.evaluate(() => Date.now());
    for (let s = 0; s < MINUTES * 60; s++) await page.clock.runFor(1000);
    const log = await page.evaluate(
      (from) =>
        (window as unknown as { benchLog: [string, number][] }).benchLog.filter(([, at]) => at >= from),
      from,
    );
    const count = (action: string) => log.filter(([name]) => name === action).length / MINUTES;
    const remote = log.filter(([name]) => name.startsWith('remote:')).length / MINUTES;
    const lists = count('remote:list');
    const allowed = 60000 / one.interval;
    const statuses = count('remote:status');
    console.log(
      `${one.label.padEnd(42)} host (= relay) requests ${remote.toFixed(1).padStart(5)}/min · list ${lists.toFixed(2)}/min of ${allowed.toFixed(2)} allowed (ratio ${(lists / allowed).toFixed(2)}) · status ${statuses.toFixed(2)}/min (ratio ${(statuses / allowed).toFixed(2)} of one per refresh) · live ${count('remote:read').toFixed(2)}/min`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

for (const one of CASES) await run(one);
