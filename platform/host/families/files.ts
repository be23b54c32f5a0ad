// File saving and the firmware staged from a picked file.

import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { imageModel } from '../../board/image-model';
import { type FamilyHandler, HostError } from '../family';

const MAX_FIRMWARE = 16 * 1024 * 1024;

/** A name the user may save under: its last segment only, without control or reserved characters. */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const leaf = basename(text.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f<>:"|?*]/g, '')
    .trim();
  if (!leaf || leaf === '.' || leaf === '..') throw new HostError('Dosya adı geçersiz.');
  return leaf.slice(0, 120);
}

/** Candidates for a name, in order: the name itself, then "name (2).ext", "name (3).ext", ... */
function* candidates(name: string): Generator<string> {
  yield name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; n <= MAX_COPIES; n++) yield `${stem} (${n})${ext}`;
}

const MAX_COPIES = 10000;

/**
 * Saves under the first free name. Each name is taken by an exclusive create, so saves under one name that
 * run at once each get their own; nothing is ever overwritten.
 */
export const saveFile: FamilyHandler = async (ctx, [name, content]) => {
  if (typeof content !== 'string') throw new HostError('Kaydedilecek içerik geçersiz.');
  const leaf = safeFileName(name);
  const dir = join(ctx.stateDir, 'files');
  try {
    await mkdir(dir, { recursive: true });
    const taken = new Set(await readdir(dir));
    for (const candidate of candidates(leaf)) {
      if (taken.has(candidate)) continue;
      const path = join(dir, candidate);
      try {
        await writeFile(path, content, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        await rm(path, { force: true });
        throw error;
      }
      return { saved: true, name: candidate };
    }
  } catch (error) {
    if (error instanceof HostError) throw error;
    throw new HostError('Dosya kaydedilemedi. Ana makinenin depolamasını kontrol et.');
  }
  throw new HostError('Bu adla kayıtlı çok fazla dosya var; başka bir ad seç.');
};

export const stageFirmware: FamilyHandler = (ctx, [picked]) => {
  const record = picked as { name?: unknown; base64?: unknown } | null;
  if (!record || typeof record.base64 !== 'string') throw new HostError('Yazılım dosyası okunamadı.');
  const bytes = Buffer.from(record.base64, 'base64');
  if (bytes.length === 0) throw new HostError('Yazılım dosyası boş.');
  if (bytes.length > MAX_FIRMWARE) throw new HostError('Yazılım dosyası çok büyük.');
  const name = safeFileName(record.name);
  const model = imageModel(bytes);
  ctx.staged = { name, size: bytes.length, bytes, model };
  return { name, size: bytes.length, model };
};
