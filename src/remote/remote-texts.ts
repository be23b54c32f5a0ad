// What the user reads about an upload decision: one Turkish sentence about the board (`outcomeText`) and
// one technical line (`diagnosticText`) built only from known codes, stages, categories, steps and bounded
// numbers, so nothing a host or the relay sends reaches the screen unless it is one of them. Pure.

type Loose = Record<string, unknown>;

/**
 * A stage outside this set is printed as `unavailable`. The stage also picks the name under which
 * `line` prints the elapsed time, so a new stage needs a look at that choice too.
 */
const STAGES = new Set([
  'review',
  'challenge',
  'claim',
  'compiling_ack',
  'compile',
  'uploading',
  'hardware',
  'result',
]);
/**
 * These categories are accepted whatever step comes with them. Categories built from a step name
 * are not listed here; `allowedCategory` derives them from the executor and result steps.
 */
const CATEGORIES = new Set([
  'critical_transport_not_started',
  'queued_context_changed',
  'compile_failed',
  'compiler_error',
  'dependency_missing',
  'tool_runtime_missing',
  'safe_state_declined',
  'response_unknown',
  'compiling_context_changed',
  'compiling_signature_prepare_failed',
  'compiling_signature_sign_failed',
  'compiling_signature_invalid',
  'compiling_capability_failed',
  'compiling_phase_write_failed',
  'compiling_claim_expired',
  'compiling_response_invalid',
  'compiling_diagnostic_write_failed',
  'compiling_transport_not_started',
]);
/**
 * Membership here only lets the step itself be printed. Unlike the executor and result steps, a
 * claim step adds no category of its own, so a claim failure needs its category listed in
 * `CATEGORIES`.
 */
const CLAIM_STEPS = new Set([
  'claim_ack',
  'context_check',
  'signature_prepare',
  'signature_sign',
  'signature_validate',
  'capability_check',
  'phase_write',
  'claim_deadline',
  'post_transport',
  'response_check',
]);
/**
 * Each name does two jobs: it may be printed as the step, and it makes `executor_<step>_failed` an
 * accepted category. Renaming one changes both.
 */
const EXECUTOR_STEPS = new Set([
  'profile',
  'device',
  'entry',
  'lock',
  'context',
  'service_binding',
  'temp',
  'engine',
  'compile_call',
  'binary',
  'safe_state',
  'cleanup',
  'unlock',
  'upload_rpc',
  'post_restart_begin',
  'post_restart_probe_context',
  'post_restart_end',
  'post_restart_identity',
  'post_restart_context',
  'post_restart_validation',
  'post_restart_lease',
]);
/**
 * The category for these steps is the bare name plus `_failed`, with no prefix added:
 * `result_http` gives `result_http_failed`.
 */
const RESULT_STEPS = new Set([
  'pre_upload_heartbeat',
  'heartbeat_suspend',
  'post_restart_heartbeat',
  'executor_return_context',
  'result_context',
  'result_sign',
  'result_capability',
  'result_phase_write',
  'result_preflight',
  'result_http',
  'result_response',
]);
/**
 * The same names serve as the accepted context reasons and as the keys of the checks, and their
 * order here is the order in which the checks are printed.
 */
const CONTEXT_KEYS = [
  'accountMatches',
  'deviceMatches',
  'shareMatches',
  'epochMatches',
  'shareLive',
  'permissionValid',
  'heartbeatHealthy',
  'sourceMatches',
  'deadlineValid',
] as const;
const HEARTBEAT_FAILURES = new Set(['context', 'device_query', 'heartbeat']);
/**
 * The order matters: `SERVER_CODES` takes this list by position, so a code shared with the server
 * belongs before the last entry, and the slice length has to grow with it.
 */
const HEARTBEAT_CODES_LIST = [
  'authentication_required',
  'session_expired',
  'source_guard_expired',
  'source_session_mismatch',
  'approval_expired',
  'approval_invalid',
  'share_permission_revoked',
  'remote_expired',
  'state_conflict',
  'operation_consumed',
  'heartbeat_replay',
  'invalid_sequence',
  'invalid_sensors',
  'rate_limited',
  'remote_disabled',
  'response_json_invalid',
];
const HEARTBEAT_CODES = new Set(HEARTBEAT_CODES_LIST);
/**
 * The slice takes the first 15 of the 16 heartbeat codes, up to `remote_disabled`, and leaves out
 * `response_json_invalid`.
 */
const SERVER_CODES = new Set([
  ...HEARTBEAT_CODES_LIST.slice(0, 15),
  'bridge_not_connected',
  'bridge_session_required',
  'source_unavailable',
  'request_expired',
  'invalid_permit',
  'build_target_changed',
  'remote_error',
]);

/** The allow-lists, for the relay and the host, which only ever report these values. */
export const DIAGNOSTIC_VALUES = {
  stages: STAGES,
  categories: CATEGORIES,
  claimSteps: CLAIM_STEPS,
  executorSteps: EXECUTOR_STEPS,
  resultSteps: RESULT_STEPS,
  serverCodes: SERVER_CODES,
  heartbeatCodes: HEARTBEAT_CODES,
} as const;

export const OUTCOME_TEXTS = {
  verified:
    'Kod karta yüklendi ve kart tarafından doğrulandı. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.',
  safeStateDeclined: 'Güvenli durum onayı iptal edildi; karta yükleme başlamadı.',
  compileFailed: 'Yerel derleme başarısız; karta yükleme başlamadı.',
  beforeUpload: 'Yükleme öncesi başarısız.',
  failed: 'İşlem başarısız.',
  rejected: 'İstek reddedildi.',
  unreported:
    'Kod karta yüklendi ve kart tarafından doğrulandı; gönderene sonuç bildirimi doğrulanamadı. Tekrar yükleme başlatma. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.',
  unknown: 'Yükleme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
} as const;

/** A board that stopped answering right after a remote upload to it: it may run its new program. */
export const NORMAL_MODE_TEXT =
  'Kart yeni programı normal modda çalıştırıyor olabilir; bu modda Bluetooth ile yanıt vermez. Kontrol için kartı kapatıp dört anahtar AÇIK konumunda aç (servis modu), sonra yeniden bağlan.';
/** How an unverifiable result is checked: next to the board, and on the sender's phone. */
export const CHECK_HERE =
  'Kart yeni programı normal modda çalıştırıyor olabilir; bu modda Bluetooth ile yanıt vermez. Kontrol için kartı kapatıp dört anahtar AÇIK konumunda aç (servis modu), sonra kartı kontrol et.';
export const CHECK_THERE =
  'Kart yeni programı normal modda çalıştırıyor olabilir. Kartın yanındaki kişi kartı dört anahtar AÇIK konumunda açıp (servis modu) bağlanarak sonucu kontrol edebilir.';

/**
 * Arrays are refused explicitly because `typeof` calls them objects too. The cast checks no field,
 * so callers still have to test each value they read.
 */
function record(value: unknown): Loose | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/**
 * Values of other types are replaced, not converted: a number such as 409 does not turn into the
 * text "409".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One sentence about what happened to the board. */
export function outcomeText(result?: unknown): string {
  // A missing or malformed result becomes an empty record, matches no status below and ends as the
  // unknown outcome instead of throwing.
  const r = record(result) ?? {};
  const d = record(r['diagnostic']) ?? {};
  switch (r['status']) {
    case 'verified':
      return OUTCOME_TEXTS.verified;
    case 'failed':
      // The most specific cause is tested first: a declined safe state keeps its own sentence even
      // when the stage is `compile`. The authorization test needs an explicit `false`; when the
      // field is absent, the general failure text is used.
      if (d['category'] === 'safe_state_declined') return OUTCOME_TEXTS.safeStateDeclined;
      if (d['stage'] === 'compile') return OUTCOME_TEXTS.compileFailed;
      if (r['uploadAuthorized'] === false) return OUTCOME_TEXTS.beforeUpload;
      return OUTCOME_TEXTS.failed;
    case 'rejected':
      return OUTCOME_TEXTS.rejected;
  }
  // Reached only when the status is none of the three above. With status `unknown`,
  // `localHardwareVerified` true and no `resultReported`, the user is told that the board has the
  // code; once `resultReported` is true, the same result reads as unknown.
  if (r['localHardwareVerified'] === true && r['resultReported'] !== true) return OUTCOME_TEXTS.unreported;
  return OUTCOME_TEXTS.unknown;
}

/**
 * Both bounds are included, so 400 and 599 pass while 399 and 600 do not. Numeric strings,
 * fractions and NaN fail the integer test.
 */
function wholeFrom(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

/**
 * Without a `low`, negative numbers pass as well; callers give 0 where a negative duration or age
 * would make no sense.
 */
function safe(value: unknown, low = Number.MIN_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low;
}

/**
 * Step-based categories must match the reported step exactly. With step `lock`,
 * `executor_lock_failed` passes but `executor_temp_failed` does not. The step is looked up in a
 * set before it is built into a name, so an unknown step can never make a category acceptable.
 */
function allowedCategory(category: string, step: string): boolean {
  if (CATEGORIES.has(category)) return true;
  if (EXECUTOR_STEPS.has(step))
    return category === `executor_${step}_failed` || category === 'executor_diagnostic_write_failed';
  if (RESULT_STEPS.has(step))
    return (
      category === `${step}_failed` ||
      category === 'result_transport_not_started' ||
      category === 'result_diagnostic_write_failed'
    );
  return false;
}

function line(d: Loose): string[] {
  const pieces: string[] = [];
  const stage = STAGES.has(text(d['stage'])) ? text(d['stage']) : 'unavailable';
  // Still unchecked at this point: it is only compared until the membership test further down
  // decides whether it may be printed.
  const step = text(d['step']);
  pieces.push(`stage=${stage}`);
  const category = text(d['category']);
  pieces.push(`category=${allowedCategory(category, step) ? category : 'unavailable'}`);
  const context = record(d['context']);
  if (context) {
    const reason = text(context['reason']);
    // An unknown reason drops the checks and the heartbeat failure along with it. The heartbeat
    // diagnostic below is read outside this condition and can still be printed.
    if ((CONTEXT_KEYS as readonly string[]).includes(reason)) {
      pieces.push(`contextReason=${reason}`);
      const checks = record(context['checks']) ?? {};
      // Walking the known keys rather than the received object keeps unknown names out and the
      // order fixed. Inherited properties are ignored, and a check that is not a boolean is left
      // out.
      for (const key of CONTEXT_KEYS) {
        const value = Object.hasOwn(checks, key) ? checks[key] : undefined;
        if (typeof value === 'boolean') pieces.push(`${key}=${value}`);
      }
      const failure = text(context['heartbeatFailure']);
      if (HEARTBEAT_FAILURES.has(failure)) pieces.push(`heartbeatFailure=${failure}`);
    }
    const heartbeat = record(context['heartbeatDiagnostic']);
    if (heartbeat) {
      if (wholeFrom(heartbeat['httpStatus'], 400, 599))
        pieces.push(`heartbeatHTTP=${heartbeat['httpStatus']}`);
      const code = text(heartbeat['code']);
      if (HEARTBEAT_CODES.has(code)) pieces.push(`heartbeatCode=${code}`);
    }
  }
  const serverCode = text(d['serverCode']);
  if (SERVER_CODES.has(serverCode)) pieces.push(`serverCode=${serverCode}`);
  if (safe(d['executionElapsedMs'], 0)) pieces.push(`executionElapsedMs=${d['executionElapsedMs']}`);
  // Negative exit codes are kept, as no lower bound is applied here.
  if (Number.isInteger(d['exitCode'])) pieces.push(`exitCode=${d['exitCode']}`);
  if (wholeFrom(d['httpStatus'], 400, 599)) pieces.push(`HTTP=${d['httpStatus']}`);
  if (CLAIM_STEPS.has(step) || EXECUTOR_STEPS.has(step) || RESULT_STEPS.has(step))
    pieces.push(`step=${step}`);
  if (typeof d['postAttempted'] === 'boolean') pieces.push(`POST_ATTEMPTED=${d['postAttempted']}`);
  if (safe(d['elapsedMs'], 0)) {
    // The label says which part of the work the time belongs to: 1200 with stage `result` prints
    // `resultElapsedMs=1200`, with `hardware` it prints `executorElapsedMs=1200`. Every other
    // stage, `unavailable` included, falls to `claimElapsedMs`.
    const name =
      stage === 'result'
        ? 'resultElapsedMs'
        : stage === 'compile' || stage === 'hardware'
          ? 'executorElapsedMs'
          : 'claimElapsedMs';
    pieces.push(`${name}=${d['elapsedMs']}`);
  }
  if (safe(d['stepDurationMs'], 0)) pieces.push(`stepDurationMs=${d['stepDurationMs']}`);
  // The one duration allowed below zero: -350 is printed as it is, so a lease already overrun
  // stays visible.
  if (safe(d['leaseRemainingMs'])) pieces.push(`leaseRemainingMs=${d['leaseRemainingMs']}`);
  if (safe(d['heartbeatAgeMs'], 0)) pieces.push(`heartbeatAgeMs=${d['heartbeatAgeMs']}`);
  if (d['diagnosticPersisted'] === false) pieces.push('DIAGNOSTIC_NOT_SAVED');
  return pieces;
}

/** The technical line of a result's diagnostic (else its report diagnostic), or an empty text. */
export function diagnosticText(result?: unknown): string {
  const r = record(result) ?? {};
  const diagnostic = record(r['diagnostic']);
  const report = record(r['reportDiagnostic']);
  const d = diagnostic ?? report;
  if (!d) return '';
  const pieces = line(d);
  // The report is added only beside a main diagnostic; when it stands alone it has already been
  // printed without the prefix. The comparison is by object identity, so one shared object is
  // printed once, while two equal copies are both printed.
  if (diagnostic && report && report !== diagnostic) pieces.push('report: ' + line(report).join(' | '));
  return pieces.join(' | ');
}

/**
 * A refusal as the user reads it: the relay names its code inside the text ("... (HTTP 409 state_conflict)"),
 * which the host and the page match on; on screen only the sentence stays. A text that is nothing but a
 * code is kept as it is.
 */
export function refusalText(text: string): string {
  // Only a code at the very end is cut: "Olmadı (HTTP 409 state_conflict)" becomes "Olmadı". The
  // pattern wants three digits and a code of lower-case letters and underscores; anything else
  // stays in the text.
  const sentence = text.replace(/\s*\(HTTP \d{3} [a-z_]+\)\s*$/, '');
  return sentence.trim() === '' ? text : sentence;
}
