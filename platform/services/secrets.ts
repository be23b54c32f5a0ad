// The service's secrets: the AI area's signing secret and the relay's ticket key, one file each in the
// secrets folder (the state folder unless the service is given another). Service processes that answer at
// one address over one database are given the same folder, so what one sealed or signed the other opens.
// A missing file is made once (a process that loses the race reads the winner's); a file that is there but
// cannot be read, or holds no secret of its kind, stops the start: a new secret in its place would leave
// everything sealed under the old one (stored Gemini keys, phone authorisations) unreadable.

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartRefusal } from './area';

export interface SecretKind<T> {
  /** The file's name in the secrets folder. */
  file: string;
  /** What the operator reads it as. */
  label: string;
  make(): Buffer;
  /** The secret in the file's bytes, or null when they are none. */
  parse(data: Buffer): T | null;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'okuma izni yok';
  if (code === 'EISDIR') return 'bir dosya değil, klasör';
  return 'okunamadı';
}

function refusal(label: string, path: string, reason: string): StartRefusal {
  return new StartRefusal(
    `${label} açılamadı: ${path} (${reason}). Servis başlatılmadı, çünkü yeni bir anahtar eskisiyle korunan kayıtları açamaz. Dosyayı servisin okuyabileceği hâle getir ya da yedeğinden geri koy.`,
  );
}

function read<T>(kind: SecretKind<T>, path: string): T {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    throw refusal(kind.label, path, reasonOf(error));
  }
  const secret = kind.parse(data);
  if (secret === null) throw refusal(kind.label, path, 'içeriği geçersiz');
  return secret;
}

/** The secret of that kind in the folder, made when the folder has none yet. */
export function serviceSecret<T>(dir: string, kind: SecretKind<T>): T {
  const path = join(dir, kind.file);
  try {
    statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw refusal(kind.label, path, reasonOf(error));
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(path, kind.make(), { mode: 0o600, flag: 'wx' });
    } catch (made) {
      // Another process made it first: its secret is the one.
      if ((made as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new StartRefusal(
          `${kind.label} yazılamadı: ${path}. Servis başlatılmadı. Klasörü servisin yazabileceği hâle getir.`,
        );
    }
  }
  return read(kind, path);
}
