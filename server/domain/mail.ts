/**
 * Outgoing mail: SMTP through nodemailer when configured, otherwise .eml files in an outbox folder.
 * A kept mail holds a new password in the clear: it goes after a bounded time, or with its
 * recipient's account.
 */
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Deletes the kept mails to this address (its member's account goes); answers how many went. */
  forget(to: string): Promise<number>;
  /** Deletes the kept mails older than the keeping time; answers how many went. */
  sweep(): Promise<number>;
  /** Tries the SMTP connection (and its login); answers why it failed, or null (always null without SMTP). */
  check(): Promise<string | null>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  /** Refuse a server that offers no STARTTLS (a new password would go in the clear). */
  requireTls?: boolean;
  user?: string;
  password?: string;
}

export interface MailerOptions {
  from: string;
  smtp?: SmtpSettings;
  outboxDir: string;
  /** How long a mail stays in the outbox folder. */
  keepMs: number;
  now: () => number;
}

/**
 * Outbox file names: the time written, a random part, and a digest of the recipient's address, which
 * says whose mail a file is without opening it. Files written before the digest have none.
 */
const OUTBOX_NAME =
  /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z-[0-9a-f]{8}(?:-([0-9a-f]{16}))?\.eml$/;

const recipientTag = (to: string) =>
  createHash('sha256').update(to.trim().toLowerCase()).digest('hex').slice(0, 16);

interface OutboxFile {
  name: string;
  writtenAt: number;
  tag: string | undefined;
}

async function outboxFiles(dir: string): Promise<OutboxFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const m = OUTBOX_NAME.exec(name);
    if (!m) return [];
    return [{ name, writtenAt: Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`), tag: m[6] }];
  });
}

/** Deletes the files `which` picks; a file already gone counts as deleted by someone else. */
async function deleteWhere(dir: string, which: (f: OutboxFile) => boolean): Promise<number> {
  let deleted = 0;
  for (const f of await outboxFiles(dir)) {
    if (!which(f)) continue;
    try {
      await unlink(join(dir, f.name));
      deleted += 1;
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
  }
  return deleted;
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtp) {
    const s = options.smtp;
    const transport = nodemailer.createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      requireTLS: s.requireTls ?? true,
      ...(s.user ? { auth: { user: s.user, pass: s.password ?? '' } } : {}),
    });
    // Handed to the SMTP server as it is built: nothing stays here.
    return {
      async send(m) {
        await transport.sendMail({ from: options.from, to: m.to, subject: m.subject, text: m.text });
      },
      forget: async () => 0,
      sweep: async () => 0,
      async check() {
        try {
          await transport.verify();
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      },
    };
  }
  // Without SMTP the message is built the same way and kept as a file an operator can open.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({
        from: options.from,
        to: m.to,
        subject: m.subject,
        text: m.text,
      });
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date(options.now()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}-${recipientTag(m.to)}.eml`;
      await writeFile(join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
    forget(to) {
      const tag = recipientTag(to);
      return deleteWhere(options.outboxDir, (f) => f.tag === tag);
    },
    sweep() {
      const before = options.now() - options.keepMs;
      return deleteWhere(options.outboxDir, (f) => f.writtenAt < before);
    },
    check: async () => null,
  };
}
