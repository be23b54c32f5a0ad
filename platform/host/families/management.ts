// The management family: the host's side of update and announcement management. It asks the service for
// the status of this app version, keeps the last one (in memory and in its state folder, so a restart
// starts from it), vouches for it for six hours after a successful check, filters the announcements by
// time and opens the update page, checked to be a page of the maker's website, in the browser.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FamilyHandler, HostError } from '../family';
import { website } from './links';

/** This app's version, as the Android host reports it. */
export const INSTALLED_VERSION = '1.28';
export const VERSION_CODE = 43;
/** How long a checked status is vouched for. */
export const FRESH_MS = 6 * 60 * 60 * 1000;
const SERVICE_TIMEOUT_MS = 20_000;
const UNREACHABLE = 'Güncelleme sunucusuna şu anda ulaşılamıyor.';
const NO_SERVICE = 'Güncelleme servisi bu kurulumda yapılandırılmadı.';

interface Announcement {
  id: string;
  title: string;
  body: string;
  popup: boolean;
  startsAtMs: number;
  endsAtMs: number;
}

/** What the service says for this version. */
interface Published {
  required: boolean;
  requiredMessage: string;
  minimumVersionCode: number;
  latestVersion: string;
  latestVersionCode: number;
  updateAvailable: boolean;
  revision: string;
  notice: string;
  announcements: Announcement[];
  analytics: { enabled: boolean; intervalSeconds: number; maxBatchBytes: number };
  push: { enabled: boolean };
  updatePath: string;
}

interface Cache {
  published: Published;
  validatedAtMs: number;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The service's reply, checked field by field: a reply that fails is no status at all. */
export function checkPublished(value: unknown): Published | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const analytics = v['analytics'] as Record<string, unknown> | undefined;
  const push = v['push'] as Record<string, unknown> | undefined;
  const list = v['announcements'];
  if (
    typeof v['required'] !== 'boolean' ||
    !isText(v['requiredMessage'], 2000) ||
    !isCount(v['minimumVersionCode']) ||
    !isText(v['latestVersion'], 40) ||
    !isCount(v['latestVersionCode']) ||
    typeof v['updateAvailable'] !== 'boolean' ||
    !isText(v['revision'], 80) ||
    !isText(v['notice'], 2000) ||
    !Array.isArray(list) ||
    typeof analytics?.['enabled'] !== 'boolean' ||
    !isCount(analytics['intervalSeconds']) ||
    !isCount(analytics['maxBatchBytes']) ||
    typeof push?.['enabled'] !== 'boolean' ||
    !isText(v['updatePath'], 80)
  )
    return null;
  const announcements: Announcement[] = [];
  for (const a of list as Array<Record<string, unknown>>) {
    if (
      typeof a !== 'object' ||
      a === null ||
      !isText(a['id'], 80) ||
      !isText(a['title'], 200) ||
      !isText(a['body'], 4000) ||
      !isCount(a['startsAtMs']) ||
      !isCount(a['endsAtMs'])
    )
      return null;
    announcements.push({
      id: a['id'],
      title: a['title'],
      body: a['body'],
      popup: a['popup'] === true,
      startsAtMs: a['startsAtMs'],
      endsAtMs: a['endsAtMs'],
    });
  }
  return {
    required: v['required'],
    requiredMessage: v['requiredMessage'],
    minimumVersionCode: v['minimumVersionCode'],
    latestVersion: v['latestVersion'],
    latestVersionCode: v['latestVersionCode'],
    updateAvailable: v['updateAvailable'],
    revision: v['revision'],
    notice: v['notice'],
    announcements,
    analytics: {
      enabled: analytics['enabled'],
      intervalSeconds: analytics['intervalSeconds'] as number,
      maxBatchBytes: analytics['maxBatchBytes'] as number,
    },
    push: { enabled: push['enabled'] },
    updatePath: v['updatePath'],
  };
}

/** The status the page receives: the cached publication, vouched for within its window, at `now`. */
export function statusOf(cache: Cache | null, now: number): Record<string, unknown> {
  if (!cache) {
    return {
      fresh: false,
      required: false,
      requiredMessage: '',
      installedVersion: INSTALLED_VERSION,
      updateAvailable: false,
      announcements: [],
      analytics: { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 },
      push: { enabled: false },
    };
  }
  const p = cache.published;
  const freshUntilMs = cache.validatedAtMs + FRESH_MS;
  const upcoming = p.announcements.map((a) => a.startsAtMs).filter((at) => at > now);
  return {
    fresh: now < freshUntilMs,
    validatedAtMs: cache.validatedAtMs,
    freshUntilMs,
    required: p.required,
    requiredMessage: p.requiredMessage,
    minimumVersionCode: p.minimumVersionCode,
    installedVersion: INSTALLED_VERSION,
    latestVersion: p.latestVersion,
    latestVersionCode: p.latestVersionCode,
    updateAvailable: p.updateAvailable,
    revision: p.revision,
    notice: p.notice,
    announcements: p.announcements
      .filter((a) => a.startsAtMs <= now && now < a.endsAtMs)
      .map(({ id, title, body, popup, startsAtMs, endsAtMs }) => ({
        id,
        title,
        body,
        popup,
        startsAtMs,
        endsAtMs,
      })),
    nextNoticeAtMs: upcoming.length ? Math.min(...upcoming) : 0,
    analytics: p.analytics,
    push: p.push,
  };
}

export interface ManagementHost {
  management: FamilyHandler;
  /** `usage`: the usage status follows the management record's analytics setting while it is fresh. */
  usage: FamilyHandler;
  /** `reportError(json)`: forwarded to the service while statistics are on, else dropped. */
  reportError: FamilyHandler;
}

/** The host methods of management and usage. `servicesUrl` is the service's address, or null without one. */
export function managementHost(servicesUrl: string | null, now: () => number = Date.now): ManagementHost {
  let cache: Cache | null | undefined;
  let loading: Promise<void> | null = null;

  const file = (stateDir: string) => join(stateDir, 'management.json');

  async function load(stateDir: string): Promise<void> {
    if (cache !== undefined) return;
    loading ??= (async () => {
      try {
        const stored = JSON.parse(await readFile(file(stateDir), 'utf8')) as Partial<Cache>;
        const published = checkPublished(stored.published);
        cache =
          published && isCount(stored.validatedAtMs)
            ? { published, validatedAtMs: stored.validatedAtMs }
            : null;
      } catch {
        cache = null;
      }
    })();
    await loading;
  }

  async function fetchStatus(stateDir: string): Promise<void> {
    if (!servicesUrl) throw new HostError(NO_SERVICE);
    let published: Published | null;
    try {
      const response = await fetch(new URL('v1/management/status', servicesUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ versionCode: VERSION_CODE, version: INSTALLED_VERSION }),
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
      published = checkPublished(((await response.json()) as { data?: unknown }).data);
    } catch {
      throw new HostError(UNREACHABLE);
    }
    if (!published) throw new HostError(UNREACHABLE);
    cache = { published, validatedAtMs: now() };
    try {
      await mkdir(stateDir, { recursive: true });
      await writeFile(file(stateDir), JSON.stringify(cache), { mode: 0o600 });
    } catch {
      // the status holds in memory until the next check
    }
  }

  function statisticsOn(): boolean {
    return !!cache && now() < cache.validatedAtMs + FRESH_MS && cache.published.analytics.enabled;
  }

  const usage: FamilyHandler = async (ctx, [action]) => {
    await load(ctx.stateDir);
    if (action === 'status') return { enabled: statisticsOn(), collecting: statisticsOn() };
    // the screen name: the host measures foreground time per screen; the stand-in keeps no statistics
    if (action === 'page') return null;
    throw new HostError('Kullanım işlemi geçersiz.');
  };

  const reportError: FamilyHandler = async (ctx, [json]) => {
    await load(ctx.stateDir);
    if (!servicesUrl || !statisticsOn() || typeof json !== 'string' || json.length > 1000) return;
    let report: unknown;
    try {
      report = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof report !== 'object' || report === null) return;
    const { kind, name, where } = report as Record<string, unknown>;
    try {
      await fetch(new URL('v1/usage/errorReport', servicesUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind, name, where }),
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
    } catch {
      // a report that cannot be sent is dropped
    }
  };

  const management: FamilyHandler = async (ctx, [action]) => {
    await load(ctx.stateDir);
    if (action === 'status') return statusOf(cache ?? null, now());
    if (action === 'check' || action === 'signal') {
      try {
        await fetchStatus(ctx.stateDir);
      } catch (error) {
        // a failed check leaves the cached status as it was; without one the page hears why
        if (!cache) throw error;
      }
      return statusOf(cache ?? null, now());
    }
    if (action === 'openUpdate') {
      const path = cache?.published.updatePath ?? '';
      if (!/^\/[a-z0-9-]{1,40}$/.test(path)) throw new HostError('Güncelleme bağlantısı geçersiz.');
      ctx.openBrowser?.(`${website()}${path}`);
      return statusOf(cache ?? null, now());
    }
    throw new HostError('Yönetim işlemi geçersiz.');
  };
  return { management, usage, reportError };
}
