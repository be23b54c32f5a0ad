// File saving and the firmware staged from a picked file.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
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

async function freeName(dir: string, name: string): Promise<string> {
  const taken = new Set(await readdir(dir));
  if (!taken.has(name)) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export const saveFile: FamilyHandler = async (ctx, [name, content]) => {
  if (typeof content !== 'string') throw new HostError('Kaydedilecek içerik geçersiz.');
  const dir = join(ctx.stateDir, 'files');
  await mkdir(dir, { recursive: true });
  const fileName = await freeName(dir, safeFileName(name));
  await writeFile(join(dir, fileName), content, { flag: 'wx' });
  return { saved: true, name: fileName };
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
