// The pieces of the remote pages that depend on their input only: the status diagnostic block of a request
// (built from allow-listed values and bounded numbers, never from the reply's own text), the permission
// labels of a shared board, the source view of a project snapshot, the live value cells, and the checks of
// the desktop tools' replies (the timing report, the key audit, the view-only invitation).

import { isRecord } from '../projects/json-text';
import { html, join, type Markup, nothing } from '../shell/html';
import type { LiveFrame, PermissionRow } from './remote-records';

type Loose = Record<string, unknown>;

/** The line naming who invites: a name this phone knows for that account first, else the relay's. */
export function inviterText(
  row: { owner?: unknown; ownerUid?: unknown; ownerUsername?: unknown },
  known: (owner: unknown, uid: unknown) => string | null | undefined,
): string {
  const name =
    known(row.owner, row.ownerUid) ?? (typeof row.ownerUsername === 'string' ? row.ownerUsername : null);
  return name ? `Davet eden: @${name}` : 'Davet eden: bilinmiyor';
}

/** What an invitation gives, as its card says it. */
export function invitationKind(uploadOnAccept: unknown): string {
  return uploadOnAccept === true
    ? 'Görüntüleme ve kod gönderme daveti'
    : uploadOnAccept === false
      ? 'Yalnız görüntüleme daveti'
      : 'Cihaz daveti';
}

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

const TIMING_STAGES = new Set([
  'view',
  'create',
  'chunk',
  'seal',
  'request',
  'sender_total',
  'heartbeat_interval',
  'heartbeat_http',
  'heartbeat_cycle',
  'receive_chunk_http',
  'receive_total',
  'receiver_verify',
  'pending_total',
  'pending_http',
  'pending_validation',
]);
const TIMING_STATUSES = new Set([
  'ok',
  'skipped',
  'http_error',
  'unknown',
  'observed',
  'disabled',
  'not_supported',
  'validation_error',
  'parse_error',
  'context_invalid',
  'signature_error',
]);

export interface TimingEvent {
  stage: string;
  status: string;
  elapsedMs: number;
  durationMs: number;
}

/** The last 128 events of a timing reply, only those of known stages and statuses with whole times. */
export function timingEvents(reply: unknown): TimingEvent[] {
  if (!isRecord(reply) || reply['version'] !== 1 || !Array.isArray(reply['events'])) return [];
  const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
  return reply['events']
    .slice(-128)
    .filter(
      (e): e is Loose =>
        isRecord(e) &&
        typeof e['stage'] === 'string' &&
        TIMING_STAGES.has(e['stage']) &&
        typeof e['status'] === 'string' &&
        TIMING_STATUSES.has(e['status']) &&
        whole(e['elapsedMs']) &&
        whole(e['durationMs']),
    )
    .map((e) => ({
      stage: e['stage'] as string,
      status: e['status'] as string,
      elapsedMs: e['elapsedMs'] as number,
      durationMs: e['durationMs'] as number,
    }));
}

const AUDIT_REASONS: Readonly<Record<string, string>> = {
  context_unavailable: 'oturum bağlamı okunamadı',
  session_mismatch: 'oturum bağlamı uyuşmazlığı',
  key_open_failed: 'anahtar açılamadı',
  fingerprint_mismatch: 'parmak izi uyuşmazlığı',
};

/** The page message of a key fingerprint audit reply. */
export function auditMessage(reply: unknown): string {
  const r = isRecord(reply) ? reply : {};
  if (r['cancelled'] === true) return '';
  if (r['status'] === 'PASS') return 'PASS';
  const reason =
    typeof r['reason'] === 'string' && Object.hasOwn(AUDIT_REASONS, r['reason']) ? r['reason'] : '';
  return `FAIL · ${reason ? AUDIT_REASONS[reason] : AUDIT_REASONS['context_unavailable']}`;
}

export const AUDIT_OPEN_FAILED = `FAIL · ${AUDIT_REASONS['key_open_failed']}`;

/** Whether the view-only invitation's reply says what was asked: invited, and no upload right on accept. */
export function viewInviteConfirmed(reply: unknown): boolean {
  return isRecord(reply) && reply['invited'] === true && reply['canRequestUploadOnAccept'] === false;
}
