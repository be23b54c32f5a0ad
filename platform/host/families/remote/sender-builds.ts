// A sender-side compile (`remote:prepareCompiled`, `remote:compiledStatus`, `remote:cancelCompiled`) runs
// on the sending phone's host; an upload request naming that build carries its image to the relay.

import { createHash, randomBytes } from 'node:crypto';
import { type BuiltImage, buildProject } from '../../../compiler/build';
import { compileJob } from '../../../compiler/request';
import { HostError } from '../../family';
import { type HostState, type Loose, record } from './state';

/**
 * Also hashed into `targetDigest` with the share id, so changing it changes that digest for every
 * share.
 */
export const COMPILER_ID = 'mirvane-pc-esp32-3.3.0';

const BUILDS_KEPT = 4;

export interface Build {
  id: string;
  owner: string;
  sessionId: string;
  sourceSha256: string;
  /**
   * Starts as 'compiling' and changes once; the other three are final. `image` is set only
   * together with 'ready'.
   */
  status: 'compiling' | 'ready' | 'failed' | 'cancelled';
  message: string;
  image?: BuiltImage;
  abort: AbortController;
}

export async function defaultBuild(
  body: Loose,
  signal: AbortSignal,
): Promise<{ image?: BuiltImage; message: string }> {
  const { result, image } = await buildProject(compileJob(body), { signal });
  return image ? { image, message: result.message } : { message: result.message || 'Derleme başarısız.' };
}

/**
 * Swaps a build id for the image itself. A request without `buildId` passes through unchanged; one
 * that names a build must match its owner, share and source hash, and the build must be ready, or
 * the request is refused before anything is sent.
 */
export function withImage(st: HostState, data: Loose): Loose {
  const buildId = data['buildId'];
  if (buildId === undefined) return data;
  const b = st.builds.get(String(buildId));
  if (!b || b.owner !== data['owner'] || b.sessionId !== data['sessionId'])
    throw new HostError('Hazır dosya bulunamadı; yeniden derle.');
  if (b.status !== 'ready' || !b.image) throw new HostError('Hazır dosya henüz derlenmedi.');
  if (b.sourceSha256 !== data['sha256']) throw new HostError('Hazır dosya bu projenin değil; yeniden derle.');
  return {
    ...data,
    compiled: {
      image: b.image.bytes.toString('base64'),
      binarySha256: b.image.sha256,
      compilerId: COMPILER_ID,
      targetDigest: createHash('sha256').update(`${COMPILER_ID}\n${b.sessionId}`).digest('hex'),
    },
  };
}

/**
 * Returns the id while the compile still runs; the outcome is written into the stored build, where
 * `statusOf` and `withImage` read it.
 */
export function prepare(st: HostState, data: Loose): Loose {
  const snapshot = record(data['snapshot']);
  if (
    typeof data['owner'] !== 'string' ||
    typeof data['sessionId'] !== 'string' ||
    typeof data['sha256'] !== 'string'
  )
    throw new HostError('Derleme isteği geçersiz.');
  const id = randomBytes(12).toString('base64url');
  const b: Build = {
    id,
    owner: data['owner'],
    sessionId: data['sessionId'],
    sourceSha256: data['sha256'],
    status: 'compiling',
    message: '',
    abort: new AbortController(),
  };
  st.builds.set(id, b);
  // A Map iterates in insertion order, so the first key is the oldest build: starting a fifth
  // removes the first, whose id is then answered as not found.
  while (st.builds.size > BUILDS_KEPT) st.builds.delete(st.builds.keys().next().value!);
  st.build(snapshot, b.abort.signal)
    .then((done) => {
      // A cancelled build may still finish or reject afterwards; without this check its late
      // outcome would overwrite 'cancelled'.
      if (b.status !== 'compiling') return;
      b.status = done.image ? 'ready' : 'failed';
      b.message = done.message;
      if (done.image) b.image = done.image;
    })
    .catch((error: unknown) => {
      if (b.status !== 'compiling') return;
      b.status = 'failed';
      b.message = error instanceof Error ? error.message : 'Derleme başarısız.';
    });
  return { buildId: id };
}

export function statusOf(st: HostState, data: Loose): Loose {
  const b = st.builds.get(String(data['buildId']));
  if (!b || b.owner !== data['owner']) throw new HostError('Derleme bulunamadı.');
  // The page sees the image's size and hashes, not its bytes; those leave only through
  // `withImage`.
  return {
    buildId: b.id,
    status: b.status,
    stage: b.status === 'compiling' ? 'compile' : b.status,
    message: b.message,
    ...(b.image
      ? {
          artifact: {
            byteSize: b.image.bytes.length,
            binarySha256: b.image.sha256,
            sourceSha256: b.sourceSha256,
            compilerId: COMPILER_ID,
          },
        }
      : {}),
  };
}

/** Stops a build of this owner that is still compiling. */
export function cancelBuild(st: HostState, data: Loose): Loose {
  const b = st.builds.get(String(data['buildId']));
  if (b && b.owner === data['owner'] && b.status === 'compiling') {
    // A rejection caused by the abort reaches the handlers in `prepare` after this method has
    // returned, when the status is already 'cancelled', so it is not recorded as a failure.
    b.abort.abort();
    b.status = 'cancelled';
  }
  // An unknown id, another owner's build and one already finished get the same empty reply, so
  // cancelling twice does no harm.
  return {};
}
