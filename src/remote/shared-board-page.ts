// The shared-board page: the live values of a board another account lends to this phone, and the way to
// send it a project when the right allows.

import { isRecord } from '../projects/json-text';
import { html, type Markup, nothing } from '../shell/html';
import { clockText } from '../shell/time-text';
import {
  badge,
  type DrawContext,
  FRESH_MS,
  notice,
  num,
  panelHead,
  type SharingPresentation,
  text,
} from './sharing-markup';

type Loose = Record<string, unknown>;

/** The board the shared-board page shows: the watched one, else the first that may be viewed. */
export function shownBoard(p: SharingPresentation): Loose | null {
  const rows = (p.state.rows ?? []).filter(isRecord);
  return (
    rows.find((r) => p.watching && r['sessionId'] === p.watching) ??
    rows.find((r) => r['canView'] === true) ??
    null
  );
}

/**
 * A value that `num` rejects leaves the cell empty, while a reading of 0 is still shown.
 */
function cell(label: string, value: unknown): Markup {
  return html`<div class="studio-sharing-cell"><small>${label}</small><b>${num(value) ? value : ''}</b></div>`;
}

export function devicePage(p: SharingPresentation, ctx: DrawContext): Markup {
  const { kit } = ctx;
  const row = shownBoard(p);
  const back = kit.button('Paylaşıma dön', { 'data-studio-page': 'remote-access' });
  if (!row)
    return html`<section class="ms-page studio-sharing" data-sharing-page="remote-device">${kit.heading(
      'Uzak cihaz',
      'Paylaşım sona ermiş veya erişim kaldırılmış olabilir.',
    )}<div class="studio-sharing-actions">${back}</div></section>`;
  const frameValue = p.state.frame;
  // The state holds one frame, which may come from another board; without this match its readings
  // would appear under the wrong name.
  const frame = isRecord(frameValue) && frameValue['sessionId'] === row['sessionId'] ? frameValue : null;
  const received = frame && num(frame['receivedAt']) ? frame['receivedAt'] : null;
  // Decides the badge only. An older sample keeps its values and its time on the page, marked as
  // waiting for new data.
  const current = received !== null && ctx.now - received <= FRESH_MS;
  const sensors = frame && isRecord(frame['sensors']) ? frame['sensors'] : {};
  const mask = sensors['mask'];
  // Bit 0 belongs to SW1 and bit 3 to SW4. A mask of 5 (binary 0101) shows SW1 and SW3 as AÇIK,
  // SW2 and SW4 as KAPALI; a missing or negative mask gives a dash for all four.
  const switches = [0, 1, 2, 3].map((bit) => {
    const value = !num(mask) || mask < 0 ? '—' : (mask >> bit) & 1 ? 'AÇIK' : 'KAPALI';
    return html`<div class="studio-sharing-cell"><small>SW${bit + 1}</small><b>${value}</b></div>`;
  });
  // Without a matching frame the page says that checking goes on, since a listed share alone does
  // not prove that the board is connected.
  const values = frame
    ? html`<div class="studio-sharing-cells">${cell('ADC', sensors['adc'])}${cell('En düşük', sensors['min'])}${cell('En yüksek', sensors['max'])}${switches}</div>${received !== null ? html`<p class="studio-sharing-time">Son örnek · ${clockText(new Date(received))}</p>` : nothing}`
    : html`<p>Canlı değerler otomatik olarak kontrol ediliyor. Liste kaydı tek başına cihazın bağlı olduğunu göstermez.</p>`;
  // The right must be exactly true; a missing value leads to the view-only text. The session id
  // travels on the button, so the press names the board that was drawn.
  const send =
    row['canRequestUpload'] === true
      ? kit.button(
          'Editörde aç',
          { 'data-remote': 'send', 'data-session': text(row['sessionId']) },
          { primary: true },
        )
      : html`<p class="ms-none">Bu cihaz için yalnız görüntüleme iznin var.</p>`;
  return html`<section class="ms-page studio-sharing" data-sharing-page="remote-device"><nav class="studio-breadcrumb" aria-label="Konum"><span>Çalışma alanı</span> / <span>Paylaşılan cihaz</span></nav>${kit.heading(
    text(row['label']),
    `${text(row['model'])} · Uzaktan bağlantı`,
    back,
  )}<section class="studio-panel studio-sharing-live">${panelHead(
    'Son alınan değerler',
    '',
    current ? badge('Güncel örnek', true) : badge('Yeni veri bekleniyor'),
  )}${values}</section><div class="studio-sharing-actions">${send}</div>${notice(p, kit)}</section>`;
}
