// App management: the one record the operator publishes (minimum and latest version, the required-update
// message, a standing notice, announcements with their windows, the usage and push settings), served per
// app version as `POST /v1/management/status`, and set by the operator command (cli.ts `management`).
// Every write raises the record's revision, which the presence socket announces to the live apps.

import { type Area, type AreaFactory, ServiceError } from './area';
import type { Executor, Store } from './store/store';

export interface AnnouncementRecord {
  id: string;
  title: string;
  body: string;
  popup: boolean;
  startsAtMs: number;
  endsAtMs: number;
}

export interface ManagementSettings {
  minimumVersionCode: number;
  latestVersion: string;
  latestVersionCode: number;
  requiredMessage: string;
  notice: string;
  announcements: AnnouncementRecord[];
  analytics: { enabled: boolean; intervalSeconds: number; maxBatchBytes: number };
  push: { enabled: boolean };
}

export const DEFAULT_SETTINGS: ManagementSettings = {
  minimumVersionCode: 0,
  latestVersion: '1.28',
  latestVersionCode: 43,
  requiredMessage: '',
  notice: '',
  announcements: [],
  analytics: { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 },
  push: { enabled: false },
};

/** The page of the maker's website where an update is downloaded. */
export const UPDATE_PATH = '/indir';

export async function readManagement(
  db: Executor,
): Promise<{ settings: ManagementSettings; revision: number }> {
  const row = await db.one<{ settings: string; revision: number }>(
    'SELECT settings, revision FROM management_settings WHERE id = 1',
  );
  if (!row) return { settings: structuredClone(DEFAULT_SETTINGS), revision: 0 };
  return {
    settings: { ...structuredClone(DEFAULT_SETTINGS), ...(JSON.parse(row.settings) as object) },
    revision: row.revision,
  };
}

/** Applies the operator's change in one transaction and raises the revision; gives the new record. */
export async function writeManagement(
  store: Store,
  change: (settings: ManagementSettings) => void,
  now: number,
): Promise<{ settings: ManagementSettings; revision: number }> {
  return store.transaction(async (tx) => {
    const { settings, revision } = await readManagement(tx);
    change(settings);
    const next = revision + 1;
    const text = JSON.stringify(settings);
    const changed = await tx.run(
      'UPDATE management_settings SET settings = $1, revision = $2, updated_at = $3 WHERE id = 1',
      [text, next, now],
    );
    if (!changed)
      await tx.run(
        'INSERT INTO management_settings (id, settings, revision, updated_at) VALUES (1, $1, $2, $3)',
        [text, next, now],
      );
    return { settings, revision: next };
  }, 'management');
}

/** The revision as the apps compare it. */
export function revisionText(revision: number): string {
  return `r${revision}`;
}

export const managementArea: AreaFactory = (ctx): Area => ({
  name: 'management',
  actions: {
    management: {
      async status(request) {
        const versionCode = request.body['versionCode'];
        if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0)
          throw new ServiceError(400, 'Sürüm kodu geçersiz.');
        const { settings, revision } = await readManagement(ctx.store);
        const now = ctx.now();
        return {
          required: versionCode < settings.minimumVersionCode,
          requiredMessage: settings.requiredMessage,
          minimumVersionCode: settings.minimumVersionCode,
          latestVersion: settings.latestVersion,
          latestVersionCode: settings.latestVersionCode,
          updateAvailable: settings.latestVersionCode > versionCode,
          revision: revisionText(revision),
          notice: settings.notice,
          // the ended ones are left out; the host filters the rest by time as it shows them
          announcements: settings.announcements.filter((a) => a.endsAtMs > now),
          analytics: settings.analytics,
          push: settings.push,
          updatePath: UPDATE_PATH,
        };
      },
    },
  },
});
