import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The action link the message carries. */
  link: string;
  kind: 'signup' | 'recovery';
  sentAt: string;
  /** Where the message was written, when the backend keeps its data on disk. */
  file: string | null;
}

/**
 * Outgoing e-mail of a local backend: nothing is sent. Each message is kept in memory and, with
 * a data folder, written to `<dataDir>/mail/` for the developer to open.
 */
export class Mailbox {
  readonly messages: MailMessage[] = [];
  private counter = 0;

  constructor(
    private readonly dir: string | null,
    private readonly log: (line: string) => void,
  ) {}

  deliver(message: Omit<MailMessage, 'sentAt' | 'file'>): MailMessage {
    const sentAt = new Date().toISOString();
    let file: string | null = null;
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      this.counter += 1;
      // Several server processes write to one folder: the process keeps their names apart.
      const name = `${sentAt.replace(/[:.]/g, '-')}-${process.pid}-${this.counter}-${message.kind}.eml`;
      file = join(this.dir, name);
      const body = [
        `To: ${message.to}`,
        `Subject: ${message.subject}`,
        `Date: ${new Date(sentAt).toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
        '',
      ].join('\r\n');
      writeFileSync(file, body, { mode: 0o600 });
    }
    const stored: MailMessage = { ...message, sentAt, file };
    this.messages.push(stored);
    // The link is a one-time credential: the log says where the message is, not what it holds.
    this.log(`[auth] ${message.kind} e-mail for ${message.to} ${file ? `written to ${file}` : 'kept in the in-memory mailbox'}`);
    return stored;
  }
}
