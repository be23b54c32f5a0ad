// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contactOf } from '../../src/boards/pinout-data';
import { BOARD, bootBoards, click, text } from './boot';

describe('the pinout guide page', () => {
  it('asks for a product when no board is shown', async () => {
    const app = await bootBoards({});
    // The page is set directly and then drawn, because bootBoards({}) leaves no board selected for
    // the guide to show.
    app.state.page = 'pinout';
    app.ops.render();
    expect(text('#main .notice')).toBe('Önce Cihazlar sayfasından ürününü seç.');
    expect(document.getElementById('boardViewport')).toBeNull();
  });

  it('does nothing but close a popup while a board operation holds the app', async () => {
    const app = await bootBoards({ selected: BOARD.id });
    app.ops.navigate('detail');
    click('[data-action="pinout"]');
    expect(app.state.page).toBe('pinout');
    click('#boardScene [data-board-pin="0"]');
    expect(text('#pinPopupTitle')).toBe('M1');
    // Setting busy by hand puts the app in the state of a running board operation. The front side
    // staying active and the zoom staying at 100% show that the clicks were ignored.
    app.state.busy = true;
    for (const selector of ['[data-board-side="back"]', '[data-pin-group="Motor"]', '[data-board-zoom="+"]'])
      click(selector);
    expect(document.querySelector('[data-board-side="front"]')?.className).toBe('active');
    expect(text('#boardZoomLabel')).toBe('100%');
    // Closing must still work while busy is true, or the popup would cover the page until the
    // operation ended.
    click('#dialog [data-board-popup-close]');
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('returns to the page the guide was opened from', async () => {
    const app = await bootBoards({ selected: BOARD.id });
    app.ops.navigate('detail');
    click('[data-action="pinout"]');
    click('[data-action="back"]');
    expect(app.state.page).toBe('detail');
  });

  // A voltage is a supply with or without a space before the V, so 3.3V and 3.3 V agree. Signal
  // names such as IO22 and RX are data.
  it.each([
    ['GND', 'ground'],
    ['VIN', 'supply'],
    ['3.3V', 'supply'],
    ['3.3 V', 'supply'],
    ['5V', 'supply'],
    ['IO22', 'data'],
    ['RX', 'data'],
  ])('a contact labelled %s is %s', (label, kind) => {
    expect(contactOf(label).kind).toBe(kind);
  });
});
