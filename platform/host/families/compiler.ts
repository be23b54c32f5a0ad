// The host compiler: `compile` builds the project with the firmware runtime and answers a BuildResult,
// pushing progress through `buildUpdate`; `stage` puts a built image, named by its digest, in place for the
// next board `upload`; `cancel` stops the running compile, which then answers as cancelled.

import { imageModel } from '../../board/image-model';
import type { ToolLimits } from '../../board/tool';
import { type BuiltImage, buildProject } from '../../compiler/build';
import { compileJob } from '../../compiler/request';
import { type FamilyHandler, type HostContext, HostError } from '../family';

export interface CompilerOptions {
  /** Service name of the Bluetooth serial-port profile built into every image (`TV_SPP_COMPAT_NAME`). */
  sppName?: string;
  /** Built images kept for `stage`, newest last. */
  keep?: number;
  /** Time and output limits of each tool a compile runs (the defaults are RUN_LIMITS). */
  limits?: Partial<ToolLimits>;
}

interface CompilerState {
  running: AbortController | null;
  images: Map<string, BuiltImage>;
}

function parse(json: unknown): unknown {
  if (json === undefined || json === null || json === '') return {};
  if (typeof json !== 'string') return json;
  try {
    return JSON.parse(json);
  } catch {
    throw new HostError('Derleme isteği geçersiz.');
  }
}

function digestOf(data: unknown): string {
  const value =
    typeof data === 'string'
      ? data
      : data && typeof data === 'object'
        ? (data as { sha256?: unknown }).sha256
        : '';
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value))
    throw new HostError('Yüklenecek yazılımın özeti geçersiz.');
  return value;
}

export function createCompiler(options: CompilerOptions = {}): FamilyHandler {
  const keep = Math.max(1, options.keep ?? 8);
  const states = new WeakMap<HostContext, CompilerState>();
  const stateOf = (ctx: HostContext): CompilerState => {
    let state = states.get(ctx);
    if (!state) {
      state = { running: null, images: new Map() };
      states.set(ctx, state);
    }
    return state;
  };

  return async (ctx, [action, json]) => {
    const state = stateOf(ctx);
    const data = parse(json);
    switch (action) {
      case 'compile': {
        if (state.running) throw new HostError('Başka bir derleme sürüyor.');
        const job = compileJob(data);
        const controller = new AbortController();
        state.running = controller;
        try {
          const { result, image } = await buildProject(job, {
            signal: controller.signal,
            progress: (message) => ctx.push('buildUpdate', { message }),
            ...(options.sppName !== undefined ? { sppName: options.sppName } : {}),
            ...(options.limits ? { limits: options.limits } : {}),
          });
          if (image) {
            state.images.delete(image.sha256);
            state.images.set(image.sha256, image);
            while (state.images.size > keep) state.images.delete(state.images.keys().next().value!);
          }
          return result;
        } finally {
          state.running = null;
        }
      }
      case 'stage': {
        const image = state.images.get(digestOf(data));
        if (!image) throw new HostError('Derlenen yazılım bulunamadı; yeniden derle.');
        const model = imageModel(image.bytes);
        ctx.staged = { name: image.name, size: image.bytes.length, bytes: image.bytes, model };
        return { name: image.name, size: image.bytes.length, model };
      }
      case 'cancel': {
        const running = state.running;
        running?.abort();
        return { cancelled: Boolean(running) };
      }
      default:
        throw new HostError('Bu derleyici işlemi desteklenmiyor.');
    }
  };
}

export const compiler: FamilyHandler = createCompiler();
