// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../../src/shell/html';
import { bootShell, click, toastText } from './boot';

/**
 * The one stored board most cases start from. Its id doubles as the selection key: assigning it to
 * state.selected is what makes this board the shown one.
 */
const BOARD = { id: 'AA:BB:CC:DD:EE:01', name: 'Robo', transport: 'wifi' };
/**
 * bootShell writes each storage entry as a string, so the list is serialized here under the key
 * the shell reads at start. Pass another list to seed different boards.
 */
const devices = (list: unknown[] = [BOARD]) => ({ devices: JSON.stringify(list) });

// Runs even when a test fails halfway, so a fake clock cannot leak into the next test, which may
// wait on real promises and timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('slots', () => {
  it('runs the wrapper installed last first, also for the shell’s own calls', async () => {
    const shell = await bootShell();
    const order: string[] = [];
    // Taken after the boot, because the loaded modules may already have wrapped render. The
    // closing check is relative to this snapshot and survives a new wrapper in the shell.
    const before = shell.chain('render');
    // A wrapper is a factory: it gets the function below it and returns the one to call. Each has
    // to call inner(), or the page heading checked further down would not be drawn.
    shell.wrap('render', 'inner wrapper', (inner) => () => {
      order.push('inner wrapper');
      inner();
    });
    shell.wrap('render', 'outer wrapper', (inner) => () => {
      order.push('outer wrapper');
      inner();
    });
    // The draw is triggered through navigate, not by calling render directly, to show that the
    // shell's own calls go through the slot too.
    shell.ops.navigate('settings');
    expect(order).toEqual(['outer wrapper', 'inner wrapper']);
    expect(document.querySelector('#main h1')?.textContent).toBe('Ayarlar');
    // Unlike wrap, which appends a name to the chain, replace drops what was there: the chain ends
    // up as the single name 'replaced'. It also hands back a function.
    const base = shell.replace('persist', () => order.push('replaced'), 'replaced');
    shell.ops.persist();
    expect(order.at(-1)).toBe('replaced');
    expect(typeof base).toBe('function');
    // Names are listed innermost first, the reverse of the order in which the wrappers ran.
    expect(shell.chain('render')).toEqual([...before, 'inner wrapper', 'outer wrapper']);
    expect(shell.chain('persist')).toEqual(['replaced']);
    expect(() => shell.define('render', () => {}, 'again')).toThrow('slot render is defined already');
  });
});

describe('back', () => {
  // Each row is the page shown, then the page back must lead to. Editor subpages return to mirvane
  // and board subpages to detail.
  it.each([
    ['logs', 'settings'],
    ['settings', 'home'],
    ['mirvane', 'home'],
    ['sequences', 'mirvane'],
    ['ai', 'mirvane'],
    ['calibration', 'detail'],
    ['tune', 'detail'],
    ['ota', 'detail'],
    ['pinout', 'detail'],
  ])('from %s goes to %s', async (from, to) => {
    const shell = await bootShell({ storage: devices() });
    // The rows that lead to detail need a shown board, since a board page without one falls back
    // to home.
    shell.state.selected = BOARD.id;
    shell.state.page = from;
    shell.ops.appBack();
    expect(shell.state.page).toBe(to);
  });

  it('only closes an open dialog, and refuses while busy', async () => {
    const shell = await bootShell();
    shell.state.page = 'logs';
    // Back has two possible effects here, closing the dialog or leaving logs for settings. One
    // call may do only the first.
    shell.modal(html`<p>Merhaba</p>`);
    shell.ops.appBack();
    expect(shell.dialogOpen()).toBe(false);
    expect(shell.state.page).toBe('logs');
    // By now the dialog is closed, so this second call would move to settings if busy did not hold
    // it.
    shell.state.busy = true;
    shell.ops.appBack();
    expect(toastText()).toBe('İşlem sürüyor.');
    expect(shell.state.page).toBe('logs');
  });
});

describe('navigation and clicks', () => {
  it('a board card while busy changes the selection but not the page', async () => {
    const shell = await bootShell({ storage: devices() });
    shell.state.busy = true;
    // One click does two things: it selects the board and then asks for its page. Only the page
    // change is refused, so the selection has already moved when the toast appears.
    click('[data-device]');
    expect(shell.state.selected).toBe(BOARD.id);
    expect(shell.state.page).toBe('home');
    expect(toastText()).toBe('İşlem tamamlanana kadar bu ekranda kalın.');
  });

  it('refuses every action but close while busy; theme choices still work', async () => {
    const shell = await bootShell();
    // Navigation is refused while busy, so the page has to be reached first and the flag raised
    // afterwards. The same dance follows for settings.
    shell.ops.navigate('logs');
    shell.state.busy = true;
    click('[data-action="clearLogs"]');
    expect(toastText()).toBe('İşlem devam ediyor.');
    shell.state.busy = false;
    shell.ops.navigate('settings');
    shell.state.busy = true;
    // A theme choice has to land in three places: the state, the class on the body that styles the
    // page, and the storage read at the next start.
    click('[data-theme="dark"]');
    expect(shell.state.theme).toBe('dark');
    expect(document.body.classList.contains('dark')).toBe(true);
    expect(localStorage.getItem('theme')).toBe('dark');
  });

  it('a board page without a shown board falls back to home within the draw', async () => {
    const shell = await bootShell({ storage: devices() });
    // Nothing is selected after this boot. Both checks follow one synchronous call, so the
    // correction to home happens inside the same draw and no empty board page stays behind.
    shell.ops.navigate('sensors');
    expect(shell.state.page).toBe('home');
    expect(document.querySelector('#main h1')?.textContent).toBe('Cihazlarım');
  });

  it('saveLocal without a shown board says so', async () => {
    const shell = await bootShell({ storage: devices() });
    // Hand-made markup puts the button on a page while no board is selected. It needs no wiring of
    // its own, because clicks are picked up by delegated listeners.
    document.getElementById('main')!.innerHTML =
      '<input id="localName" value="Yeni"><button data-action="saveLocal"></button>';
    click('[data-action="saveLocal"]');
    expect(toastText()).toBe('Önce cihaz seç.');
    shell.state.selected = BOARD.id;
    shell.state.page = 'deviceSettings';
    // The draw replaces the hand-made form with the real one, so the input is looked up again
    // after it.
    shell.ops.render();
    // Blanks alone are trimmed to an empty name and refused.
    (document.getElementById('localName') as HTMLInputElement).value = '  ';
    click('[data-action="saveLocal"]');
    expect(toastText()).toBe('Robot adı boş olamaz.');
    // The outer blanks are trimmed before saving: ' Şimşek ' is stored as 'Şimşek'. The check
    // reads localStorage, so it covers the write and not just the state.
    (document.getElementById('localName') as HTMLInputElement).value = ' Şimşek ';
    click('[data-action="saveLocal"]');
    expect(JSON.parse(localStorage.getItem('devices')!)[0].name).toBe('Şimşek');
    expect(toastText()).toBe('Ad kaydedildi.');
  });

  it('board texts reach the page as text', async () => {
    // Both values would create elements if they were inserted as markup.
    const evil = { ...BOARD, name: '<img src=x onerror="window.hacked=1">', ssid: '<b>net</b>' };
    const shell = await bootShell({ storage: devices([evil]) });
    shell.state.selected = evil.id;
    shell.ops.navigate('detail');
    expect(document.querySelector('#main img')).toBeNull();
    // Equality with the full name shows that the text was escaped, not stripped.
    expect(document.querySelector('#main h1')?.textContent).toBe(evil.name);
    expect(document.querySelector('#main .help')?.textContent).toContain('<b>net</b>');
  });
});

describe('poll timer', () => {
  beforeEach(() => {
    // Has to come before the boot, so that timers started while the modules load already run on
    // the fake clock.
    vi.useFakeTimers();
  });

  it('polls every 1000 ms on the editor and 5000 ms elsewhere, never while paused or busy', async () => {
    const shell = await bootShell({ storage: devices() });
    const poll = vi.fn(() => shell.ops.appResume === undefined || undefined);
    shell.hooks.poll = () => {
      poll();
    };
    shell.state.active = BOARD.id;
    shell.state.page = 'mirvane';
    // Page and active board are set before the resume, so the wait counted from here is the
    // editor's: nothing at 999 ms, the first poll at 1000.
    window.appResume();
    vi.advanceTimersByTime(999);
    expect(poll).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(1);
    window.appResume();
    // The pause directly after a resume must cancel what the resume started; ten seconds then
    // leave the count at 1.
    window.appPause();
    vi.advanceTimersByTime(10000);
    expect(poll).toHaveBeenCalledTimes(1);
    shell.state.page = 'settings';
    window.appResume();
    // Off the editor the wait is 5000 ms: 4999 bring nothing, one more raises the count from 1 to
    // 2.
    vi.advanceTimersByTime(4999);
    expect(poll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(2);
    shell.state.busy = true;
    window.appResume();
    // Long enough for two polls at 5000 ms, yet the count stays at 2 because the shell is busy.
    vi.advanceTimersByTime(10000);
    expect(poll).toHaveBeenCalledTimes(2);
  });
});

describe('task cards', () => {
  it('end when a new run of their task begins: a failed compile leaves no card after the next', async () => {
    await bootShell();
    // Imported after the boot, which resets the module registry. A static import at the top would
    // give another instance with its own jobs map.
    const { MirvaneTasks } = await import('../../src/shell/task-cards');
    const first = MirvaneTasks.begin('Derleme', 'mirvane');
    MirvaneTasks.finish(first, false, 'Derleme başarısız.');
    const other = MirvaneTasks.begin('Yükleme', 'ota');
    const second = MirvaneTasks.begin('Derleme', 'mirvane');
    // The failed first card went when the second 'Derleme' began, while the 'Yükleme' card stayed.
    // Keys come in insertion order, so the surviving card is first.
    expect([...MirvaneTasks.jobs.keys()]).toEqual([other, second]);
    MirvaneTasks.finish(second, true, 'Derleme tamamlandı.');
    // A running card has null as its detail until finish writes the text.
    expect([...MirvaneTasks.jobs.values()].map((j) => j.detail)).toEqual([null, 'Derleme tamamlandı.']);
  });
});

describe('toast and log', () => {
  it('a second toast gets its own full 5000 ms', async () => {
    vi.useFakeTimers();
    const shell = await bootShell();
    shell.toast('bir');
    vi.advanceTimersByTime(4000);
    shell.toast('iki');
    // This is 8999 ms after the first toast but 4999 after the second. The first toast's timer
    // would have hidden the text at 5000 if it had not been cancelled.
    vi.advanceTimersByTime(4999);
    expect(document.getElementById('toast')!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('keeps 80 entries, newest first, and keeps them in memory when the store is full', async () => {
    const shell = await bootShell();
    // One more than the limit: 'olay 1' drops off the end and 'olay 81' stands at index 0.
    for (let i = 1; i <= 81; i++) shell.log(`olay ${i}`);
    expect(shell.state.logs).toHaveLength(80);
    expect(shell.state.logs[0]!.text).toBe('olay 81');
    expect(shell.state.logs.at(-1)!.text).toBe('olay 2');
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => shell.log('dolu')).not.toThrow();
    // Restored before the last check, which looks only at the list in memory.
    setItem.mockRestore();
    expect(shell.state.logs[0]!.text).toBe('dolu');
  });

  it('keeps an unreadable stored list under a recovery key', async () => {
    // Two kinds of unreadable: '{broken' does not parse, while '"text"' parses but to a string
    // instead of a list. Both are copied to a recovery key.
    const shell = await bootShell({ storage: { devices: '{broken', logs: '"text"' } });
    expect(shell.state.devices).toEqual([]);
    expect(localStorage.getItem('devices.recovery')).toBe('{broken');
    expect(localStorage.getItem('logs.recovery')).toBe('"text"');
    // The boot leaves the original entry as it was instead of overwriting it with the empty list.
    expect(localStorage.getItem('devices')).toBe('{broken');
  });
});

describe('theme', () => {
  it('themeQuick turns to the opposite of what is shown', async () => {
    const shell = await bootShell({ native: { dark: () => true } });
    expect(shell.state.theme).toBe('system');
    expect(document.body.classList.contains('dark')).toBe(true);
    // The stored choice is 'system' but the host reports dark, so the opposite of what is shown is
    // light. The next click gives dark, not 'system' again.
    click('#themeQuick');
    expect(shell.state.theme).toBe('light');
    click('#themeQuick');
    expect(shell.state.theme).toBe('dark');
  });
});
