// Update and announcement management without a page: the status the host returns, its freshness, the
// snapshot in which a stale status reads as "nothing required, nothing offered", the seen list, the dialog
// precedence, the signal admission and the required-update gate's refusal table. Every rule takes `now`.

export interface Announcement {
  id: string;
  title: string;
  body: string;
  popup?: unknown;
  startsAtMs: number;
  endsAtMs: number;
}

/** The host's management status, kept as received: nothing in it is trusted as markup or as a type. */
export interface ManagementStatus {
  fresh?: unknown;
  validatedAtMs?: unknown;
  freshUntilMs?: unknown;
  required?: unknown;
  requiredMessage?: unknown;
  minimumVersionCode?: unknown;
  installedVersion?: unknown;
  latestVersion?: unknown;
  latestVersionCode?: unknown;
  updateAvailable?: unknown;
  revision?: unknown;
  notice?: unknown;
  announcements?: unknown;
  nextNoticeAtMs?: unknown;
  analytics?: unknown;
  push?: unknown;
  [field: string]: unknown;
}

export const MAX_TIMER_MS = 2_147_483_647;
export const SEEN_KEY = 'mirvane.management.seen.v1';
export const SEEN_LIMIT = 128;
export const SIGNAL_SPACING_MS = 600_000;
export const SIGNAL_DELAY_MS = 60_000;
const REVISION = /^[A-Za-z0-9._:-]{1,80}$/;

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A status is held, says it is fresh, and now lies in its window [validatedAtMs, freshUntilMs). */
export function isFresh(status: ManagementStatus | null | undefined, now: number): boolean {
  if (!status || typeof status !== 'object' || !status.fresh) return false;
  const from = num(status.validatedAtMs);
  const until = num(status.freshUntilMs);
  return from !== null && until !== null && from <= now && now < until;
}

/** An update is required: fresh, and `required` is exactly true. */
export function isRequired(status: ManagementStatus | null | undefined, now: number): boolean {
  return isFresh(status, now) && status?.required === true;
}

function isAnnouncement(value: unknown): value is Announcement {
  return typeof value === 'object' && value !== null && typeof (value as Announcement).id === 'string';
}

/** The announcements whose window holds now, in list order; none unless fresh. */
export function liveAnnouncements(status: ManagementStatus | null | undefined, now: number): Announcement[] {
  if (!isFresh(status, now) || !Array.isArray(status?.announcements)) return [];
  return status.announcements.filter((a): a is Announcement => {
    if (!isAnnouncement(a)) return false;
    const from = num(a.startsAtMs);
    const until = num(a.endsAtMs);
    return from !== null && until !== null && from <= now && now < until;
  });
}

/** The status as it leaves the module: a deep copy in which a stale one requires and offers nothing. */
export function snapshotOf(
  status: ManagementStatus | null | undefined,
  now: number,
): ManagementStatus | null {
  if (!status || typeof status !== 'object') return null;
  let copy: ManagementStatus;
  try {
    copy = JSON.parse(JSON.stringify(status)) as ManagementStatus;
  } catch {
    return null;
  }
  if (!isFresh(status, now)) {
    copy.fresh = false;
    copy.required = false;
    copy.updateAvailable = false;
    copy.announcements = [];
    copy.analytics = { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 };
    copy.push = { enabled: false };
  }
  return copy;
}

/** The key of one requirement: the minimum version code and the data's revision. */
export function requirementKey(status: ManagementStatus): string {
  return `${String(status.minimumVersionCode)}:${String(status.revision)}`;
}

/** The stored seen list: texts only, the last 128; anything that does not parse reads as empty. */
export function parseSeen(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').slice(-SEEN_LIMIT);
}

/** The list with `entry` appended (when new) and cut to its last 128; null when it was there already. */
export function addSeen(list: readonly string[], entry: string): string[] | null {
  if (list.includes(entry)) return null;
  return [...list, entry].slice(-SEEN_LIMIT);
}

export type Candidate =
  { kind: 'required' } | { kind: 'notice'; announcement: Announcement } | { kind: 'update' };

/** The one dialog to show now, by precedence: the requirement, a popup announcement, the optional offer. */
export function nextDialog(
  status: ManagementStatus | null | undefined,
  now: number,
  seen: readonly string[],
  requiredShown: string,
): Candidate | null {
  if (!status || !isFresh(status, now)) return null;
  const required = isRequired(status, now);
  if (required && requirementKey(status) !== requiredShown) return { kind: 'required' };
  const notice = liveAnnouncements(status, now).find((a) => a.popup && !seen.includes(`notice:${a.id}`));
  if (notice) return { kind: 'notice', announcement: notice };
  if (!required && status.updateAvailable && !seen.includes(`update:${String(status.latestVersionCode)}`))
    return { kind: 'update' };
  return null;
}

/** Whether a presence revision signal may schedule a forced check now. */
export function admitSignal(
  rev: unknown,
  held: ManagementStatus | null | undefined,
  signalAt: number,
  pending: boolean,
  now: number,
): rev is string {
  if (typeof rev !== 'string' || !REVISION.test(rev) || pending) return false;
  if (held && held.revision === rev) return false;
  if (signalAt && now - signalAt >= 0 && now - signalAt < SIGNAL_SPACING_MS) return false;
  return true;
}

/** A one-shot timer's delay, at most the largest delay timers take. */
export function clampDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

/** The controls the required-update gate refuses, by attribute. */
export const REFUSED: Readonly<Record<string, readonly string[]>> = {
  'data-build': ['compile', 'compileUpload', 'upload'],
  'data-action': ['upload', 'connect', 'btConnect', 'pidSave', 'sequenceSet', 'calibrationCommit'],
  'data-remote': ['open', 'invite', 'approve', 'request', 'send', 'share'],
  'data-account': ['share', 'editor-cloud', 'google-start', 'google-link', 'resend'],
  'data-gh': ['begin', 'prepare', 'push', 'save', 'save-copy', 'read', 'refresh'],
  'data-ai': ['send', 'login'],
  'data-sharing-action': ['invite', 'permission', 'permission-after-invite'],
};

const GATED = Object.keys(REFUSED)
  .map((a) => `[${a}]`)
  .join(',');

/** Whether a click on `target` is refused: its nearest marked element carries a refused value. */
export function refusedClick(target: Element | null): boolean {
  const el = target?.closest?.(GATED);
  if (!el) return false;
  return Object.entries(REFUSED).some(([attribute, values]) => {
    const value = el.getAttribute(attribute);
    return value !== null && values.includes(value);
  });
}
