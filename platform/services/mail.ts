// Mail leaves the service as files in the outbox folder, one RFC 5322 message each, as a mail relay would
// receive them. Tests and the operator read the codes from there; nothing mailed is ever logged.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const FROM = 'Mirvane <hesap@mirvane.invalid>';

function encodedWord(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** Header values never carry a line break: an address cannot add headers of its own. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export function outboxMailer(dir: string, now: () => number = Date.now): Mailer {
  // Keeps the names in the order the messages were sent, also within one millisecond.
  let sequence = 0;
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const date = new Date(now());
      const message = [
        `From: ${FROM}`,
        `To: ${headerValue(mail.to)}`,
        `Subject: ${encodedWord(headerValue(mail.subject))}`,
        `Date: ${date.toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
        '',
      ].join('\r\n');
      sequence += 1;
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(8, '0')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(dir, name), message, { flag: 'wx', mode: 0o600 });
    },
  };
}

export interface OutboxMessage {
  file: string;
  to: string;
  body: string;
}

/** The messages of the outbox, oldest first. */
export async function readOutbox(dir: string): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  const messages: OutboxMessage[] = [];
  for (const file of names) {
    const raw = await readFile(join(dir, file), 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    messages.push({
      file,
      to: /^To: (.*)$/m.exec(head)?.[1]?.trim() ?? '',
      body: raw.slice(split + 4),
    });
  }
  return messages;
}
