// Cloud projects of an account: `projectList`, `projectWrite` and `projectDelete`. Every project has a
// revision (a decimal text that grows by one at every write or delete) and the id of the operation that
// produced it. An operation is carried out once: repeating its id gives its first result and changes nothing,
// so a device that never saw the reply of a write may safely send it again. A write or delete whose base
// revision is not the project's current one is answered with a conflict carrying the current revision and
// body. Deleted projects stay as tombstones, listed to the devices that still know them.

import { snapshot } from '../../src/account/cloud-snapshot';
import { type ActionRequest, type Area, type AreaFactory, ruleText, ServiceError } from './area';
import { isAccountId, isKey } from './names';
import type { Executor } from './store/store';

interface ListedRow extends Record<string, unknown> {
  project_key: string;
  revision: number;
  deleted: number;
  operation_id: string;
}

interface ProjectRow extends ListedRow {
  body: string | null;
}

type WriteResult = { revision: string } | { conflict: true; revision: string | null; snapshot: unknown };
type DeleteResult =
  { deleted: true; revision: string } | { conflict: true; revision: string; snapshot: unknown };

function field(body: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** The account the request names, which must be the session's own. */
async function owner(request: ActionRequest): Promise<string> {
  const session = await request.account();
  const value = field(request.body, 'owner');
  if (!isAccountId(value)) throw new ServiceError(400, 'Hesap kimliği geçersiz.');
  if (value !== session.accountId) throw new ServiceError(403, 'Bu hesap oturumu etkin değil.');
  return value;
}

function key(body: Record<string, unknown>): string {
  const value = field(body, 'key');
  if (!isKey(value)) throw new ServiceError(400, 'Bulut proje kimliği geçersiz.');
  return value;
}

function operationId(body: Record<string, unknown>): string {
  const value = field(body, 'operationId');
  if (!isKey(value)) throw new ServiceError(400, 'İşlem kimliği geçersiz.');
  return value;
}

function baseRevision(body: Record<string, unknown>): string | null {
  const value = field(body, 'baseRevision');
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value))
    throw new ServiceError(400, 'Temel sürüm geçersiz.');
  return value;
}

/**
 * The body as stored: checked by the same rules the app's devices apply to every body they send and
 * receive (names, files, settings, no credentials, the 4 MB limit), in their field order.
 */
function projectBody(body: Record<string, unknown>): string {
  const value = field(body, 'snapshot');
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ServiceError(400, 'Proje gövdesi geçersiz.');
  // A body carries no local id: its runtime id must be its own.
  const { id: _id, ...rest } = value as Record<string, unknown>;
  try {
    return JSON.stringify(snapshot(rest));
  } catch (error) {
    throw new ServiceError(400, ruleText(error, 'Proje gövdesi geçersiz.'));
  }
}

function known(body: Record<string, unknown>): Map<string, string | null> {
  const value = field(body, 'known');
  const map = new Map<string, string | null>();
  if (value === undefined || value === null) return map;
  if (!Array.isArray(value) || value.length > 100_000)
    throw new ServiceError(400, 'Bilinen proje listesi geçersiz.');
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null)
      throw new ServiceError(400, 'Bilinen proje listesi geçersiz.');
    const record = entry as Record<string, unknown>;
    if (!isKey(record['key'])) continue;
    const base = record['baseRevision'];
    map.set(record['key'], typeof base === 'string' ? base : null);
  }
  return map;
}

async function previous<T>(
  tx: Executor,
  who: string,
  id: string,
  projectKey: string,
): Promise<T | undefined> {
  const done = await tx.one<{ project_key: string; result: string }>(
    'SELECT project_key, result FROM project_operations WHERE owner = $1 AND operation_id = $2',
    [who, id],
  );
  if (!done) return undefined;
  if (done.project_key !== projectKey)
    throw new ServiceError(409, 'İşlem kimliği başka bir proje için kullanılmış.');
  return JSON.parse(done.result) as T;
}

async function remember(
  tx: Executor,
  who: string,
  id: string,
  projectKey: string,
  result: unknown,
  at: number,
) {
  await tx.run(
    'INSERT INTO project_operations (owner, operation_id, project_key, result, created_at) VALUES ($1, $2, $3, $4, $5)',
    [who, id, projectKey, JSON.stringify(result), at],
  );
}

const CURRENT =
  'SELECT project_key, revision, deleted, body, operation_id FROM projects WHERE owner = $1 AND project_key = $2';

export const projectsArea: AreaFactory = (ctx): Area => ({
  name: 'projects',
  // a body to write, and the list of every project a device knows
  largeBodies: ['account/projectWrite', 'account/projectList'],
  actions: {
    account: {
      async projectList(request) {
        const who = await owner(request);
        const seen = known(request.body);
        const rows = await ctx.store.all<ListedRow>(
          'SELECT project_key, revision, deleted, operation_id FROM projects WHERE owner = $1 ORDER BY created_at, project_key',
          [who],
        );
        const projects: Record<string, unknown>[] = [];
        for (const row of rows) {
          const revision = String(row.revision);
          const device = seen.get(row.project_key);
          if (row.deleted === 1) {
            // A tombstone matters only to a device that has the project.
            if (seen.has(row.project_key))
              projects.push({ key: row.project_key, revision, deleted: true, operationId: row.operation_id });
            continue;
          }
          if (device === revision) {
            projects.push({ key: row.project_key, revision, operationId: row.operation_id });
            continue;
          }
          // Read again with its body: a write since the first read must not pair a newer body with the
          // older revision and operation.
          const stored = await ctx.store.one<ProjectRow>(CURRENT, [who, row.project_key]);
          if (!stored?.body || stored.deleted === 1) continue; // deleted meanwhile: the next list reports it
          projects.push({
            key: row.project_key,
            revision: String(stored.revision),
            operationId: stored.operation_id,
            snapshot: JSON.parse(stored.body),
          });
        }
        return { projects };
      },

      async projectWrite(request) {
        const who = await owner(request);
        const projectKey = key(request.body);
        const id = operationId(request.body);
        const base = baseRevision(request.body);
        const body = projectBody(request.body);
        return ctx.store.transaction(async (tx): Promise<WriteResult> => {
          const earlier = await previous<WriteResult>(tx, who, id, projectKey);
          if (earlier) return earlier;
          const row = await tx.one<ProjectRow>(CURRENT, [who, projectKey]);
          if (row?.deleted === 1)
            throw new ServiceError(
              409,
              'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
            );
          const current = row ? String(row.revision) : null;
          const now = ctx.now();
          let result: WriteResult;
          if (base !== current) {
            result = { conflict: true, revision: current, snapshot: JSON.parse(row?.body ?? body) };
          } else {
            const revision = (row?.revision ?? 0) + 1;
            if (row)
              await tx.run(
                'UPDATE projects SET revision = $3, body = $4, operation_id = $5, updated_at = $6 WHERE owner = $1 AND project_key = $2',
                [who, projectKey, revision, body, id, now],
              );
            else
              await tx.run(
                `INSERT INTO projects (owner, project_key, revision, deleted, body, operation_id, created_at, updated_at)
                 VALUES ($1, $2, $3, 0, $4, $5, $6, $6)`,
                [who, projectKey, revision, body, id, now],
              );
            result = { revision: String(revision) };
          }
          await remember(tx, who, id, projectKey, result, now);
          return result;
        }, `projects:${who}`);
      },

      async projectDelete(request) {
        const who = await owner(request);
        const projectKey = key(request.body);
        const id = operationId(request.body);
        const base = baseRevision(request.body);
        return ctx.store.transaction(async (tx): Promise<DeleteResult> => {
          const earlier = await previous<DeleteResult>(tx, who, id, projectKey);
          if (earlier) return earlier;
          const row = await tx.one<ProjectRow>(CURRENT, [who, projectKey]);
          if (!row) throw new ServiceError(404, 'Bulut projesi bulunamadı.');
          const now = ctx.now();
          let result: DeleteResult;
          if (row.deleted === 1) {
            result = { deleted: true, revision: String(row.revision) };
          } else if (base !== String(row.revision)) {
            result = {
              conflict: true,
              revision: String(row.revision),
              snapshot: JSON.parse(row.body ?? '{}'),
            };
          } else {
            const revision = row.revision + 1;
            await tx.run(
              'UPDATE projects SET revision = $3, deleted = 1, body = NULL, operation_id = $4, updated_at = $5 WHERE owner = $1 AND project_key = $2',
              [who, projectKey, revision, id, now],
            );
            result = { deleted: true, revision: String(revision) };
          }
          await remember(tx, who, id, projectKey, result, now);
          return result;
        }, `projects:${who}`);
      },
    },
  },
});
