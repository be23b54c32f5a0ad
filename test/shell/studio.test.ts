// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectFixture } from '../helpers/project';
import { bootApp, click, toastText } from './boot';

/**
 * A project without updatedAt is passed to the fixture with no such key at all, rather than with
 * the key set to undefined. The extra fields are spread last, so they win over everything set
 * here; that is how a test adds a product.
 */
function project(id: string, name: string, updatedAt?: string, extra: Record<string, unknown> = {}) {
  return projectFixture({
    id,
    name,
    source: 'void setup() {}\nvoid loop() {}\n',
    ...(updatedAt ? { updatedAt } : {}),
    ...extra,
  });
}

const FIVE = [
  project('p1', 'Işık takip', '2026-12-01T10:00:00.000Z'),
  project('p2', 'Sumo', '2026-12-03T10:00:00.000Z'),
  project('p3', 'Çizgi', undefined),
  project('p4', 'İleri geri', '2026-12-02T10:00:00.000Z'),
  project('p5', 'Deneme', undefined),
];

const boot = (list: unknown[] = FIVE) => bootApp({ storage: { mirvaneProjects: JSON.stringify(list) } });
/**
 * Reads the document afresh on each call, so it must be called again after every redraw. The names
 * come back in document order, which lets the tests check sorting with a plain array comparison.
 */
const rowNames = () => [...document.querySelectorAll('.ms-project-text b')].map((b) => b.textContent);

// The board page helper further down switches to fake timers and does not switch back. Restoring
// here also covers a test that fails halfway, so the next one does not start with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('studio pages', () => {
  it('starts on the start page with the three newest projects', async () => {
    const app = await boot();
    expect(app.state.page).toBe('start');
    expect(document.body.classList.contains('mobile-studio')).toBe(true);
    expect(document.querySelector('.studio-heading h1')?.textContent).toBe('Merhaba,');
    // Newest first and cut at three: 3, 2, then 1 December. The undated p3 and p5 fall off the
    // end.
    expect(rowNames()).toEqual(['Sumo', 'İleri geri', 'Işık takip']);
    expect(document.querySelector('#nav .active')?.textContent).toBe('Başlangıç');
  });

  it('lists projects without a date last and searches by Turkish lower-casing', async () => {
    const app = await boot();
    app.ops.navigate('projects');
    // The two undated projects take the last two places, in the same order as they have in FIVE.
    expect(rowNames().slice(-2)).toEqual(['Çizgi', 'Deneme']);
    const search = document.getElementById('msProjectSearch') as HTMLInputElement;
    search.value = 'ışık';
    // Assigning value fires no event, so the input event is sent by hand. It bubbles so that a
    // listener on an ancestor hears it too.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rowNames()).toEqual(['Işık takip']);
    // The other half of the Turkish rule: İ must become a plain i. Default lower-casing turns İ
    // into i plus a combining dot, and "ileri" would then not be found in "İleri geri".
    search.value = 'ileri';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rowNames()).toEqual(['İleri geri']);
    // The field must survive the redraw of the rows. If it were replaced by a new element, the old
    // one would be neither focused nor found under its id, and a user would lose the cursor while
    // typing.
    expect(document.activeElement === search || document.getElementById('msProjectSearch') === search).toBe(
      true,
    );
    click('[data-ms-filter="cloud"]');
    expect(document.querySelector('#msProjectRows')?.textContent).toContain('Proje bulunamadı');
  });

  it('tells apart rows that would read alike, and only those', async () => {
    const app = await boot([
      project('copy-aaaaaa', 'Sumo', '2026-12-01T10:00:00.000Z', { product: 'TALVORE' }),
      project('copy-bbbbbb', 'Sumo', '2026-12-02T10:00:00.000Z', { product: 'TALVORE' }),
      project('other', 'Çizgi', '2026-12-03T10:00:00.000Z', { product: 'TALVORE' }),
    ]);
    app.ops.navigate('projects');
    const lines = [...document.querySelectorAll('.ms-project-text small')].map((s) => s.textContent ?? '');
    expect(lines[0]).toBe('TALVORE · Bu telefonda');
    expect(lines[1]).toMatch(/^TALVORE · Bu telefonda · .+ · kimlik bbbbbb$/);
    expect(lines[2]).toMatch(/^TALVORE · Bu telefonda · .+ · kimlik aaaaaa$/);
    expect(lines[1]).not.toBe(lines[2]);
  });

  // The first column only fills the %s in the title. The second is pasted as raw markup into the
  // button tag, so it needs its leading space.
  it.each([
    ['a page that asks for the ready tactic system', ' data-runtime="tactics"', 'tactics'],
    ['any other new-project button', '', 'free'],
  ])('opens the new-project dialog on the kind of project %s asks for', async (_what, asked, runtime) => {
    await boot();
    // The button is added after boot and gets no listener here, so the click works only if the app
    // handles data-vane buttons that appear later, as a page drawn afterwards would need.
    document
      .getElementById('main')!
      .insertAdjacentHTML(
        'beforeend',
        `<button class="primary" id="askNew" data-vane="new"${asked}>Yeni proje</button>`,
      );
    click('#askNew');
    expect((document.getElementById('projectRuntime') as HTMLSelectElement).value).toBe(runtime);
  });

  // A preselected model is right only when there is nothing to choose between: one board gives its
  // model, while two boards or none leave the value empty and the choice to the user.
  it.each([
    [
      'one registered board',
      [{ id: 'Z1', name: 'Çizgi', model: 'ZIRKOVAN', transport: 'bluetooth' }],
      'ZIRKOVAN',
    ],
    [
      'two registered boards',
      [
        { id: 'Z1', name: 'Çizgi', model: 'ZIRKOVAN', transport: 'bluetooth' },
        { id: 'T1', name: 'Sumo', model: 'TALVORE', transport: 'bluetooth' },
      ],
      '',
    ],
    ['no board', [], ''],
  ])('opens the new-project dialog with the board chosen only for %s', async (_what, devices, model) => {
    // Calls bootApp directly because the boot helper stores only projects, and this case also
    // needs the devices record in place before the app starts.
    await bootApp({ storage: { mirvaneProjects: JSON.stringify(FIVE), devices: JSON.stringify(devices) } });
    click('#main .studio-heading [data-ms-new]');
    expect((document.getElementById('projectModel') as HTMLSelectElement).value).toBe(model);
  });

  it('finds WiFi among the libraries by a lower-case query', async () => {
    const app = await boot();
    app.ops.navigate('libraries');
    const search = document.getElementById('msLibrarySearch') as HTMLInputElement;
    search.value = 'wifi';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect([...document.querySelectorAll('.ms-library b')].map((b) => b.textContent)).toEqual(['WiFi']);
    search.value = 'yok';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.getElementById('msLibraryRows')?.textContent).toBe('Kütüphane bulunamadı.');
  });

  it('opens a project from its row into the editor', async () => {
    const app = await boot();
    // No navigation is needed: p4 is the second newest project, so its row is already on the start
    // page.
    click('[data-ms-open="p4"]');
    expect(app.state.page).toBe('mirvane');
    expect(app.store.vaneId).toBe('p4');
    expect(document.querySelector('#nav .active')?.textContent).toBe('Editör');
  });

  it('renames a project from its menu in the editor’s name dialog', async () => {
    const app = await boot();
    // p1 is the oldest of the three projects on the start page. Giving it an older date than p3 or
    // p5 would get would push its menu off this page and break the click.
    click('[data-ms-menu="p1"]');
    click('#dialog [data-ms-edit="rename"]');
    expect(app.state.page).toBe('mirvane');
    expect(app.store.vaneId).toBe('p1');
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Proje adı');
    const name = document.getElementById('projectName') as HTMLInputElement;
    expect(name.value).toBe('Işık takip');
    // No input event follows, so the save button has to read the field at the moment it is
    // clicked.
    name.value = 'Işık izleyen';
    click('#dialog [data-ide="renameSave"]');
    expect(app.store.vaneProjects.find((p) => p.id === 'p1')?.name).toBe('Işık izleyen');
  });
});

describe('studio decorations', () => {
  it('fits the editor into the studio: no brand, an AI tool, projects through the studio', async () => {
    const app = await boot();
    click('[data-ms-open="p2"]');
    // A second draw on top of the one that opening the project caused. The decorations must not
    // pile up, which is why the AI button is counted below instead of merely looked for.
    app.ops.render();
    const toolbar = document.querySelector('.ide-toolbar')!;
    expect(toolbar.querySelector(':scope > b, :scope > .ide-brand')).toBeNull();
    const ai = [...toolbar.querySelectorAll('.ide-tools button[data-page="ai"]')];
    expect(ai).toHaveLength(1);
    expect(ai[0]!.getAttribute('aria-label')).toBe('AI yardımcısını aç');
    expect(document.body.querySelector('body > header')?.hasAttribute('hidden')).toBe(true);

    // Text typed just before leaving must not be lost. The check at the end reads localStorage and
    // not the store in memory, so it passes only if the edit was written out by the time the
    // projects page is shown.
    const code = document.getElementById('vaneCode') as HTMLTextAreaElement;
    code.value = 'void robotLoop() {}\n';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    click('.ide-tools [data-ide="projects"]');
    expect(app.state.page).toBe('projects');
    const stored = JSON.parse(localStorage.getItem('mirvaneProjects')!) as { id: string; source: string }[];
    expect(stored.find((p) => p.id === 'p2')?.source).toBe('void robotLoop() {}\n');
  });

  it('puts the examples page into the projects frame with its tab selected', async () => {
    const app = await boot();
    // The page name and its markup are set by hand and then refresh is called, so what is tested
    // is the reframing of an examples page that is already drawn, not the code that draws it.
    app.state.page = 'examples';
    const main = document.getElementById('main')!;
    main.innerHTML =
      '<section class="ex-page"><div class="ex-heading"><h1>Örnekler</h1><button>Projelere dön</button></div><div class="ex-list">liste</div></section>';
    window.MirvaneMobileStudio.refresh();
    const frame = main.querySelector(':scope > section.ms-page.ms-projects')!;
    expect(frame.querySelector('h1')?.textContent).toBe('Projeler');
    expect(frame.querySelector('[data-ms-filter][aria-selected="true"]')?.textContent).toBe('Örnek projeler');
    // The list keeps its place inside .ex-page, now one level deeper in the frame. Its old heading
    // has to go, since the frame brings its own h1 and the page would otherwise show two titles.
    expect(frame.querySelector(':scope > .ex-page .ex-list')?.textContent).toBe('liste');
    expect(main.querySelector('.ex-heading')).toBeNull();
    expect(document.querySelector('#nav .active')?.textContent).toBe('Projeler');
  });
});

describe('studio back table', () => {
  // Each row is one press. Chained, they lead home: logs goes to settings, settings to explore,
  // and explore to start.
  it.each([
    ['projects', 'start'],
    ['explore', 'start'],
    ['home', 'start'],
    ['libraries', 'explore'],
    ['settings', 'explore'],
    ['ai', 'explore'],
    ['github', 'projects'],
    ['logs', 'settings'],
  ])('from %s goes to %s', async (from, to) => {
    const app = await boot();
    // Set directly instead of through navigate, so the target is decided from the current page
    // name and not from a route the test walked.
    app.state.page = from;
    app.ops.appBack();
    expect(app.state.page).toBe(to);
  });

  it.each(['detail', 'sensors', 'deviceSettings'])(
    'draws the board list once when %s has no board to show',
    async (target) => {
      // Only projects are stored, so there is no registered board for any of the three pages to
      // show.
      const app = await boot();
      // a board page without a board falls back to the list
      app.ops.navigate(target);
      expect(app.state.page).toBe('home');
      const main = document.getElementById('main')!;
      // Comparing the whole list of headings, and counting the segments and the demo card, catches
      // a fallback that draws the list twice; a simple presence check would pass in that case.
      expect([...main.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['Cihazlarım']);
      expect(main.querySelectorAll('.ms-device-segments')).toHaveLength(1);
      expect(main.querySelectorAll('.demo-card')).toHaveLength(1);
      expect(document.querySelector('#nav .active')?.textContent).toBe('Cihazlar');
    },
  );

  it('hands the back key on the start page to the host, which ends the app', async () => {
    const exitApp = vi.fn();
    // The host is given an exitApp spy, so the test can see that the press was handed over and
    // that the app did not move to another page itself.
    const app = await bootApp({ storage: { mirvaneProjects: JSON.stringify(FIVE) }, native: { exitApp } });
    app.ops.navigate('start');
    app.ops.appBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(app.state.page).toBe('start');
    // without the host's exit the page stays
    (window as { Native?: unknown }).Native = {};
    app.ops.appBack();
    expect(app.state.page).toBe('start');
  });

  it('refuses while a board operation runs', async () => {
    const app = await boot();
    app.ops.navigate('projects');
    // Both ways of leaving are blocked while busy, each with its own wording. The different texts
    // show which guard answered: the back key first, then the click on a route or filter.
    app.state.busy = true;
    app.ops.appBack();
    expect(toastText()).toBe('İşlem sürüyor.');
    click('[data-ms-route="projects"], [data-ms-filter="all"]');
    expect(toastText()).toBe('İşlem tamamlanana kadar bekle.');
  });
});

describe('deleting a project', () => {
  it('deletes the open local project with its stored records', async () => {
    // Chat keys end in a JSON array whose second entry is the project id, with or without a
    // provider name before it. Both p2 forms must go and the p1 chat must stay. The tail "broken"
    // is not JSON, so it checks that an unparsable key is left alone and does not stop the
    // cleanup.
    const storage = {
      mirvaneProjects: JSON.stringify(FIVE),
      mirvaneSelected: 'p2',
      'aiUndo:p2': '{}',
      'aiChat:["acc","p2"]': '[]',
      'aiChat:gemini:["acc","p2"]': '[]',
      'aiChat:["acc","p1"]': '[]',
      'aiChat:broken': '[]',
    };
    const app = await bootApp({ storage });
    localStorage.setItem('mirvaneBackup115', JSON.stringify(FIVE));
    // Makes p2 the open project, so that deleting it must also clear the open id; the empty vaneId
    // is checked below.
    app.store.vaneId = 'p2';
    click('[data-ms-menu="p2"]');
    click('[data-ms-delete="p2"]');
    expect(document.querySelector('#dialog h2')?.textContent).toBe('Proje silinsin mi?');
    click('#msDeleteConfirm');
    // The deletion finishes after the click has returned, so the toast is awaited before storage
    // is examined.
    await vi.waitFor(() => expect(toastText()).toBe('Proje silindi.'));
    expect(app.store.vaneProjects.map((p) => p.id)).toEqual(['p1', 'p3', 'p4', 'p5']);
    expect(app.store.vaneId).toBe('');
    expect(localStorage.getItem('aiUndo:p2')).toBeNull();
    expect(localStorage.getItem('aiChat:["acc","p2"]')).toBeNull();
    expect(localStorage.getItem('aiChat:gemini:["acc","p2"]')).toBeNull();
    expect(localStorage.getItem('aiChat:["acc","p1"]')).toBe('[]');
    expect(localStorage.getItem('aiChat:broken')).toBe('[]');
    // The backup held all five projects a moment ago. Leaving p2 in it would keep a copy of a
    // project the user has deleted.
    expect(
      JSON.parse(localStorage.getItem('mirvaneBackup115')!).map((p: { id: string }) => p.id),
    ).not.toContain('p2');
  });

  it('keeps the project when the list cannot be stored', async () => {
    const app = await boot();
    click('[data-ms-menu="p1"]');
    click('[data-ms-delete="p1"]');
    // Installed after the dialog is open and removed right after the click, so the failure covers
    // just the write made during the click itself. Code that put off the write past that point
    // would succeed here and fail the test.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('Depolama alanı dolu.');
    });
    click('#msDeleteConfirm');
    setItem.mockRestore();
    await vi.waitFor(() => expect(document.getElementById('msDeleteStatus')?.textContent).not.toBe(''));
    // A failed write must leave everything as it was: p1 still in the list in memory, the dialog
    // open with its message, and the button enabled so the user can try again.
    expect(app.store.vaneProjects.map((p) => p.id)).toContain('p1');
    expect(app.dialogOpen()).toBe(true);
    expect((document.getElementById('msDeleteConfirm') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('showcase', () => {
  // Plain events with the touch lists assigned to them stand in for real touches. The finger
  // starts at 100,100; on release touches is empty, so the end point is in changedTouches. A
  // negative dx is a swipe to the left.
  function swipe(dx: number, dy: number) {
    const el = document.querySelector('.ms-showcase')!;
    const start = new Event('touchstart', { bubbles: true });
    Object.assign(start, { touches: [{ clientX: 100, clientY: 100 }] });
    el.dispatchEvent(start);
    const end = new Event('touchend', { bubbles: true });
    Object.assign(end, { touches: [], changedTouches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
    el.dispatchEvent(end);
  }
  const shown = () => document.querySelector('.ms-slide.active')?.getAttribute('data-slide');

  it('moves by swipe only when the swipe is mostly horizontal, and by its dots', async () => {
    await boot();
    // 50 across against 20 down counts as horizontal and moves on to cloud. The next swipe, 50
    // against 40, is still wider than it is tall but is refused, so being slightly more horizontal
    // is not enough.
    swipe(-50, 20);
    expect(shown()).toBe('cloud');
    swipe(-50, 40);
    expect(shown()).toBe('cloud');
    swipe(60, 0);
    expect(shown()).toBe('board');
    // Dots count from zero, so 2 is the third slide.
    click('[data-showcase="2"]');
    expect(shown()).toBe('ai');
  });
});

describe('share start from a board page', () => {
  const BOARDS = [
    { id: 'AA:BB:CC:DD:EE:01', name: 'Robo', model: 'TALVORE', transport: 'bluetooth' },
    { id: 'AA:BB:CC:DD:EE:02', name: 'Hat', model: 'ZIRKOVAN', transport: 'wifi' },
  ];

  /** The detail page of a board that answers, with the sharing page's start button standing by. */
  async function onBoardPage() {
    const app = await bootApp({
      storage: { mirvaneProjects: JSON.stringify(FIVE), devices: JSON.stringify(BOARDS) },
    });
    app.state.selected = BOARDS[0]!.id;
    app.state.active = BOARDS[0]!.id;
    app.state.online = true;
    app.ops.navigate('detail');
    // Switched on only after boot and navigation have run on the real clock. From here the waiting
    // for the start button moves only when a test advances the time.
    vi.useFakeTimers();
    // The sharing page draws its start button late; it stays in the body so redraws keep it, and the
    // sharing page's painter stands in for the remote module's own page.
    (window as { MirvaneStudioSharing?: unknown }).MirvaneStudioSharing = { paint() {}, paintDevice() {} };
    const start = document.createElement('button');
    start.dataset['remote'] = 'start';
    // A disabled button fires no click, so the spy counts a press only after a test has enabled
    // the button.
    start.disabled = true;
    const pressed = vi.fn();
    start.addEventListener('click', pressed);
    document.body.appendChild(start);
    return { app, start, pressed };
  }

  it.each([
    ['stays on the sharing page', () => {}, 1, ''],
    [
      'leaves the sharing page',
      (app: Awaited<ReturnType<typeof bootApp>>) => app.ops.navigate('projects'),
      0,
      '',
    ],
    [
      'chooses another board',
      (app: Awaited<ReturnType<typeof bootApp>>) => {
        // The page stays the same and only the selected board changes, so the wait has to compare
        // the board as well as the page. Otherwise sharing would start for a board the user did
        // not ask for.
        app.state.selected = BOARDS[1]!.id;
      },
      0,
      '',
    ],
  ])('presses the start button once it is enabled unless the user %s', async (_case, change, presses) => {
    const { app, start, pressed } = await onBoardPage();
    click('[data-ms-share-card]');
    expect(app.state.page).toBe('remote-access');
    // Two looks of 150 ms pass with the button still disabled, so the change lands in the middle
    // of the wait.
    vi.advanceTimersByTime(300);
    change(app);
    start.disabled = false;
    // Longer than the full wait of 20 × 150 = 3000 ms, so the wait is over either way. The exact
    // count also shows that later looks do not press a second time.
    vi.advanceTimersByTime(4000);
    expect(pressed).toHaveBeenCalledTimes(presses);
    // Whoever left is not told to press the button either.
    expect(toastText()).not.toBe('Paylaşım ekranında Paylaşımı aç düğmesine bas.');
  });

  it('gives the hint after twenty looks without an enabled start button', async () => {
    const { pressed } = await onBoardPage();
    click('[data-ms-share-card]');
    // 19 looks take 2850 ms and must stay silent. The twentieth, at 3000 ms, gives the hint.
    vi.advanceTimersByTime(19 * 150);
    expect(toastText()).not.toBe('Paylaşım ekranında Paylaşımı aç düğmesine bas.');
    vi.advanceTimersByTime(150);
    expect(toastText()).toBe('Paylaşım ekranında Paylaşımı aç düğmesine bas.');
    expect(pressed).not.toHaveBeenCalled();
  });

  it('looks for nothing when a board operation keeps the user on the board page', async () => {
    const { app, start, pressed } = await onBoardPage();
    app.state.busy = true;
    click('[data-ms-share-card]');
    expect(app.state.page).toBe('detail');
    // Enabling the button is the bait: had the refused navigation still started the wait, the next
    // 4000 ms would press it.
    start.disabled = false;
    vi.advanceTimersByTime(4000);
    expect(pressed).not.toHaveBeenCalled();
    expect(toastText()).toBe('İşlem tamamlanana kadar bu ekranda kalın.');
  });
});
