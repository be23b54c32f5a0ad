// The pieces of the remote pages that depend on their input only: the status diagnostic block of a request
// (built from allow-listed values and bounded numbers, never from the reply's own text), the permission
// labels of a shared board, the source view of a project snapshot and the live value cells.

import { isRecord } from '../projects/json-text';
import { html, join, type Markup, nothing } from '../shell/html';
import type { LiveFrame, PermissionRow } from './remote-access-core';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const DIAGNOSTIC_CATEGORIES: ReadonlySet<string> = new Set([
  'ok',
  'http_error',
  'response_invalid',
  'transport_or_session_error',
  'local_record_error',
  'response_context_mismatch',
  'request_missing',
  'request_ambiguous',
  'status_invalid',
  'terminal_receipt_error',
  'native_query_error',
  'screen_closed',
  'query_busy',
  'query_wait',
  'screen_budget',
  'auto_stopped',
  'invalid_uuid',
  'authentication_required',
  'session_expired',
  'result_unavailable',
  'method_not_allowed',
  'rate_limited',
  'result_unavailable_temporarily',
  'identity_bridge_unavailable',
  'rate_record_invalid',
  'result_schema_invalid',
  'result_context_mismatch',
  'revision_record_invalid',
  'result_revision_conflict',
  'result_terminal_conflict',
  'result_reply_late',
  'result_headers_invalid',
  'result_error_invalid',
  'result_read_or_storage_error',
  'local_terminal',
]);

/** The text lines of a request's status diagnostic; every value is one of a fixed set or a bounded number. */
export function diagnosticLines(row: {
  requestId?: unknown;
  blocking?: unknown;
  statusDiagnostic?: unknown;
}): [string, string] {
  const d = isRecord(row.statusDiagnostic) ? row.statusDiagnostic : {};
  const id = typeof row.requestId === 'string' && UUID4.test(row.requestId) ? row.requestId : 'unavailable';
  const code = d['httpCode'];
  const http =
    Number.isInteger(code) && (code as number) >= 100 && (code as number) <= 599
      ? String(code)
      : 'NOT_RECEIVED';
  const category =
    typeof d['category'] === 'string' && DIAGNOSTIC_CATEGORIES.has(d['category'])
      ? d['category']
      : 'NOT_CHECKED';
  const found = d['requestFound'] === true ? 'YES' : d['requestFound'] === false ? 'NO' : 'NOT_CHECKED';
  const wait = d['waitMs'];
  const waitPart =
    Number.isSafeInteger(wait) && (wait as number) >= 1 && (wait as number) <= 3600000
      ? ` · waitSeconds=${Math.ceil((wait as number) / 1000)}`
      : '';
  const source = d['source'] === 'durable-result' ? 'durable-result' : 'view';
  return [
    `${row.blocking === true ? 'Engelleyici kayıt · ' : ''}requestId=${id}`,
    `source=${source} · HTTP=${http} · category=${category} · sameRequestInResponse=${found}${waitPart}`,
  ];
}

/** The status diagnostic block of a request; empty unless the server is a normal candidate. */
export function diagnosticHtml(
  row: { requestId?: unknown; blocking?: unknown; statusDiagnostic?: unknown },
  normalCandidate: boolean,
): Markup {
  if (!normalCandidate) return nothing;
  const [first, second] = diagnosticLines(row);
  return html`<div class="remote-diagnostic selectable">${first}<br>${second}</div>`;
}

function trLower(text: string): string {
  return text.toLocaleLowerCase('tr-TR');
}

/** The label of a shared board's view right, or with `upload` of its project request right. */
export function permissionLabel(row: PermissionRow, upload = false): string {
  if (row.permissionReason === 'local-host')
    return upload ? 'Uzaktan erişim diğer cihazdan' : 'Bu cihazdan paylaşılıyor';
  if (row.permissionReason === 'expired') return 'Erişim süresi doldu';
  if (upload && row.permissionReason === 'upload-expired') return 'Proje isteği süresi doldu';
  const name = upload ? 'Proje isteği' : 'Görüntüleme';
  if (row.permissionState === 'stale') {
    const last = upload ? row.lastKnownCanRequestUpload : row.lastKnownCanView;
    return `Son bilinen: ${trLower(name)} izni ${last === true ? 'var' : last === false ? 'yok' : 'doğrulanamadı'}`;
  }
  if (row.permissionState !== 'verified') return `${name} izni doğrulanamadı`;
  return `${name} izni ${(upload ? row.serverCanRequestUpload : row.canView) ? 'var' : 'yok'}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The source view of a snapshot: its summary line, every file as escaped text, then its settings. */
export function sourceView(snapshot: unknown): Markup {
  const body = isRecord(snapshot) ? snapshot : {};
  const files = isRecord(body['files']) ? Object.entries(body['files']) : [];
  const summary = [
    text(body['name']),
    text(body['product']),
    text(body['boardProfile']),
    `${files.length} dosya`,
  ].join(' · ');
  const { files: _files, ...settings } = body;
  return html`<div class="remote-source"><p class="remote-source-summary">${summary}</p>${join(
    files.map(
      ([name, content]) =>
        html`<details class="remote-source-file"><summary>${name}</summary><pre>${typeof content === 'string' ? content : JSON.stringify(content)}</pre></details>`,
    ),
  )}<details class="remote-source-settings"><summary>Proje ayarları</summary><pre>${JSON.stringify(settings, null, 2)}</pre></details></div>`;
}

function cell(name: string, value: unknown): Markup {
  return html`<div class="remote-cell"><small>${name}</small><b>${typeof value === 'number' && Number.isFinite(value) ? value : '—'}</b></div>`;
}

/** The live values of a frame: ADC, lowest, highest and the four switches of `mask`. */
export function sensorCells(frame: LiveFrame | null): Markup {
  const s = frame?.sensors ?? {};
  const mask = typeof s.mask === 'number' && s.mask >= 0 ? s.mask : null;
  const switches = [0, 1, 2, 3].map(
    (bit) =>
      html`<div class="remote-cell"><small>SW ${bit + 1}</small><b>${mask === null ? '—' : mask & (1 << bit) ? 'AÇIK' : 'KAPALI'}</b></div>`,
  );
  return html`<div class="remote-cells">${cell('ADC', s.adc)}${cell('En düşük', s.min)}${cell('En yüksek', s.max)}${join(switches)}</div>`;
}
