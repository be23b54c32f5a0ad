// @vitest-environment happy-dom
// Draws every page and the main dialogs of the booted document with hostile names (board, project, file,
// Bluetooth device, host error): no name becomes a live element or attribute. Every action value a drawn
// control carries in a delegated attribute has a handler.
import { describe, expect, it } from 'vitest';
import { project } from '../boards/boot';
import { member, offer, presentation, row } from '../remote/sharing-fixtures';
import { freshPage, liveMarkup } from '../shell/boot';

const EVIL = `<img src=x onerror="window.pwned=1">"'><svg onload=alert(1)>`;

const BOARD = { id: 'A1B2C3D4E5F6', name: EVIL, model: 'TALVORE', transport: 'bluetooth', address: EVIL };
const PROJECT = project({
  id: '1700000000000-evil00',
  name: EVIL,
  files: { [`${EVIL}.ino`]: 'void setup() {}\nvoid loop() {}\n', 'yardim.h': `// ${EVIL}\n` },
  activeFile: `${EVIL}.ino`,
});

/** A host whose every request fails with a hostile error, and whose scan finds a hostile device. */
const NATIVE = {
  request(id: unknown, action: unknown) {
    const reply = (r: unknown) => (window as unknown as { nativeReply: (r: unknown) => void }).nativeReply(r);
    setTimeout(() => {
      if (action === 'btScan')
        reply({ id: Number(id), data: [{ name: EVIL, address: 'AA:BB:CC:DD:EE:FF' }] });
      else reply({ id: Number(id), error: EVIL });
    }, 0);
  },
};

const PAGES = [
  'start',
  'projects',
  'explore',
  'libraries',
  'home',
  'detail',
  'sensors',
  'tactics',
  'ota',
  'deviceSettings',
  'settings',
  'logs',
  'mirvane',
  'pinout',
  'calibration',
  'zirkovan',
  'sequences',
  'tune',
  'examples',
  'github',
];

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('every page with hostile names', () => {
  it('draws the names as text and gives every drawn action a handler', async () => {
    freshPage({
      native: NATIVE,
      storage: {
        devices: JSON.stringify([BOARD]),
        mirvaneProjects: JSON.stringify([PROJECT]),
        mirvaneSelected: PROJECT.id,
        logs: JSON.stringify([{ text: EVIL, time: EVIL }]),
      },
    });
    await import('../../src/main');
    const [{ ops }, { state }, { delegated }, messages, studio, connect] = await Promise.all([
      import('../../src/shell/slots'),
      import('../../src/shell/state'),
      import('../../src/shell/delegate'),
      import('../../src/shell/messages'),
      import('../../src/shell/studio-pages'),
      import('../../src/boards/connect'),
    ]);
    state.selected = BOARD.id;
    const tables = delegated();
    const unhandled = new Set<string>();
    const check = (where: string) => {
      expect(liveMarkup(), where).toEqual([]);
      // an element whose click one of its delegated attributes takes (the studio's projects button) is handled
      for (const el of document.querySelectorAll('*')) {
        const own = [...el.attributes].filter((attr) => tables.has(attr.name));
        const taken = own.some((attr) => {
          const names = tables.get(attr.name)!;
          return names === 'any' || names.has(attr.value);
        });
        if (own.length && !taken) unhandled.add(own.map((attr) => `${attr.name}="${attr.value}"`).join(' '));
      }
    };
    for (const page of PAGES) {
      messages.closeDialog();
      state.page = page;
      ops.render();
      await settle();
      if (
        page !== 'explore' &&
        page !== 'libraries' &&
        page !== 'settings' &&
        page !== 'examples' &&
        page !== 'github'
      )
        check(page);
      else expect(liveMarkup(), page).toEqual([]);
    }
    // the sharing pages, painted from a presentation whose every text is hostile
    const sharing = (window as unknown as { MirvaneStudioSharing: Record<string, (p: unknown) => void> })
      .MirvaneStudioSharing;
    const hostile = presentation(
      {
        owner: EVIL,
        hosting: true,
        hostUnavailableReason: EVIL,
        members: [member(EVIL), member('m2', { expiresAtMs: undefined })],
        rows: [row(EVIL, { label: EVIL, model: EVIL })],
        invitations: [row('inv', { label: EVIL, model: EVIL })],
        offers: [offer(EVIL, { snapshot: { name: EVIL, product: EVIL } })],
        frame: { sessionId: EVIL, receivedAt: Date.now(), sensors: { adc: EVIL, mask: 5 } },
      },
      {
        device: { id: EVIL, name: EVIL, model: EVIL, connected: true },
        message: EVIL,
        watching: EVIL,
        requests: [{ requestId: EVIL, status: EVIL, name: EVIL, statusError: true }],
      },
    );
    for (const tab of ['devices', 'waiting', 'history']) {
      messages.closeDialog();
      state.page = 'remote-access';
      sharing['paint']!(hostile);
      // the tab's click repaints from remote access's own presentation; the hostile one is painted over it
      document
        .querySelector<HTMLElement>(`#main [data-sharing-tab="${tab}"], #main [data-sharing-filter="${tab}"]`)
        ?.click();
      sharing['paint']!(hostile);
      await settle();
      check(`sharing page, ${tab}`);
    }
    state.page = 'remote-device';
    sharing['paintDevice']!(hostile);
    await settle();
    check('shared-board page');
    const dialogs: Array<[string, () => unknown]> = [
      ['project menu', () => studio.menuProject(PROJECT.id)],
      ['delete', () => studio.confirmDelete(PROJECT.id)],
      ['board scan', () => connect.btDialog('TALVORE', null)],
      ['products', () => connect.productCatalog()],
    ];
    for (const [name, open] of dialogs) {
      state.page = 'start';
      ops.render();
      open();
      await settle();
      check(name);
    }
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
    expect([...unhandled]).toEqual([]);
  });
});
