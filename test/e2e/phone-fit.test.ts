// The main pages at phone size (390×844), in both themes: every control is a touch target of at least
// 44×44 CSS px, and text stands out from its background with a contrast of at least 4.5:1 (3:1 for large
// text), as the accessibility guidelines ask; the sharing pages and their dialogs also keep every box
// inside the 390 px width with hostile names in them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, OWNER, offer, type Presentation, presentation, row } from '../remote/sharing-fixtures';
import { type AppSession, openApp } from './browser';
import { showEditor } from './editor-page';

interface Finding {
  what: string;
  size?: string;
  ratio?: number;
}

/** Runs in the page: the controls under 44×44 px and the text under its contrast, of what is in view. */
function audit(): { small: Finding[]; low: Finding[] } {
  const small: Finding[] = [];
  const low: Finding[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05;
  };
  for (const el of document.querySelectorAll('button, select, a[href], [role="button"], input, textarea')) {
    if (!shown(el) || el.matches('textarea, input[type="text"], input[type="password"], input:not([type])'))
      continue;
    let box = el.getBoundingClientRect();
    // a box or a radio counts with the label that holds it
    if (el.matches('input[type="checkbox"], input[type="radio"]'))
      box = el.closest('label')?.getBoundingClientRect() ?? box;
    if (box.width < 43.5 || box.height < 43.5)
      small.push({ what: name(el), size: `${Math.round(box.width)}×${Math.round(box.height)}` });
  }
  const rgba = (text: string) => {
    const v = (text.match(/[\d.]+/g) ?? []).map(Number);
    // `color(srgb r g b / a)` (what color-mix gives) counts from 0 to 1
    const scale = text.startsWith('color(') ? 255 : 1;
    return [(v[0] ?? 0) * scale, (v[1] ?? 0) * scale, (v[2] ?? 0) * scale, v[3] ?? 1] as [
      number,
      number,
      number,
      number,
    ];
  };
  const over = (top: number[], under: number[]) =>
    top.slice(0, 3).map((c, i) => c * top[3]! + under[i]! * (1 - top[3]!));
  /** The colour behind an element, blending the backgrounds of its ancestors; null under an image. */
  const backdrop = (el: Element): number[] | null => {
    const layers: number[][] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.backgroundImage !== 'none') return null;
      const c = rgba(s.backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let colour = [255, 255, 255];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  };
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent ?? '').trim() || !shown(el)) continue;
    if (el.closest('#splash, .code-paint, .line-numbers, textarea, option, [disabled], .is-leaving'))
      continue;
    seen.add(el);
    const bg = backdrop(el);
    if (!bg) continue;
    const s = getComputedStyle(el);
    const fg = over(rgba(s.color), bg);
    const [a, b] = [luminance(fg), luminance(bg)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const size = Number.parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) low.push({ what: name(el), ratio: Math.round(ratio * 100) / 100 });
  }
  return { small, low };
}

async function check(page: Page): Promise<{ small: Finding[]; low: Finding[] }> {
  // the page at rest: the splash gone, no animation half way
  await page.waitForFunction(() => {
    const splash = document.getElementById('splash');
    return !splash || getComputedStyle(splash).opacity === '0' || getComputedStyle(splash).display === 'none';
  });
  await page.waitForTimeout(400);
  return page.evaluate(audit);
}

/** Runs in the page: what sticks out of the 390 px width, past the page or its scrolling content. */
function overflow(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll('body *')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || el.closest('[hidden], .studio-sharing-tabs')) continue;
    if (r.right > innerWidth + 1 || r.left < -1)
      out.push(`${el.tagName.toLowerCase()}.${String(el.className)} → ${Math.round(r.right)}`);
  }
  return out.slice(0, 10);
}

// Hostile texts a user may meet: a full-length username, an unbroken 60-character label, right-to-left
// text with emoji.
const USERNAME = 'abcdefghijklmnopqrstuvwx';
const LABEL = `${'Ç'.repeat(30)}${'W'.repeat(30)}`;
const RTL = 'لوحة الروبوت الرئيسية في المختبر 🤖🤖';

/** The owner's sharing page with a hosted share, its members, an invitation, two shared boards and requests. */
function sharedPresentation(): Presentation {
  const now = Date.now();
  return presentation(
    {
      hosting: true,
      connectionState: 'connected',
      members: [
        member('uid-named'),
        member('uid-pending', { status: 'pending' }),
        member('uid-lent', { uploadMode: 'delegated', online: false }),
      ],
      invitations: [
        { sessionId: 'inv-1', version: 1, label: RTL, model: 'TALVORE', expiresAt: now + 3600000 },
      ],
      rows: [
        row('s1', { label: LABEL, accessVerified: true, viewVerifiedAt: now - 1000 }),
        row('s2', { label: RTL, canRequestUpload: false, serverCanRequestUpload: false }),
      ],
      frame: { sessionId: 's1', receivedAt: now, sensors: { adc: 4095, min: 0, max: 4095, mask: 5 } },
      offers: [offer('in-1', { snapshot: { name: LABEL, product: 'TALVORE', files: {} } })],
    },
    {
      device: { id: 'B1', name: `${LABEL} 🤖`, model: 'TALVORE', demo: false, connected: true },
      message: 'HTTP 500 internal_error: upstream closed',
      requests: [
        { requestId: 'r1', sessionId: 's1', name: LABEL, status: 'pending', sentAtMs: now - 60000 },
        { requestId: 'r2', sessionId: 's1', name: RTL, status: 'uploading', sentAtMs: now - 120000 },
        { requestId: 'r3', sessionId: 's2', name: 'Çizgi', status: 'verified', sentAtMs: now - 180000 },
        { requestId: 'r4', sessionId: 's2', name: 'Sumo', status: 'failed', sentAtMs: now - 240000 },
        { requestId: 'r5', sessionId: 's2', name: 'Belirsiz', status: 'unknown', sentAtMs: now - 300000 },
      ],
    },
  );
}

/**
 * Hands the sharing pages a presentation of remote access in place of the page's own, the way the sharing
 * pages' DOM tests do: the pages and the wizard read this one, and every repaint paints it.
 */
async function presentSharing(page: Page, p: Presentation, names: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([p, owner, names]) => {
      const w = window as unknown as {
        MirvaneInviteWizard: { MemberNameBook: { add(owner: string, uid: string, name: string): void } };
        MirvaneRemoteUI: Record<string, unknown>;
        MirvaneStudioSharing: { paint(p: unknown): void; paintDevice(p: unknown): void };
      };
      for (const [uid, name] of Object.entries(names))
        w.MirvaneInviteWizard.MemberNameBook.add(owner, uid, name);
      const ui = w.MirvaneRemoteUI;
      ui['presentation'] = () => p;
      ui['invitationPreview'] = async (r: { username: string; durationMs: number }) => ({
        username: r.username.replace(/^@/, ''),
        uid: 'uid-new',
        durationMs: r.durationMs,
        ticket: 'ticket-1',
      });
      ui['invitationCommit'] = async () => ({
        ok: true,
        invited: true,
        message: 'Davet gönderildi.',
        detail: 'x'.repeat(240),
      });
      const sharing = w.MirvaneStudioSharing;
      const { paint, paintDevice } = sharing;
      sharing.paint = () => paint(p);
      sharing.paintDevice = () => paintDevice(p);
    },
    [p, OWNER, names] as const,
  );
}

/** Presses a control of the page even where it sits outside the view. */
function press(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, (el) => (el as HTMLElement).click());
}

/**
 * Runs in the page: scrolls the tallest scrolling box (the document, the content area or the open dialog) to
 * its `step`th screenful and says how many screenfuls it has.
 */
function scrollStep(step: number): number {
  const boxes = [
    document.scrollingElement,
    document.getElementById('main'),
    document.getElementById('dialog'),
  ];
  const box = boxes
    .filter((el): el is Element => el !== null)
    .sort((a, b) => b.scrollHeight - b.clientHeight - (a.scrollHeight - a.clientHeight))[0]!;
  const screen = Math.max(1, box.clientHeight - 80);
  box.scrollTop = step * screen;
  return Math.ceil(box.scrollHeight / screen);
}

/** The audit of the whole scrolling page: each screenful from the top down (at most eight). */
async function checkAll(page: Page): Promise<{ small: Finding[]; low: Finding[]; wide: string[] }> {
  const first = await check(page);
  const found = { small: [...first.small], low: [...first.low], wide: await page.evaluate(overflow) };
  const steps = await page.evaluate(scrollStep, 0);
  for (let i = 1; i < Math.min(steps, 8); i++) {
    await page.evaluate(scrollStep, i);
    await page.waitForTimeout(60);
    const more = await page.evaluate(audit);
    for (const f of more.small) if (!found.small.some((g) => g.what === f.what)) found.small.push(f);
    for (const f of more.low) if (!found.low.some((g) => g.what === f.what)) found.low.push(f);
  }
  await page.evaluate(scrollStep, 0);
  return found;
}

for (const dark of [false, true]) {
  describe(`the main pages at 390×844 in the ${dark ? 'dark' : 'light'} theme`, () => {
    let app: AppSession;
    beforeAll(async () => {
      app = await openApp({ dark });
    });
    afterAll(async () => {
      await app?.close();
    });

    it('has touch targets of 44×44 px and text in contrast on the start, device, editor and settings pages', async () => {
      const { page } = app;
      const found: Record<string, { small: Finding[]; low: Finding[] }> = {};
      found['start'] = await check(page);
      await page.click('#nav [data-page="home"]');
      found['devices'] = await check(page);
      // the live badge of a connected board, as its page draws it
      await page.evaluate(() =>
        document
          .getElementById('main')!
          .insertAdjacentHTML('afterbegin', '<span class="badge"><i class="dot"></i>Bağlı</span>'),
      );
      found['badge'] = await check(page);
      // a sketch with an error: the failed build's red texts
      await showEditor(page, { files: { 'Sketch.ino': 'void robotSetup() {\n  pinMode(2, OUTPUT)\n}\n' } });
      found['editor'] = await check(page);
      await page.click('[data-build="compile"]');
      await page.waitForSelector('#buildStatus.failed', { timeout: 60000 });
      found['build'] = await check(page);
      await page.click('#nav [data-page="explore"]');
      await page.click('#main [data-page="settings"]');
      found['settings'] = await check(page);
      const failures = Object.entries(found).filter(([, f]) => f.small.length || f.low.length);
      expect(Object.fromEntries(failures)).toEqual({});
    }, 120000);

    it('shows the whole signature in the help row and keeps the offline strip off the toolbar', async () => {
      const { page } = app;
      const source = 'void robotSetup() {\n  pinMode(2, OUTPUT);\n}\n';
      await showEditor(page, { files: { 'Sketch.ino': source } });
      await page.$eval(
        '#vaneCode',
        (el, at) => {
          const area = el as HTMLTextAreaElement;
          area.focus();
          area.setSelectionRange(at, at);
          area.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight' }));
        },
        source.indexOf('2,'),
      );
      await page.waitForFunction(() =>
        document.getElementById('assistSignature')?.textContent?.startsWith('pinMode('),
      );
      const signature = await page.$eval('#assistSignature', (el) => [el.scrollWidth, el.clientWidth]);
      expect(signature[0]).toBeLessThanOrEqual(signature[1]! + 1);
      // offline: the strip stands above the page, not over its first toolbar
      await page.context().setOffline(true);
      await page.waitForSelector('.mirvane-offline-bar');
      const [strip, first] = await page.evaluate(() => [
        document.querySelector('.mirvane-offline-bar')!.getBoundingClientRect().bottom,
        Math.min(
          ...[...document.querySelectorAll('#main button')]
            .map((b) => b.getBoundingClientRect())
            .filter((r) => r.height > 0)
            .map((r) => r.top),
        ),
      ]);
      expect(first).toBeGreaterThanOrEqual(strip!);
      await page.context().setOffline(false);
    }, 60000);

    it('fits the sharing pages, their request cards, the shared board, the wizard and the notice card', async () => {
      const { page } = app;
      const found: Record<string, { small: Finding[]; low: Finding[]; wide: string[] }> = {};
      await page.click('#nav [data-page="home"]');
      await presentSharing(page, sharedPresentation(), {
        'uid-named': USERNAME,
        'uid-pending': 'mehmet_kod',
      });
      await page.click('#main [data-remote="page"]');
      await page.waitForSelector('#main .studio-sharing-tabs');
      found['devices'] = await checkAll(page);
      for (const filter of ['waiting', 'ongoing', 'success', 'failed', 'uncertain']) {
        await press(page, `#main [data-sharing-filter="${filter}"]`);
        found[filter] = await checkAll(page);
      }
      await press(page, '#main [data-sharing-tab="history"]');
      found['history'] = await checkAll(page);
      // the invite wizard's three steps and its result
      await press(page, '#main [data-sharing-tab="devices"]');
      await press(page, '#main [data-sharing-action="invite"]');
      found['wizard-1'] = await checkAll(page);
      await page.fill('#dialog #sharingInviteName', `@${USERNAME}`);
      await page.click('#dialog #sharingWizardNext');
      await page.check('#dialog #sharingAllowProject');
      found['wizard-2'] = await checkAll(page);
      await page.click('#dialog #sharingWizardNext');
      await page.waitForSelector('#dialog .wizard-who');
      found['wizard-3'] = await checkAll(page);
      await page.click('#dialog #sharingWizardNext');
      await page.waitForSelector('#dialog .sharing-wizard-result');
      await page.click('#dialog .sharing-wizard-result summary');
      found['wizard-result'] = await checkAll(page);
      await page.click('#dialog [data-action="close"]');
      // the notice card over the page
      await page.evaluate(() =>
        (window as unknown as { MirvaneShareTools: { notice(n: unknown): void } }).MirvaneShareTools.notice({
          id: 'fit',
          text: 'Paylaşımın 10 dakika içinde sona erecek.',
          actions: [
            { label: '15 dk uzat', run: () => '' },
            { label: '1 saat uzat', run: () => '' },
          ],
        }),
      );
      found['notice'] = await checkAll(page);
      await page.click('#mvNotice [data-notice-action="close"]');
      // the shared board's page with its live values
      await press(page, '#main [data-sharing-peer="s1"] [data-remote="open-device"]');
      await page.waitForSelector('#main [data-sharing-page="remote-device"] .studio-sharing-cells');
      found['shared-board'] = await checkAll(page);
      const failures = Object.entries(found).filter(
        ([, f]) => f.small.length || f.low.length || f.wide.length,
      );
      expect(Object.fromEntries(failures)).toEqual({});
    }, 120000);
  });
}
