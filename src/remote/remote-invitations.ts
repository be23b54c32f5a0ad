// The owner's operations on a hosted share: the duration picker, the invitation context, the two-step
// invitation (a preview that resolves the username and issues a one-use ticket, then one commit), the
// permission change, the extension with its error texts and the revocation. The remote access module builds
// them once with its controller, account channel and module state (`invitations(env)`).

import { USERNAME_PATTERN } from '../account/username-rule';
import { isRecord } from '../projects/json-text';
import type { Controller } from './remote-access-core';
import type { BoardDescription } from './remote-records';

type Loose = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Durations

export const DURATIONS = [
  { ms: 900000, label: '15 dakika' },
  { ms: 3600000, label: '1 saat' },
  { ms: 86400000, label: '24 saat' },
] as const;

/**
 * Built from the picker's own list, so a duration added there is accepted by the preview without a
 * second edit. The `number` element type lets `has` take a value that has not been narrowed yet.
 */
const DURATION_SET: ReadonlySet<number> = new Set(DURATIONS.map((d) => d.ms));
/**
 * An extension adds 15 minutes or 1 hour. The picker's 24 hours is not a step here, so
 * `extendAccess` refuses 86400000.
 */
export const EXTEND_STEPS: ReadonlySet<number> = new Set([900000, 3600000]);
/**
 * Three minutes, counted from the moment the preview stores its plan, after the username has been
 * resolved.
 */
export const PLAN_LIFE_MS = 180000;

/** Minutes left until `end`, rounded up and at least 0; null when the end is not a time at all. */
export function minutesLeft(end: unknown, now: number): number | null {
  // NaN and the infinities count as unknown too; otherwise they would run through the arithmetic
  // and reach the page as a number.
  if (typeof end !== 'number' || !Number.isFinite(end)) return null;
  // With 61000 ms left the quotient is about 1.02 and the result 2, so a running right never shows
  // 0. An end already past gives 0 instead of a negative count.
  return Math.max(0, Math.ceil((end - now) / 60000));
}

/** The minutes as the member rows show them: "12 dk", or "—" when the end is unknown. */
export function minutesText(minutes: number | null): string {
  return minutes === null ? '—' : `${minutes} dk`;
}

// ---------------------------------------------------------------------------------------------------------
// Usernames

/** The typed name trimmed, one leading "@" dropped and lower-cased; null when that is no valid username. */
export function normaliseUsername(raw: unknown): string | null {
  let name = (typeof raw === 'string' ? raw : '').trim();
  if (name.startsWith('@')) name = name.slice(1);
  // Deliberately not the Turkish locale form: `toLowerCase` maps "I" to "i", while Turkish rules
  // would give a dotless letter and so a different username.
  name = name.toLowerCase();
  return USERNAME_PATTERN.test(name) ? name : null;
}

// ---------------------------------------------------------------------------------------------------------
// Texts

export const INVITATION_TEXTS = {
  signIn: 'Davet için doğrulanmış hesabınla giriş yap.',
  noShare: 'Önce bağlı kartın paylaşımını aç.',
  duration: 'Davet süresi geçersiz.',
  username: 'Geçerli bir kullanıcı adı gir.',
  previewChanged: 'Hesap veya paylaşım değişti. Daveti yeniden aç.',
  unresolved: 'Kullanıcı adı doğrulanamadı.',
  selfInvite:
    'Aynı hesaptaki diğer cihazlar için davet gerekmez. Paylaşımı açarken verdiğin süreli izin kullanılır.',
  selfPermission:
    'Aynı hesabın süreli izni paylaşım açılırken belirlenir. İptal etmek için paylaşımı kapat; değiştirmek için yeniden paylaş.',
  ticket: 'Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.',
  commitChanged: 'Hesap veya paylaşım değişti. İstek gönderilmedi.',
  wait: 'Devam eden işlemin tamamlanmasını bekle.',
  safeState: 'Kartın güvenli durumda olduğunu onayla.',
  inviteChanged: 'Hesap veya paylaşım değişti; davet sonucu önceki işleme aittir. Otomatik tekrar yapılmadı.',
  inviteUnverified: 'Davet izin seçiminin sunucu onayı doğrulanamadı.',
  permissionChanged: 'Paylaşım değiştiği için izin uygulanmadı.',
  permissionLateChange: 'Paylaşım değişti; izin sonucu doğrulanamadı.',
  permissionUnverified: 'İzin sonucu doğrulanamadı.',
  noReply: 'Yanıt alınamadı.',
  acceptance:
    'Karşı taraf daveti henüz kabul etmedi. Kabul ettikten sonra Kullanıcı izinlerinden bu izni verebilirsin.',
  partial: 'Görüntüleme daveti gönderildi; proje isteği izni doğrulanamadı. Tam yetki verilmiş sayılmaz.',
  unknown: 'İşlemin sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
  extendNoShare: 'Kart paylaşımı açık değil.',
  extendStep: 'Uzatma süresi geçersiz.',
  extendUnverified: 'Uzatma sonucu doğrulanamadı. Listedeki bitiş saatini kontrol et.',
  revokeOwn: 'Bu hesap için Paylaşımı durdur düğmesini kullan.',
  revokeUnverified: 'İptal sonucu doğrulanamadı.',
} as const;

/**
 * Order matters because the first matching rule wins and string marks match anywhere in the text.
 * "invitation_not_found" also contains "not_found", so its rule must stay above the one about
 * missing server support. The regular expression accepts "approval_" only at the start or after a
 * character outside a-z, 0-9 and underscore, so "preapproval_x" does not match.
 */
const EXTENSION_RULES: ReadonlyArray<[ReadonlyArray<string | RegExp>, string]> = [
  [['extension_limit'], 'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.'],
  [['upload_in_progress'], 'Bu kişinin yüklemesi sürüyor. Yükleme bitince tekrar dene.'],
  [['share_permission_revoked'], 'Bu erişim kaldırılmış; uzatılamaz. Gerekirse yeniden davet et.'],
  [
    ['invitation_not_active', 'invitation_not_found'],
    'İzin bitmiş ya da davet henüz kabul edilmemiş; uzatılamaz.',
  ],
  [['delegation_expired'], 'Süreli paylaşım bitmiş; uzatılamaz. Paylaşımı yeniden aç.'],
  [
    ['board_offline', 'bridge_not_connected', 'yeniden bağlanırken'],
    'Kart bağlı değilken süre uzatılamaz. Kart yeniden bağlanınca tekrar dene.',
  ],
  [
    [
      'invalid_lifecycle',
      'invalid_extension',
      'delegation_disabled',
      'remote_disabled',
      'not_found',
      'desteklenmiyor',
      'kapalı',
    ],
    'Sunucu süre uzatmayı henüz desteklemiyor. Sunucu güncellemesinden sonra tekrar dene.',
  ],
  [
    [/(^|[^a-z0-9_])approval_/, 'authentication_required', 'session_expired'],
    'Oturum doğrulanamadı. Yeniden giriş yapıp tekrar dene.',
  ],
];

const EXTENSION_OTHER =
  'Uzatma sonucu alınamadı. Listedeki bitiş saatini kontrol et; gerekirse yeniden dene.';

/**
 * The optional chaining covers a thrown null or undefined, and a code that is not a string, such
 * as a number, counts as no code.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The Turkish text of a failed extension: the first rule whose mark the failure's code and text hold. */
export function extensionText(error: unknown): string {
  // Code and message are searched together, because a mark may sit in either one. Empty parts are
  // left out, so a failure with neither yields an empty text and ends at the general answer.
  const text = [errorCode(error), errorMessage(error)].filter((part) => part !== '').join(' ');
  for (const [marks, message] of EXTENSION_RULES)
    if (marks.some((mark) => (typeof mark === 'string' ? text.includes(mark) : mark.test(text))))
      return message;
  return EXTENSION_OTHER;
}

// ---------------------------------------------------------------------------------------------------------
// The invitation operations

export type InvitationMode = 'invite' | 'permission';

/**
 * A snapshot of account, controller epoch, session and board. The preview stores it in the plan,
 * and every later step compares a fresh one with it, so an approval given for one share cannot be
 * spent on another.
 */
export interface InvitationContext {
  owner: string;
  /**
   * Null when the account state carries no safe integer epoch. `JSON.stringify` keeps a null field
   * but drops an undefined one, so the field stays part of the comparison.
   */
  accountEpoch: number | null;
  controllerEpoch: number;
  sessionId: string;
  localId: string;
  model: string;
}

/**
 * What the user approved, kept in module state under its ticket. The commit takes target, duration
 * and mode from here and not from its caller; only the project right and the safe state
 * confirmation arrive with the commit.
 */
export interface InvitationPlan {
  context: InvitationContext;
  targetUid: string;
  username: string;
  durationMs: number;
  mode: InvitationMode;
  /**
   * Last valid moment, inclusive: the commit refuses only when the clock is past it, and the
   * preview's cleanup uses the same limit.
   */
  until: number;
  /**
   * Set before the request goes out and never cleared, so a failed commit also consumes the ticket
   * and a retry needs a new preview.
   */
  used: boolean;
}

export interface PreviewAnswer {
  ticket: string;
  uid: string;
  username: string;
  durationMs: number;
  mode: InvitationMode;
}

/**
 * `ok` and `invited` are separate facts. A result with `ok` false and `invited` true means the
 * server reported the invitation as sent but a later check did not hold.
 */
export interface CommitResult {
  ok: boolean;
  invited: boolean;
  requiresAcceptance?: boolean;
  permissionApplied: boolean;
  permissionPending?: boolean;
  username?: string;
  message: string;
  detail?: string;
}

export interface CommitOptions {
  /** The user's own confirmation that the board is in a safe state (needed for a delegated upload right). */
  safeStateConfirmed?: boolean;
}

/** The module state the invitation operations share with the remote access module. */
export interface InvitationModuleState {
  /**
   * Set for the length of one commit. It belongs to the shared module state, so a flag raised
   * elsewhere in the module makes a commit wait as well.
   */
  working: boolean;
  message: string;
  invitationPlans: Map<string, InvitationPlan>;
}

export interface InvitationEnv {
  controller: Controller;
  /** Brings the controller up to date with the signed-in account. */
  account(): void;
  /** The signed-in account's public state. */
  publicState():
    | { id?: unknown; emailVerified?: unknown; epoch?: unknown; usernameReady?: unknown }
    | null
    | undefined;
  /** The active board as the controller sees it. */
  device(): BoardDescription | null | undefined;
  /** One request over the account channel. */
  request(action: string, data: Loose): Promise<unknown>;
  /** The module state (`working`, `message`, `invitationPlans`). */
  module: InvitationModuleState;
  /** Repaints the remote pages. */
  repaint(): void;
  clock?: () => number;
  uuid?: () => string;
}

function newUuid(): string {
  return crypto.randomUUID();
}

/** What the invitation functions work with: the page's surroundings, its clock and id source. */
interface Kit {
  env: InvitationEnv;
  clock: () => number;
  uuid: () => string;
  controller: InvitationEnv['controller'];
  module: InvitationModuleState;
}

export function invitations(env: InvitationEnv) {
  // The controller and module objects are captured once, while their fields are read at each call.
  // Changing `controller.host` is therefore seen here, but replacing `env.controller` itself would
  // not be.
  const k: Kit = {
    env,
    clock: env.clock ?? (() => Date.now()),
    uuid: env.uuid ?? newUuid,
    controller: env.controller,
    module: env.module,
  };
  return {
    invitationContext: invitationContext.bind(null, k),
    sameInvitationContext: sameInvitationContext.bind(null, k),
    invitationPreview: invitationPreview.bind(null, k),
    invitationCommit: invitationCommit.bind(null, k),
    extendAccess: extendAccess.bind(null, k),
    revokeMember: revokeMember.bind(null, k),
  };
}
/** The invitation context taken now (the key order is fixed, so two contexts compare as JSON texts). */
function invitationContext(k: Kit): InvitationContext {
  // Must come first: the owner comparison below relies on a controller that already follows the
  // signed-in account.
  k.env.account();
  const account = k.env.publicState();
  if (
    !account ||
    typeof account.id !== 'string' ||
    account.id === '' ||
    account.emailVerified !== true ||
    account.usernameReady !== true ||
    account.id !== k.controller.owner
  )
    throw new Error(INVITATION_TEXTS.signIn);
  const host = k.controller.host;
  const device = k.env.device();
  // A share whose end equals the current time already counts as over. A demo board, a disconnected
  // one or a busy controller is refused with the same text.
  if (
    !host ||
    host.owner !== k.controller.owner ||
    host.expiresAt <= k.clock() ||
    !device ||
    device.connected !== true ||
    device.demo === true ||
    k.controller.executing
  )
    throw new Error(INVITATION_TEXTS.noShare);
  return {
    owner: account.id,
    accountEpoch: Number.isSafeInteger(account.epoch) ? (account.epoch as number) : null,
    controllerEpoch: k.controller.epoch,
    sessionId: host.id,
    localId: device.id,
    model: device.model,
  };
}

/** Whether the context taken now is the given one (a context that cannot be taken throws its text). */
function sameInvitationContext(k: Kit, context: InvitationContext): boolean {
  // Both sides must come from `invitationContext`, since a differing key order would make equal
  // contexts look different.
  return JSON.stringify(invitationContext(k)) === JSON.stringify(context);
}

/**
 * Used after a request, where a context that can no longer be taken simply means "changed". The
 * caller then throws its own text for that step instead of the sign-in or share text.
 */
function same(k: Kit, context: InvitationContext): boolean {
  try {
    return sameInvitationContext(k, context);
  } catch {
    return false;
  }
}

async function invitationPreview(
  k: Kit,
  record: {
    username?: unknown;
    durationMs?: unknown;
    mode?: unknown;
  },
): Promise<PreviewAnswer> {
  // Only a missing mode means an invitation; null or an unknown word is refused below. A null
  // record also passes this line, but its missing duration stops it before `record.username` is
  // read.
  const mode = record?.mode === undefined ? 'invite' : record.mode;
  const durationMs = record?.durationMs;
  // The duration is checked in permission mode too, although `rightFields` sends an end time only
  // for an invitation.
  if (
    (mode !== 'invite' && mode !== 'permission') ||
    typeof durationMs !== 'number' ||
    !DURATION_SET.has(durationMs)
  )
    throw new Error(INVITATION_TEXTS.duration);
  const username = normaliseUsername(record.username);
  if (username === null) throw new Error(INVITATION_TEXTS.username);
  // Taken before the request so that the comparison after it reveals an account, session or board
  // that changed while the answer was on its way.
  const context = invitationContext(k);
  const reply = await k.env.request('username:resolve', { username });
  if (!same(k, context)) throw new Error(INVITATION_TEXTS.previewChanged);
  // The reply must repeat the normalised name exactly, which ties the returned uid to the name
  // that was asked for.
  if (
    !isRecord(reply) ||
    reply['username'] !== username ||
    typeof reply['uid'] !== 'string' ||
    reply['uid'] === ''
  )
    throw new Error(INVITATION_TEXTS.unresolved);
  const uid = reply['uid'];
  // Compared by uid, since only the resolved account shows that the typed name is the owner's own.
  // Nothing has been stored at this point, so no ticket exists for it.
  if (uid === context.owner)
    throw new Error(mode === 'invite' ? INVITATION_TEXTS.selfInvite : INVITATION_TEXTS.selfPermission);
  const ticket = k.uuid();
  const now = k.clock();
  // Spent and expired plans are swept here, which keeps the map from growing with each preview.
  // Deleting the current entry while iterating a Map is well defined in JavaScript.
  for (const [key, plan] of k.module.invitationPlans)
    if (plan.used || plan.until < now) k.module.invitationPlans.delete(key);
  k.module.invitationPlans.set(ticket, {
    context,
    targetUid: uid,
    username,
    durationMs,
    mode,
    until: now + PLAN_LIFE_MS,
    used: false,
  });
  return { ticket, uid, username, durationMs, mode };
}

/** The request fields of a project right; a delegated upload right only with the user's confirmation. */
function rightFields(
  k: Kit,
  plan: InvitationPlan,
  allowProject: boolean,
  options: CommitOptions | undefined,
): Loose {
  const fields: Loose = {
    owner: plan.context.owner,
    sessionId: plan.context.sessionId,
    targetUid: plan.targetUid,
  };
  // The period starts at the commit, not at the preview: a one-hour invitation previewed at 12:00
  // and committed at 12:02 ends at 13:02. A permission change sends no end time.
  if (plan.mode === 'invite') fields['invitationExpiresAtMs'] = k.clock() + plan.durationMs;
  fields['canRequestUpload'] = allowProject;
  // A view-only choice on a delegated host sends neither field, so no confirmation is needed for
  // it.
  if (k.controller.delegatedHost && allowProject) {
    fields['uploadMode'] = 'delegated';
    fields['safeStateConfirmed'] = options?.safeStateConfirmed === true;
  }
  return fields;
}

/**
 * Refusals before the ticket is spent are thrown, and the ticket stays usable until its time ends.
 * Once it is spent, failures come back as a result with `ok` false, because the request may
 * already have reached the server.
 */
async function invitationCommit(
  k: Kit,
  ticket: unknown,
  allowProject: unknown,
  options?: CommitOptions,
): Promise<CommitResult> {
  const plan = typeof ticket === 'string' ? k.module.invitationPlans.get(ticket) : undefined;
  if (!plan || plan.used || k.clock() > plan.until || typeof allowProject !== 'boolean')
    throw new Error(INVITATION_TEXTS.ticket);
  let current: boolean;
  try {
    // Calls the throwing form on purpose, so a lost sign-in or a closed share keeps its own text
    // instead of the general "changed" one.
    current = sameInvitationContext(k, plan.context);
  } catch (error) {
    throw error instanceof Error ? error : new Error(INVITATION_TEXTS.commitChanged);
  }
  if (!current) throw new Error(INVITATION_TEXTS.commitChanged);
  if (k.module.working) throw new Error(INVITATION_TEXTS.wait);
  if (k.controller.delegatedHost && allowProject && options?.safeStateConfirmed !== true)
    throw new Error(INVITATION_TEXTS.safeState);
  // No await lies between the checks above and these two lines, so two quick taps cannot both
  // pass: the second finds the plan used.
  plan.used = true;
  k.module.working = true;
  let invited = false;
  const name = plan.username;
  try {
    if (plan.mode === 'invite') {
      const fields = rightFields(k, plan, allowProject, options);
      const answer = await k.env.request('remote:invite', fields);
      const reply = isRecord(answer) ? answer : {};
      // Sent only when the server says so; any other reply leaves the outcome unknown.
      invited = reply['invited'] === true;
      // Runs after `invited` is recorded, so if the share changed meanwhile the catch block still
      // reports that the invitation went out.
      if (!same(k, plan.context)) throw new Error(INVITATION_TEXTS.inviteChanged);
      // The server must echo the chosen right as the same boolean. If view-only was asked and the
      // reply says true or omits the field, the outcome is treated as unverified.
      if (!invited || reply['canRequestUploadOnAccept'] !== allowProject)
        throw new Error(INVITATION_TEXTS.inviteUnverified);
      const message = `@${name} için davet gönderildi. Seçtiğin ${
        allowProject ? 'görüntüleme ve proje isteği izinleri' : 'görüntüleme izni'
      } davet kabul edildiğinde etkinleşecek.`;
      k.module.message = message;
      return {
        ok: true,
        invited: true,
        permissionApplied: false,
        permissionPending: false,
        username: name,
        message,
      };
    }
    if (!same(k, plan.context)) throw new Error(INVITATION_TEXTS.permissionChanged);
    const fields = rightFields(k, plan, allowProject, options);
    const reply = await k.env.request('remote:permission', fields);
    if (!same(k, plan.context)) throw new Error(INVITATION_TEXTS.permissionLateChange);
    // Success needs both the echoed right and a whole-number version; a bare acknowledgement is
    // not enough.
    if (
      !isRecord(reply) ||
      reply['canRequestUpload'] !== allowProject ||
      !Number.isSafeInteger(reply['version'])
    )
      throw new Error(INVITATION_TEXTS.permissionUnverified);
    const message = `@${name} için proje isteği izni ${allowProject ? 'verildi.' : 'kaldırıldı.'}`;
    k.module.message = message;
    return { ok: true, invited: false, permissionApplied: true, message };
  } catch (error) {
    const detail = errorMessage(error) || INVITATION_TEXTS.noReply;
    // The code is preferred and the message is only a fallback, so wording in a message cannot
    // trigger the acceptance text when a code is present.
    const mark = errorCode(error) || errorMessage(error);
    const requiresAcceptance = plan.mode === 'permission' && mark.includes('invitation_not_active');
    // The partial text speaks of a project right, so only an invitation that asked for one gets it.
    const message = requiresAcceptance
      ? INVITATION_TEXTS.acceptance
      : invited && allowProject
        ? INVITATION_TEXTS.partial
        : INVITATION_TEXTS.unknown;
    k.module.message = message;
    return { ok: false, invited, requiresAcceptance, permissionApplied: false, message, detail };
  } finally {
    // Runs on success and failure alike. The flag is cleared before the repaint, so the pages are
    // drawn with the operation finished and its message already set.
    k.module.working = false;
    k.env.repaint();
  }
}

/** Reads the members and the host status again at once, ignoring a failure, then repaints. */
async function reread(k: Kit): Promise<void> {
  k.controller.memberReadAt = undefined;
  try {
    await k.controller.refreshNative();
  } catch {
    // the next loop turn reads them again
  }
  k.env.repaint();
}

/**
 * Asks the service for a longer right and accepts only a reply that names the same target and a
 * whole-number end. Request failures reach the caller as the Turkish text chosen by
 * `extensionText`.
 */
async function extendAccess(k: Kit, uid: unknown, extendMs: unknown): Promise<Loose> {
  k.env.account();
  const context = k.controller.capture();
  // Held in a local, so the request uses this share's id and the code after it can tell whether
  // the controller still has the same host object.
  const host = k.controller.host;
  if (!host || host.owner !== context.owner) throw new Error(INVITATION_TEXTS.extendNoShare);
  if (typeof extendMs !== 'number' || !EXTEND_STEPS.has(extendMs))
    throw new Error(INVITATION_TEXTS.extendStep);
  const service = k.controller.service as unknown as { extend?: (args: Loose) => Promise<unknown> };
  let reply: unknown;
  try {
    // The thrown mark is caught just below and matches the "not_found" rule, so a service without
    // this method gives the same text as a server without support.
    if (!service.extend) throw new Error('not_found');
    reply = await service.extend({ owner: context.owner, sessionId: host.id, targetUid: uid, extendMs });
  } catch (error) {
    throw new Error(extensionText(error));
  }
  k.controller.check(context);
  if (
    !isRecord(reply) ||
    reply['extended'] !== true ||
    reply['targetUid'] !== uid ||
    !Number.isSafeInteger(reply['expiresAtMs'])
  )
    throw new Error(INVITATION_TEXTS.extendUnverified);
  const end = reply['expiresAtMs'] as number;
  // Only an extension of the owner's own uid moves the delegation end, and only on the same host
  // object. `Math.max` keeps it from moving back: a stored 5000 with a replied 4000 stays 5000.
  if (uid === context.owner && k.controller.host === host && typeof host.delegationExpiresAtMs === 'number')
    host.delegationExpiresAtMs = Math.max(host.delegationExpiresAtMs, end);
  await reread(k);
  return reply;
}

async function revokeMember(k: Kit, uid: unknown): Promise<void> {
  k.env.account();
  const context = k.controller.capture();
  const host = k.controller.host;
  // The owner's own access is not a member entry to revoke; the text sends the user to the button
  // that stops the share. A missing host or one of another account gets the same text.
  if (!host || host.owner !== context.owner || uid === context.owner)
    throw new Error(INVITATION_TEXTS.revokeOwn);
  const service = k.controller.service as unknown as { revoke?: (args: Loose) => Promise<unknown> };
  if (!service.revoke) throw new Error(INVITATION_TEXTS.revokeUnverified);
  // Unlike the extension, a failure of this call is passed on unchanged, without a translation
  // into the rule texts.
  const reply = await service.revoke({ owner: context.owner, sessionId: host.id, targetUid: uid });
  k.controller.check(context);
  // The member list is read again only after an explicit `revoked: true`; any other reply is
  // reported as unverified.
  if (!isRecord(reply) || reply['revoked'] !== true) throw new Error(INVITATION_TEXTS.revokeUnverified);
  await reread(k);
}

export type Invitations = ReturnType<typeof invitations>;
