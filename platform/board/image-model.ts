// The model mark of a board image. Every image the compile layer links carries one NUL-ended text
// "MIRVANE-IMAGE-MODEL=<model>" (the runtime's main unit defines it), so the host can tell which board an
// image was built for before it sends a byte of it, as the real image's application header tells.

import type { BoardModel } from './compile';

export const IMAGE_MODEL_MARK = 'MIRVANE-IMAGE-MODEL=';

const MODELS: readonly BoardModel[] = ['TALVORE', 'ZIRKOVAN'];

/** The model an image was built for, or null when it carries no mark or marks of both models. */
export function imageModel(bytes: Uint8Array): BoardModel | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new Set<BoardModel>();
  for (let at = data.indexOf(IMAGE_MODEL_MARK); at >= 0; at = data.indexOf(IMAGE_MODEL_MARK, at + 1)) {
    const start = at + IMAGE_MODEL_MARK.length;
    const model = MODELS.find((m) => data.toString('latin1', start, start + m.length + 1) === `${m}\0`);
    if (model) found.add(model);
  }
  return found.size === 1 ? [...found][0]! : null;
}
