// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootShell } from './boot';

/**
 * Assigned anew before each test, because the boot resets the module registry and a static import
 * would refer to another instance than the one listening on the page.
 */
let sheet: typeof import('../../src/shell/mobile-select');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
  await bootShell();
  sheet = await import('../../src/shell/mobile-select');
  // The first select has one plain, one hidden, one more plain and one disabled option, and a
  // label whose small part must not show up in the title. The other three are kinds the sheet
  // leaves to the browser.
  document.getElementById('main')!.innerHTML = `
    <label>Hedef kart <small>(zorunlu)</small><select id="target"><option value="a">A</option><option value="b" hidden>B</option><option value="c">C</option><option value="d" disabled>D</option></select></label>
    <select id="multi" multiple><option>x</option></select>
    <select id="rows" size="3"><option>x</option></select>
    <select id="off" disabled><option>x</option></select>`;
});

afterEach(() => {
  // Closed while the fake clock still runs, so no open sheet is carried into the next test.
  sheet.MirvaneSelectSheet.close();
  vi.useRealTimers();
});

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Reads the rows of the sheet that is open now; the result is not valid for a later one.
 */
const options = () => [...document.querySelectorAll<HTMLButtonElement>('.mv-select-option')];

/**
 * Builds a touch from a plain event with the fields set by hand. On touchend the touches list is
 * empty and the lifted finger stands only in changedTouches, as in a browser. The event is
 * returned so that a test can ask whether its default was prevented.
 */
function touch(el: Element, type: 'touchstart' | 'touchend', x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
  const point = [{ clientX: x, clientY: y }];
  Object.assign(event, { touches: type === 'touchstart' ? point : [], changedTouches: point });
  el.dispatchEvent(event);
  return event;
}

describe('choice sheet', () => {
  it('lists the visible options under the label text and writes the choice into the select', () => {
    const changes: string[] = [];
    select('target').addEventListener('input', () => changes.push('input'));
    select('target').addEventListener('change', () => changes.push('change'));
    select('target').click();
    expect(document.querySelector('.mv-select-title')?.textContent).toBe('Hedef kart');
    // The hidden B is left out, so index 1 in the sheet is C. The disabled D is listed but cannot
    // be pressed.
    expect(options().map((b) => b.textContent)).toEqual(['A', 'C', 'D']);
    expect(options()[2]!.disabled).toBe(true);
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(document.documentElement.classList.contains('mv-select-open')).toBe(true);
    options()[1]!.click();
    expect(select('target').value).toBe('c');
    // A choice fires both events in the browser's order, so code listening to the native select
    // notices no difference.
    expect(changes).toEqual(['input', 'change']);
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
  });

  it('choosing the selected option only closes', () => {
    const change = vi.fn();
    select('target').addEventListener('change', change);
    select('target').click();
    options()[0]!.click();
    // The value stays the same, so listeners must not hear of a change that did not happen.
    expect(change).not.toHaveBeenCalled();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
  });

  // Several choices, a visible list of rows and a disabled control: none of them is a closed
  // drop-down to pick one value from.
  it.each(['multi', 'rows', 'off'])('never opens for the %s select', (id) => {
    select(id).click();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
  });

  it('a tap opens once; a finger that travels 12 px scrolls', () => {
    const el = select('target');
    touch(el, 'touchstart', 0, 0);
    // Twelve pixels sideways count as scrolling, so the lifted finger opens nothing.
    touch(el, 'touchend', 12, 0);
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
    touch(el, 'touchstart', 0, 0);
    // Moving 3 and 4 pixels is 5 in a straight line, small enough for a tap. The default is
    // prevented because a browser would otherwise send a click after the touch and handle the tap
    // twice.
    const end = touch(el, 'touchend', 3, 4);
    expect(end.defaultPrevented).toBe(true);
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(true);
    options()[1]!.click();
    vi.advanceTimersByTime(100);
    // A click 100 ms after the choice is ignored, so a late click from the same tap cannot reopen
    // the sheet. After 400 ms in total it opens again.
    el.click();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
    vi.advanceTimersByTime(300);
    el.click();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(true);
  });

  it('Escape closes, Enter opens, the back gesture closes', () => {
    const el = select('target');
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
    // Steps past the short time after closing in which a click is ignored.
    vi.advanceTimersByTime(400);
    el.click();
    window.dispatchEvent(new Event('popstate'));
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
  });

  it('back closes the sheet first; a choice for a select that is gone writes nothing', async () => {
    // Imported after the boot, so ops and state belong to the same instances as the sheet.
    const { ops, state } = await import('../../src/shell/slots').then(async (slots) => ({
      ...slots,
      ...(await import('../../src/shell/state')),
    }));
    state.page = 'logs';
    select('target').click();
    // From logs, back would lead to settings. The open sheet uses up the gesture, so the page
    // stays.
    ops.appBack();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
    expect(state.page).toBe('logs');
    vi.advanceTimersByTime(400);
    const el = select('target');
    el.click();
    // The select leaves the page while its sheet is still open. Choosing C then closes the sheet
    // and leaves the detached select at 'a'.
    el.closest('label')!.remove();
    options()[1]!.click();
    expect(el.value).toBe('a');
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
  });

  it('opens inside the modal dialog that holds the select, and goes with that dialog', () => {
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    // Each call puts a new select into the dialog and throws away all that stood there, including
    // a sheet placed inside it.
    const fill = () => {
      dialog.innerHTML =
        '<select id="method" aria-label="Yöntem"><option value="">Seç</option><option value="bt">Bluetooth</option></select>';
    };
    fill();
    dialog.showModal();
    select('method').click();
    // Outside a modal dialog everything is inert: the sheet must stand inside it to be touched.
    expect(document.querySelector('.mv-select-sheet')?.parentElement).toBe(dialog);
    // This select has no label around it, so the title comes from its aria-label.
    expect(document.querySelector('.mv-select-title')?.textContent).toBe('Yöntem');
    dialog.close();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(false);
    expect(document.documentElement.classList.contains('mv-select-open')).toBe(false);

    // The dialog redrawn under an open sheet takes the sheet away; the next tap opens a new one.
    dialog.showModal();
    vi.advanceTimersByTime(400);
    select('method').click();
    // The sheet is removed from the page without its close being called. The state must not stay
    // open because of that, or the next tap would do nothing.
    fill();
    vi.advanceTimersByTime(400);
    select('method').click();
    expect(sheet.MirvaneSelectSheet.isOpen).toBe(true);
    options()[1]!.click();
    // Looked up again, so this is the select from the redraw, the one the new sheet was opened
    // for.
    expect(select('method').value).toBe('bt');
    dialog.close();
  });
});

describe('in-page choices', () => {
  it('replaces a known select in the dialog by a radio list that drives the select', async () => {
    const dialog = document.getElementById('dialog')!;
    dialog.innerHTML =
      '<label for="projectRuntime">Profil</label><select id="projectRuntime"><option value="free" selected>OTA · Serbest kod</option><option value="tactics">OTA · Taktik</option></select><button class="btn">Kaydet</button>';
    // The replacement follows the change of the dialog asynchronously; advancing by 0 ms lets the
    // waiting work run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const el = select('projectRuntime');
    // The native select stays in the page, hidden, and keeps the value; the radio list is only its
    // visible side. Its label loses the for attribute, since it would point to a hidden control.
    expect(el.dataset['enhanced']).toBe('true');
    expect(el.hidden).toBe(true);
    expect(document.getElementById('projectRuntimeLabel')?.hasAttribute('for')).toBe(false);
    const radios = [...dialog.querySelectorAll<HTMLInputElement>('input[name="projectRuntimeChoice"]')];
    expect(radios.map((r) => r.checked)).toEqual([true, false]);
    expect(dialog.querySelector('.mobile-choice summary')?.textContent).toBe('OTA · Serbest kod');
    // a select with a visible label and no name of its own is named by the label and its value
    expect(dialog.querySelector('.mobile-choice summary')?.getAttribute('aria-label')).toBe(
      'Profil: OTA · Serbest kod',
    );
    expect(dialog.querySelector('button.btn')?.classList.contains('dialog-standalone')).toBe(true);
    const change = vi.fn();
    el.addEventListener('change', change);
    // Setting checked from code fires no event, so the change is sent by hand. The select then
    // takes the value and fires its own change once.
    radios[1]!.checked = true;
    radios[1]!.dispatchEvent(new Event('change'));
    expect(el.value).toBe('tactics');
    expect(change).toHaveBeenCalledTimes(1);
    expect(dialog.querySelector('.mobile-choice summary')?.textContent).toBe('OTA · Taktik');
    expect(dialog.querySelector('.mobile-choice summary')?.getAttribute('aria-label')).toBe(
      'Profil: OTA · Taktik',
    );
    // Changing the value updates the existing list in place and does not build a second one.
    expect(dialog.querySelectorAll('.mobile-choice')).toHaveLength(1);
  });

  it('AI model rows with an empty value cannot be chosen', () => {
    document.getElementById('main')!.innerHTML =
      '<select id="aiModel" aria-label="Model"><option value="">Varsayılan yok</option><option value="m1">M1</option></select>';
    // Called directly, since this select stands in main and not in the dialog.
    sheet.mobileThemeChoices();
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="aiModelChoice"]')];
    // The empty value only says that nothing is chosen: its row is shown as the current state, but
    // its radio is disabled.
    expect(radios.map((r) => r.disabled)).toEqual([true, false]);
    // the field's name, then the value shown
    expect(document.querySelector('.ai-model-choice summary')?.getAttribute('aria-label')).toBe(
      'Model: Varsayılan yok',
    );
  });
});
