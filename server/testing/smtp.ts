// A real SMTP server on loopback for the tests of mail: it takes every message on an ephemeral
// port and keeps it, decoded enough to read its headers and text. `hang` makes it take a message
// and never answer, as a stuck server does; `saveTo` also writes each one to a folder, for tests
// in other processes (the browser tests' workers).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** Header lines as sent, unfolded, by lower-case name. */
  headers: Record<string, string>;
  subject: string;
  text: string;
  raw: string;
}

export interface TestSmtp {
  /** smtp://127.0.0.1:port */
  url: string;
  messages: ReceivedMail[];
  /** The next message not yet taken by `next`, waiting for it to arrive. */
  next(): Promise<ReceivedMail>;
  /** Resolves once a client has sent a message's data (also when the server hangs). */
  dataSeen(): Promise<void>;
  close(): Promise<void>;
}

/** RFC 2047 words ("=?UTF-8?Q?...?=", "=?UTF-8?B?...?=") back to text. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([qb])\?([^?]*)\?=/gi, (_all, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : quotedPrintable(data.replace(/_/g, ' ')),
    );
}

function quotedPrintable(text: string): string {
  const bytes: number[] = [];
  const flat = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < flat.length; i++) {
    const hex = flat.slice(i + 1, i + 3);
    if (flat[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(flat[i] as string, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

export function parseMail(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? quotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return {
    from,
    to,
    headers,
    subject: decodeWords(headers['subject'] ?? ''),
    text: text.replace(/\r\n/g, '\n').replace(/\n$/, ''),
    raw,
  };
}

/** The messages a server started with `saveTo: dir` has received, oldest first. */
export function savedMails(dir: string): ReceivedMail[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => {
      const saved = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as {
        from: string;
        to: string[];
        raw: string;
      };
      return parseMail(saved.raw, saved.from, saved.to);
    });
}

export async function startSmtp({
  hang = false,
  saveTo = '',
}: { hang?: boolean; saveTo?: string } = {}): Promise<TestSmtp> {
  const messages: ReceivedMail[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  const seen: (() => void)[] = [];
  let dataCount = 0;
  const wake = () => waiting.splice(0).forEach((resolve) => resolve());
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A hung client connection must not hold the test's end for long.
    closeTimeout: 500,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        dataCount++;
        seen.splice(0).forEach((resolve) => resolve());
        if (hang) return;
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        const raw = Buffer.concat(chunks).toString('utf8');
        messages.push(parseMail(raw, from, to));
        if (saveTo) {
          const name = `${String(messages.length).padStart(6, '0')}.json`;
          fs.writeFileSync(path.join(saveTo, name), JSON.stringify({ from, to, raw }));
        }
        wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    async next() {
      while (messages.length <= taken) await new Promise<void>((resolve) => waiting.push(resolve));
      return messages[taken++] as ReceivedMail;
    },
    async dataSeen() {
      if (dataCount > 0) return;
      await new Promise<void>((resolve) => seen.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
