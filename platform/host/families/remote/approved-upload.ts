// An approval carried out next to the board: the relay hands over the body the lender approved, the host
// checks it against what was approved, compiles it (or takes the sender-compiled image, checked against
// its digest), uploads it to the lent board exactly as a local upload, reports the progress to the page
// and the relay, checks that the board answers again, and reports the outcome.

import { createHash } from 'node:crypto';
import { canonicalJSON, digest } from '../../../../src/remote/remote-canonical';
import { imageModel } from '../../../board/image-model';
import type { BuiltImage } from '../../../compiler/build';
import { type HostContext, HostError } from '../../family';
import { postKept, retryLater } from './kept-results';
import { type HostState, type Loose, record, type Send, unanswered } from './state';

const ANSWER_WAIT_MS = 15000;

export async function execute(st: HostState, ctx: HostContext, data: Loose, send: Send): Promise<Loose> {
  const sessionId = String(data['sessionId']);
  const requestId = String(data['requestId']);
  if (st.active.has(sessionId)) throw new HostError('Bir aktarım zaten sürüyor.');
  st.active.set(sessionId, requestId);
  try {
    // The relay holds the share for the upload before until it has that upload's result.
    await postKept(st, sessionId);
    const claim = await send(ctx, 'remote:approve', data);
    if (claim['claimed'] !== true) return record(claim['result']);
    return await carryOut(st, ctx, data, claim, send);
  } finally {
    if (st.active.get(sessionId) === requestId) st.active.delete(sessionId);
  }
}

/**
 * Carries a claimed request out on the lent board: `data` is what this phone approved (or, delegated,
 * what this host verified), `claim` what the relay handed over. The answer is the ExecutionResult.
 */
export async function carryOut(
  st: HostState,
  ctx: HostContext,
  data: Loose,
  claim: Loose,
  send: Send,
): Promise<Loose> {
  const owner = data['owner'];
  const sessionId = claim['sessionId'];
  const requestId = String(claim['requestId']);
  // The share's lease is kept by this host while it works: the page's poll leaves the board alone.
  const beat = setInterval(() => {
    send(ctx, 'remote:heartbeat', { owner, sessionId, executing: true, activeRequestId: requestId }).catch(
      () => {},
    );
  }, st.beatMs);
  beat.unref?.();
  try {
    return await upload(st, ctx, data, claim, send);
  } finally {
    clearInterval(beat);
  }
}

async function upload(
  st: HostState,
  ctx: HostContext,
  data: Loose,
  claim: Loose,
  send: Send,
): Promise<Loose> {
  const owner = data['owner'];
  const sessionId = claim['sessionId'];
  const requestId = String(claim['requestId']);
  const started = Date.now();
  let sequence = 0;
  let shown = -1;
  const progress = (phase: string, percent: number | null): void => {
    sequence += 1;
    const event = { requestId, sequence, phase, percent };
    ctx.push('remoteHostProgress', event);
    send(ctx, 'remote:progress', { owner, sessionId, requestId, sequence, phase, percent }).catch(() => {});
  };
  // `unknown`: the upload had left for the board, whose program is then not known until it answers.
  // A result the relay cannot take now is kept and posted when it answers again; the reply then says
  // what the board did and that the sender has not been told yet.
  const report = async (status: 'verified' | 'failed' | 'unknown', diagnostic: Loose): Promise<Loose> => {
    const elapsedMs = Date.now() - started;
    const result = { owner, sessionId, requestId, status, diagnostic: { ...diagnostic, elapsedMs } };
    try {
      return await send(ctx, 'remote:result', result);
    } catch (error) {
      if (!unanswered(error)) throw error;
      st.unposted.set(requestId, { ctx, sessionId: String(sessionId), data: result, send });
      retryLater(st);
      return {
        requestId,
        status: status === 'verified' ? 'unknown' : status,
        uploadAuthorized: true,
        localHardwareVerified: status === 'verified',
        resultReported: false,
        diagnostic: { stage: 'result', category: 'result_http_failed', step: 'result_http', elapsedMs },
      };
    }
  };

  progress('preparing', null);
  // The body handed over is the one this phone approved, by its digest as by its text.
  if (
    claim['sha256'] !== data['sha256'] ||
    (await digest(claim['snapshot'])) !== data['sha256'] ||
    canonicalJSON(claim['snapshot']) !== data['canonical']
  )
    return report('failed', { stage: 'claim', category: 'response_unknown', step: 'response_check' });
  let bytes: Buffer;
  if (claim['compiledInfo']) {
    const info = record(claim['compiledInfo']);
    bytes = Buffer.from(String(claim['image'] ?? ''), 'base64');
    if (
      createHash('sha256').update(bytes).digest('hex') !== info['binarySha256'] ||
      (data['binarySha256'] !== undefined && data['binarySha256'] !== info['binarySha256'])
    )
      return report('failed', { stage: 'hardware', category: 'executor_binary_failed', step: 'binary' });
  } else {
    let built: { image?: BuiltImage; message: string };
    try {
      built = await st.build(record(claim['snapshot']), new AbortController().signal);
    } catch {
      built = { message: '' };
    }
    if (!built.image)
      return report('failed', { stage: 'compile', category: 'compile_failed', step: 'compile_call' });
    bytes = built.image.bytes;
  }
  if (!st.boards)
    return report('failed', { stage: 'hardware', category: 'executor_device_failed', step: 'device' });
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const deviceId = String(claim['localDeviceId']);
  // The upload runs as a local one, on a context of its own: the image staged for the user's own next
  // upload stays as it was, and the board's progress goes to the remote request.
  const job: HostContext = {
    ...ctx,
    staged: { name: `${requestId}.bin`, size: bytes.length, bytes, model: imageModel(bytes) },
    push: (call, ...args) => {
      if (call !== 'uploadProgress') return ctx.push(call, ...args);
      const percent = Number(args[0]);
      if (Number.isInteger(percent) && percent >= shown + 10) {
        shown = percent;
        progress('uploading', percent);
      }
    },
  };
  // The page's poll leaves the board alone until it has answered after the upload: a board restarting
  // into the new program is not a lost board that would end the share.
  st.uploading.add(deviceId);
  try {
    try {
      await st.boards(job, ['upload', JSON.stringify({ deviceId, sha256, transport: 'bluetooth' })]);
    } catch {
      return report('unknown', {
        stage: 'uploading',
        category: 'executor_upload_rpc_failed',
        step: 'upload_rpc',
      });
    }
    progress('verifying', 100);
    // The board restarts into the new program: it counts only once it answers again.
    const until = Date.now() + ANSWER_WAIT_MS;
    for (;;) {
      try {
        await st.boards(ctx, ['poll', JSON.stringify({ deviceId, transport: 'bluetooth' })]);
        break;
      } catch {
        if (Date.now() > until)
          return report('unknown', {
            stage: 'hardware',
            category: 'executor_post_restart_probe_context_failed',
            step: 'post_restart_probe_context',
          });
        await new Promise((done) => setTimeout(done, 300));
      }
    }
  } finally {
    st.uploading.delete(deviceId);
  }
  return report('verified', { stage: 'result' });
}
