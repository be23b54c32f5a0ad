// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { freshPage, toastText } from './boot';

/**
 * Resets the registry first and then imports both modules from it, so the state returned here is
 * the same object that delegate reads for its busy check. Each test thus starts with no registered
 * groups or refusals.
 */
async function load() {
  freshPage();
  const [{ delegate, delegated, refuse, submits }, { state }] = await Promise.all([
    import('../../src/shell/delegate'),
    import('../../src/shell/state'),
  ]);
  return { delegate, delegated, refuse, submits, state };
}

/**
 * Called after the listeners are registered in these tests. That works because they sit above the
 * page content and look at the target of each click.
 */
function put(markup: string): void {
  document.getElementById('main')!.innerHTML = markup;
}

function press(selector: string): void {
  (document.querySelector(selector) as HTMLElement).click();
}

describe('delegate', () => {
  it('runs only the table’s own actions, on enabled controls, and toasts what an action throws', async () => {
    const { delegate, delegated } = await load();
    const ran: string[] = [];
    // An action may return a promise; a rejected one has to end as a toast, not as an unhandled
    // rejection.
    delegate('data-go', {
      save: (el) => ran.push(`save ${el.dataset['id']}`),
      fail: () => Promise.reject(new Error('Kaydedilemedi.')),
    });
    // The span checks that a click inside a button counts for the button. 'constructor' and
    // 'toString' exist on every plain object, so a lookup that accepted inherited names would call
    // them.
    put(
      '<button data-go="save" data-id="7"><span id="inside">x</span></button><button data-go="save" id="off" disabled></button>' +
        '<button data-go="constructor" id="proto"></button><button data-go="toString" id="proto2"></button><button data-go="fail" id="fail"></button>',
    );
    press('#inside');
    press('#off');
    press('#proto');
    press('#proto2');
    expect(ran).toEqual(['save 7']);
    press('#fail');
    // The rejection reaches the toast in microtasks, not synchronously, hence the two turns before
    // the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(toastText()).toBe('Kaydedilemedi.');
    expect([...(delegated().get('data-go') as Set<string>)]).toEqual(['save', 'fail']);
  });

  // The three busy rules: without one the click is dropped silently, a text drops it and is shown
  // as a toast, and false lets the action run. Names under idle run in all three cases.
  it.each([
    [undefined, [], ''],
    ['Bekle.', [], 'Bekle.'],
    [false, ['run'], ''],
  ] as const)('while busy (rule %j) runs %j and shows %j', async (busy, ran, text) => {
    const { delegate, state } = await load();
    const seen: string[] = [];
    delegate(
      'data-go',
      { run: () => seen.push('run'), close: () => seen.push('close') },
      { busy, idle: ['close'] },
    );
    put('<button data-go="run" id="run"></button><button data-go="close" id="close"></button>');
    state.busy = true;
    press('#run');
    expect(seen).toEqual(ran);
    expect(toastText()).toBe(text);
    press('#close');
    expect(seen.at(-1)).toBe('close');
  });

  it('gives the click to the nearest element of the group, and on one element to the first attribute', async () => {
    const { delegate } = await load();
    const seen: string[] = [];
    // Each group has its own listener and both see the same click. This shared list lets each find
    // the nearest element carrying either attribute and stand back if it belongs to the other
    // group; its order decides when one element carries both.
    const among = ['data-page', 'data-action'];
    delegate('data-page', (page) => seen.push(`page ${page}`), { among });
    delegate('data-action', { add: () => seen.push('add') }, { among });
    put(
      '<article data-page="detail"><button data-action="add" id="inner"></button><i id="card"></i></article><button data-page="home" data-action="add" id="both"></button>',
    );
    press('#inner');
    press('#card');
    press('#both');
    // The inner button does not also open the card around it, and the last button, which has both
    // attributes, goes to data-page as the first in the list.
    expect(seen).toEqual(['add', 'page detail', 'page home']);
  });

  it('runs capture listeners before the bubbling ones and cancels the default when asked', async () => {
    const { delegate } = await load();
    const seen: string[] = [];
    // Registered first but run second: the phase decides, not the order of registration.
    delegate('data-late', { a: () => seen.push('bubble') });
    delegate(
      'data-early',
      { a: (_el, event) => seen.push(`capture ${event.defaultPrevented}`) },
      { capture: true, prevent: true },
    );
    put('<button data-late="a" data-early="a" id="b"></button>');
    press('#b');
    // The 'true' shows that the default was cancelled before the action ran, so an action can rely
    // on it.
    expect(seen).toEqual(['capture true', 'bubble']);
  });

  it('passes every click through the refusals first, whatever the order and phase of the listeners', async () => {
    const { delegate, refuse } = await load();
    const ran: string[] = [];
    const answered: string[] = [];
    // registered before the refusal, in the capture phase, on the window, and stopping the click
    delegate('data-first', { go: () => ran.push('first') }, { capture: true, stop: true, on: window });
    delegate('data-late', { go: () => ran.push('late') });
    // Read again at each click through holds(), so one registered refusal can switch on and off
    // without being registered anew.
    let holds = true;
    const off = refuse({
      covers: (target) => target?.closest?.('[data-first="go"],[data-late="go"]') != null,
      holds: () => holds,
      answer: (event) => answered.push((event.target as HTMLElement).id),
    });
    put('<button data-first="go" id="a"></button><button data-late="go" id="b"></button>');
    press('#a');
    press('#b');
    // Neither action ran, and both clicks were answered by the refusal, even the one whose
    // listener was registered earlier.
    expect([ran, answered]).toEqual([[], ['a', 'b']]);
    holds = false;
    press('#a');
    press('#b');
    // Raised again before the removal, so the last 'late' can only come from off() and not from
    // holds() being false.
    holds = true;
    off();
    press('#b');
    expect([ran, answered]).toEqual([
      ['first', 'late', 'late'],
      ['a', 'b'],
    ]);
  });

  it('dispatches the submit of each form by its id, after the refusals, and toasts what the action throws', async () => {
    const { refuse, submits } = await load();
    const ran: string[] = [];
    submits({
      one: (form) => ran.push(form.id),
      two: () => Promise.reject(new Error('Gönderilemedi.')),
    });
    // A form id can have one action only; a second registration throws with the id in its message.
    expect(() => submits({ one: () => undefined })).toThrow('one');
    let holds = false;
    // covers() matches nothing here, so the forms list alone makes the refusal apply to the
    // submit.
    refuse({ covers: () => false, forms: ['one'], holds: () => holds, answer: () => ran.push('refused') });
    put('<form id="one"></form><form id="two"></form><form id="other"></form>');
    const send = (id: string) =>
      document.getElementById(id)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // dispatchEvent returns false when the default was prevented. A form with an action is kept
    // from reloading the page, and one without an action is left to the browser.
    expect([send('one'), send('other')]).toEqual([false, true]);
    holds = true;
    // A refused submit is cancelled as well; otherwise the browser would send the form itself.
    expect(send('one')).toBe(false);
    expect(ran).toEqual(['one', 'refused']);
    send('two');
    await Promise.resolve();
    await Promise.resolve();
    expect(toastText()).toBe('Gönderilemedi.');
  });
});
