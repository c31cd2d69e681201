import { appendFileSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  code: string;
  kind: 'verify' | 'reset';
  at: string;
}

/** Where the dev server "sends" its e-mail: one JSON line per mail, and the console. */
export function createOutbox(dataDir: string, log: (line: string) => void) {
  const dir = join(dataDir, 'outbox');
  const file = join(dir, 'mails.jsonl');
  mkdirSync(dir, { recursive: true });
  return {
    file,
    send(mail: Mail) {
      appendFileSync(file, JSON.stringify(mail) + '\n');
      log(`mail to ${mail.to}: ${mail.subject} — ${mail.text}`);
    },
    /** The newest mails first, optionally for one address only. */
    latest(to?: string, limit = 20): Mail[] {
      if (!existsSync(file)) return [];
      const mails: Mail[] = [];
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line) continue;
        try {
          mails.push(JSON.parse(line) as Mail);
        } catch {
          // a torn last line after a crash is skipped
        }
      }
      const wanted = to ? mails.filter((mail) => mail.to === to.trim().toLowerCase()) : mails;
      return wanted.reverse().slice(0, limit);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
