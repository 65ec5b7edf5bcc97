// Mail through the club's SMTP server: plain-text messages, each value made safe for a header,
// and time-outs so that a silent server costs a bounded wait and never a stuck sender.
import nodemailer from 'nodemailer';

export interface MailSettings {
  /** smtp:// or smtps:// with the account, as nodemailer takes it. */
  url: string;
  /** The sender, one address. */
  from: string;
  /** Who is told of each new request; none: no notice. */
  staffTo: string[];
  /** The back-office's address as staff open it, for the notice's link; '' for none. */
  adminUrl: string;
  /** Milliseconds to connect, to be greeted, and of silence once talking. */
  timeoutMs?: number;
}

/** A hung server is given up after this long (each of connecting, greeting, a silent socket). */
export const MAIL_TIMEOUT_MS = 15_000;

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly settings: MailSettings;
  send(message: Message): Promise<void>;
  close(): void;
}

// The address form the browsers' e-mail field accepts: one address, no name, no list, no
// comment, nothing a header could be split with.
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** True when `text` is one plain e-mail address that mail may be sent to. */
export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/** A value for a header such as the subject: one line, no controls, a bounded length. */
export function headerText(text: string, max = 150): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** A value in the body: its own line or lines, without controls but line breaks. */
export function bodyText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, ' ')
  );
}

export function createMailer(settings: MailSettings): Mailer {
  const timeout = settings.timeoutMs ?? MAIL_TIMEOUT_MS;
  const transport = nodemailer.createTransport({
    url: settings.url,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  return {
    settings,
    async send({ to, subject, text }) {
      if (!isMailAddress(to)) throw new Error('not a plain e-mail address');
      await transport.sendMail({
        from: settings.from,
        to,
        subject: headerText(subject),
        text: bodyText(text),
        // Plain text as written: no HTML part, no tracking.
        textEncoding: 'quoted-printable',
        disableFileAccess: true,
        disableUrlAccess: true,
      });
    },
    close: () => transport.close(),
  };
}

/**
 * Mail sent beside a request, never in its way: each message is sent in the background, a failure
 * or a time-out becomes one line on `log` (what and why, never addresses or contents), and
 * `drain` waits for what is still on its way (at a stop).
 */
export class Outbox {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly mailer: Mailer,
    private readonly log: NodeJS.WritableStream,
  ) {}

  post(what: string, message: Message): void {
    const sending = this.sendNow(what, message).then(() => undefined);
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  /** Sends now, for a caller that waits: false (and the line) when it failed. */
  async sendNow(what: string, message: Message): Promise<boolean> {
    try {
      await this.mailer.send(message);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      this.log.write(
        `${JSON.stringify({
          level: 'error',
          time: new Date().toISOString(),
          mail: what,
          error: typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown',
        })}\n`,
      );
      return false;
    }
  }

  async drain(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  close(): void {
    this.mailer.close();
  }
}
