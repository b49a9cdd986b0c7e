import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Mailer, OutgoingMail } from './Mailer.ts';

/** A mail as kept in the local outbox folder. */
export interface StoredMail extends OutgoingMail {
  id: string;
  created_at: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'mail');
}

/** Keeps each mail as a JSON file readable only by this user, for when no mail server is configured. */
export class OutboxMailer implements Mailer {
  // Mails written in the same millisecond still list in the order they were sent.
  private sequence = 0;

  constructor(private readonly dir: string) {}

  async send(mail: OutgoingMail): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const createdAt = new Date().toISOString();
    const id = `${Date.now().toString().padStart(15, '0')}-${String(++this.sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}`;
    const stored: StoredMail = { id, ...mail, created_at: createdAt };
    await fs.writeFile(path.join(this.dir, `${id}.json`), JSON.stringify(stored, null, 2) + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  }
}

/** Every mail in the outbox, newest first; unreadable files are skipped. */
export async function listOutbox(dir: string): Promise<StoredMail[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const mails: StoredMail[] = [];
  for (const name of names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .reverse()) {
    try {
      mails.push(JSON.parse(await fs.readFile(path.join(dir, name), 'utf8')) as StoredMail);
    } catch {
      // A file being written or not ours: leave it out.
    }
  }
  return mails;
}

/** The newest mail to an address (compared case-insensitively), if any. */
export async function latestMailTo(dir: string, to: string): Promise<StoredMail | undefined> {
  const wanted = to.trim().toLowerCase();
  return (await listOutbox(dir)).find((m) => m.to.toLowerCase() === wanted);
}
