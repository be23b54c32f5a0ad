// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { devicePhoto, productPhoto } from '../../src/boards/products';

describe('board pictures', () => {
  it.each([
    ['TALVORE', 'images/board-front.png'],
    ['ZIRKOVAN', 'images/zirkovan-front.png'],
  ])('%s has its product picture', (model, file) => {
    const markup = productPhoto(model).markup;
    expect(markup).toContain(`src="${file}"`);
    expect(markup).toContain(`alt="${model} kontrol kartı"`);
    expect(markup).toContain('draggable="false"');
  });

  // A model without a picture gets an inline drawing instead. The second argument becomes a class
  // placed ahead of product-symbol.
  it('draws the board symbol for another product', () => {
    expect(productPhoto('OTHER', 'x').markup).toMatch(/^<span class="x product-symbol"><svg/);
  });

  // The name holds a quote and a closing bracket, which would end the alt attribute and open a tag
  // if written as they are.
  it("draws the user's photo with the board name as escaped alternative text", () => {
    const markup = devicePhoto({ name: '"><b>', photo: 'data:image/jpeg;base64,AAAA' }).markup;
    expect(markup).toBe(
      '<img class="device-custom-photo" src="data:image/jpeg;base64,AAAA" alt="&quot;&gt;&lt;b&gt;">',
    );
  });

  // A script address, a data address that is not an image, and an image address with a quote that
  // would close src must all fall back to the picture of the record's model.
  it.each([
    ['javascript:alert(1)'],
    ['data:text/html;base64,PGI+'],
    ['data:image/png;base64,AA" onerror="x'],
  ])('never draws %s as a photo', (photo) => {
    expect(devicePhoto({ name: 'A', model: 'ZIRKOVAN', photo }).markup).toContain(
      'images/zirkovan-front.png',
    );
  });

  // With neither a photo nor a model both defaults apply, the default class and the TALVORE text.
  it('takes a TALVORE for a record without a model', () => {
    expect(devicePhoto({ name: 'A', photo: null }).markup).toContain('class="device-default-photo"');
    expect(devicePhoto({ name: 'A', photo: null }).markup).toContain('TALVORE kontrol kartı');
  });
});
