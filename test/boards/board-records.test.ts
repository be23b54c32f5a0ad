/*
 * Checks how replies and records of boards are read and which texts, chart points and verdicts
 * follow from them. Poll, connect and service replies either become a record with known fields or
 * throw a fixed message, so later code need not check them again. No board is started. The one
 * outside input is a runtime header, read by a path relative to the working directory, so the
 * tests must be run from the project's root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  boardTransport,
  CONNECT_INVALID,
  chartPoints,
  connectReply,
  DEFAULT_BOARD_PASSWORD,
  POLL_INVALID,
  pollReply,
  reconnectMessage,
  SERVICE_INVALID,
  scanRows,
  serviceState,
  serviceText,
  switchCells,
  tacticText,
  wifiSettingsValid,
} from '../../src/boards/board-records';

describe('record rules', () => {
  it('use the default board password of the one setting that the runtime is built with', () => {
    const header = readFileSync('runtime/TalvoreConfig.h', 'utf8');
    // Ties two places that must agree: the app's constant and the runtime's define. If the define
    // is missing or written in another form, exec gives null, the left side is undefined and the
    // test fails.
    expect(/#define TV_DEFAULT_PASSWORD "([^"]+)"/.exec(header)?.[1]).toBe(DEFAULT_BOARD_PASSWORD);
  });

  // Anything other than 'bluetooth' falls back to Wi-Fi, a missing field and an unknown value
  // alike.
  it.each([
    [{ transport: 'bluetooth' }, 'bluetooth'],
    [{ transport: 'wifi' }, 'wifi'],
    [{}, 'wifi'],
    [{ transport: 'usb' }, 'wifi'],
  ])('the transport of %j is %s', (record, transport) => {
    expect(boardTransport(record)).toBe(transport);
  });
});

describe('poll replies', () => {
  // A valid reply; most of the refused rows below spoil one field of it.
  const good = { adcData: { adc: 2703, min: 2699, max: 2706, mask: 15 }, version: '0.12' };

  it('takes a valid sample with its arrival time', () => {
    expect(pollReply(good, 5)).toEqual({
      remoteUploadActive: false,
      version: '0.12',
      adcData: { adc: 2703, min: 2699, max: 2706, mask: 15, at: 5 },
    });
  });

  it('marks a reply during a remote upload without looking at its sample', () => {
    // The reply has no adcData, which would be refused without the upload flag.
    expect(pollReply({ remoteUploadActive: true }, 0)).toEqual({ remoteUploadActive: true });
  });

  // Bad values are refused, not clamped or converted: 5000 is above the 12-bit top of 4095, and 16
  // is above 15, the highest mask of four switches.
  it.each([
    ['nothing', null],
    ['no sample', { version: '0.12' }],
    ['a text value', { adcData: { ...good.adcData, adc: '<b>1</b>' } }],
    ['a value out of range', { adcData: { ...good.adcData, max: 5000 } }],
    ['a combination out of range', { adcData: { ...good.adcData, mask: 16 } }],
    ['a fraction', { adcData: { ...good.adcData, min: 1.5 } }],
  ])('counts %s as a failed poll', (_case, data) => {
    expect(() => pollReply(data, 0)).toThrow(POLL_INVALID);
  });
});

describe('connect replies', () => {
  // it.each spreads each inner array into arguments, hence the double brackets. The id must be
  // text with more than blanks in it.
  it.each([[null], [{}], [{ id: '' }], [{ id: '   ' }], [{ id: 12 }]])('refuse %j', (data) => {
    expect(() => connectReply(data)).toThrow(CONNECT_INVALID);
  });

  it('keep only known models and text fields', () => {
    // With a good id the other fields cannot refuse the reply: an unknown model, a number as ssid
    // and a missing address all become empty text.
    expect(connectReply({ id: 'A', model: 'OTHER', ssid: 5, version: '0.12' })).toEqual({
      id: 'A',
      model: '',
      ssid: '',
      version: '0.12',
      address: '',
    });
  });
});

describe('scan rows', () => {
  it('keep the product names in reply order', () => {
    const rows = [
      { name: 'Mirvane-ZIRKOVAN-1', address: 'a', paired: false },
      { name: 'Mirvane-TALVORE-2', address: 'b', paired: true },
      { name: 'Kulaklık', address: 'c', paired: false },
      { name: 'zirkovan', address: 'd', paired: false },
    ];
    // Only the full product name with the wanted model stays. A bare `zirkovan` is dropped like
    // the other model and the foreign device.
    expect(scanRows(rows, 'ZIRKOVAN').map((r) => r.address)).toEqual(['a']);
  });
});

describe('live switch view', () => {
  // Bit 0 is switch 1: 5 is 0101 in binary, so switches 1 and 3 are ON, and 8 is switch 4 alone.
  // -1 stands for a reading outside the calibration.
  it.each([
    [-1, ['—', '—', '—', '—'], 'Kalibrasyon dışında; switch durumu belirlenemedi.'],
    [15, ['ON', 'ON', 'ON', 'ON'], 'Hepsi ON · servis kombinasyonu'],
    [0, ['OFF', 'OFF', 'OFF', 'OFF'], 'Tüm switchler OFF'],
    [5, ['ON', 'OFF', 'ON', 'OFF'], 'ON: 1 + 3'],
    [8, ['OFF', 'OFF', 'OFF', 'ON'], 'ON: 4'],
  ])('combination %i', (mask, cells, text) => {
    expect(switchCells(mask).map((c) => c.label)).toEqual(cells);
    expect(tacticText(mask, true)).toBe(text);
  });

  it('says so without a live sample', () => {
    expect(tacticText(5, false)).toBe('Canlı veri yok.');
  });

  it('draws only the grid with one value, a flat line in the middle for equal values', () => {
    // One point cannot make a line, so the list is empty.
    expect(chartPoints([1000])).toEqual([]);
    const flat = chartPoints(new Array(40).fill(1234));
    // Equal values have a range of zero, by which the height cannot be scaled; they all lie at 90
    // instead. The first of the 40 samples stands at x = 0, the last at 600.
    expect(new Set(flat.map(([, y]) => y))).toEqual(new Set([90]));
    expect(flat[0]![0]).toBe(0);
    expect(flat[39]![0]).toBe(600);
  });
});

describe('reconnect messages', () => {
  // Errors are matched by parts of their text, in upper or lower case. The Turkish capitals
  // matter: plain lower-casing turns KAPALI into kapali, not kapalı. The link counts too:
  // 'permission denied' is a missing Bluetooth permission over Bluetooth, but a board not found
  // over Wi-Fi.
  it.each([
    ['Kart şifresi yanlış.', 'wifi', 'Kart şifresi doğrulanamadı'],
    ['KART ŞİFRESİ YANLIŞ', 'bluetooth', 'Kart şifresi doğrulanamadı'],
    ['HTTP 401', 'wifi', 'Kart şifresi doğrulanamadı'],
    ['socket in use', 'bluetooth', 'başka bir uygulama'],
    ['Farklı bir kart yanıt verdi', 'wifi', 'Farklı bir kart yanıt verdi; güvenlik'],
    ['permission denied', 'bluetooth', 'Bluetooth izni yok.'],
    ['BLUETOOTH İZİN GEREKLİ', 'bluetooth', 'Bluetooth izni yok.'],
    ['permission denied', 'wifi', 'Kart Wi-Fi ile bulunamadı.'],
    ['adapter off', 'bluetooth', 'Bluetooth kapalı.'],
    ['PERMISSION DENIED', 'bluetooth', 'Bluetooth izni yok.'],
    ['ACCESS DENIED', 'wifi', 'başka bir uygulama'],
    ['Bluetooth DISABLED', 'bluetooth', 'Bluetooth kapalı.'],
    ['BLUETOOTH KAPALI', 'bluetooth', 'Bluetooth kapalı.'],
    ['Erişim Reddedildi', 'wifi', 'başka bir uygulama'],
    ['timeout', 'bluetooth', 'Kart Bluetooth ile bulunamadı.'],
  ] as const)('%s over %s', (error, link, message) => {
    expect(reconnectMessage(error, link)).toContain(message);
  });
});

describe('board Wi-Fi settings', () => {
  // The rows mark the limits: a name of 33 characters is too long and may hold no space. A
  // password is either empty or long enough: 7 characters fail, 8 and 63 pass, and a space or a
  // letter outside ASCII such as ş is refused.
  it.each([
    ['Robot_1', '', true],
    ['Robot-1', '12345678', true],
    ['Robot 1', '', false],
    ['', '', false],
    ['a'.repeat(33), '', false],
    ['Robot', '1234567', false],
    ['Robot', '1234 5678', false],
    ['Robot', 'ş1234567', false],
    ['Robot', '!'.repeat(63), true],
  ])('name %j, password %j: %s', (name, password, valid) => {
    expect(wifiSettingsValid(name, password)).toBe(valid);
  });
});

describe('service state', () => {
  // A valid reply with nothing measured yet; the rows below change one or more of its fields.
  const base = { schema: 1, ready: false, measuring: false, center: 0, calibrated: false, error: '' };

  it.each([
    [{ ...base, error: 'Olcum kararsiz.' }, 'Olcum kararsiz.'],
    [{ ...base, ready: true, center: 2703 }, 'Kart kaydı doğrulandı · ADC 2703'],
    [
      { ...base, ready: true, center: 2703, calibrated: true },
      'Kart kaydı doğrulandı · ADC 2703 · tam kalibrasyon korunuyor',
    ],
    [{ ...base, measuring: true }, 'Kararlı değer ölçülüyor…'],
    [base, 'İlk servis ölçümü bekleniyor.'],
  ])('%j reads %s', (reply, text) => {
    // Two steps: serviceState checks the reply, serviceText puts the checked state into words.
    expect(serviceText(serviceState(reply))).toBe(text);
  });

  // Types are strict: another schema number, a text where a boolean belongs, a fraction as centre
  // and null are all refused.
  it.each([[{ ...base, schema: 2 }], [{ ...base, ready: 'yes' }], [{ ...base, center: 1.5 }], [null]])(
    'refuses %j',
    (reply) => {
      expect(() => serviceState(reply)).toThrow(SERVICE_INVALID);
    },
  );
});
