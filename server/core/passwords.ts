// Staff and member passwords, kept as scrypt digests with their parameters, so that stronger parameters can
// be adopted later and older digests rehashed at the next sign-in.
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/**
 * Hashes run on Node's four pool threads, which the phones' compression and file reads share:
 * one at a time keeps three of them free whatever the sign-ins. A few more wait their turn; past
 * that a sign-in is refused at once (HashingBusy) rather than held, with its connection, behind
 * a queue that only grows.
 */
export const HASHES_AT_ONCE = 1;
export const HASHES_WAITING = 32;

let atOnce = HASHES_AT_ONCE;

/** For the commands, which serve no phone: a load of many members hashes on all four threads. */
export function hashOnEveryThread(): void {
  atOnce = 4;
}

export class HashingBusy extends Error {
  readonly statusCode = 503;
}

let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  if (running >= atOnce) {
    if (waiting.length >= HASHES_WAITING) throw new HashingBusy('too many passwords hashing');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scryptCallback(password, salt, length, options, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    // The turn passes straight to the next in line, so `running` stays counted.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** About 32 MB and a few tens of milliseconds per hash. */
export const CURRENT_PARAMETERS: ScryptParameters = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function options({ N, r, p }: ScryptParameters): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export async function hashPassword(
  password: string,
  parameters: ScryptParameters = CURRENT_PARAMETERS,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, KEY_LENGTH, options(parameters));
  const { N, r, p } = parameters;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  parameters: ScryptParameters;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (!match) return undefined;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Parameters outside these bounds are not ours: refuse rather than spend a minute hashing.
  if (N < 2 ** 10 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16)
    return undefined;
  return {
    parameters: { N, r, p },
    salt: Buffer.from(match[4] as string, 'base64'),
    key: Buffer.from(match[5] as string, 'base64'),
  };
}

export interface Verdict {
  ok: boolean;
  /** The digest was made with older parameters: store a new one. */
  needsRehash: boolean;
}

export async function verifyPassword(password: string, stored: string): Promise<Verdict> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length === 0) return { ok: false, needsRehash: false };
  const key = await scrypt(password, parsed.salt, parsed.key.length, options(parsed.parameters));
  const ok = timingSafeEqual(key, parsed.key);
  const { N, r, p } = parsed.parameters;
  const current = CURRENT_PARAMETERS;
  return { ok, needsRehash: ok && (N !== current.N || r !== current.r || p !== current.p) };
}

/** The same work as a real check, for an unknown account, so that timing tells nothing. */
const DUMMY = hashPassword(randomBytes(12).toString('hex'));
export async function verifyNothing(password: string): Promise<void> {
  await verifyPassword(password, await DUMMY);
}

/** A one-time password of 20 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(40);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const byte of bytes) {
    if (byte >= 256 - (256 % alphabet.length)) continue;
    out += alphabet[byte % alphabet.length];
    if (out.length === 20) return out;
  }
  return out + oneTimePassword().slice(out.length);
}

/** Passwords for members: typed on a phone, so lower case and digits without look-alikes. */
const MEMBER_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const MEMBER_PASSWORD_LENGTH = 12;

export function memberPassword(): string {
  let out = '';
  for (let i = 0; i < MEMBER_PASSWORD_LENGTH; i++)
    out += MEMBER_ALPHABET[randomInt(MEMBER_ALPHABET.length)];
  return out;
}

/** The SHA-256 of a member's password as the phones compute it: what they prove at sign-in. */
export const memberDigest = (plain: string): string =>
  createHash('sha256').update(plain, 'utf8').digest('hex');

/** What a member's row keeps of a password: its slow hash, and the digest for old builds only. */
export async function memberSecrets(
  plain: string,
  keepDigest: boolean,
): Promise<{ password: string | null; passwordHash: string }> {
  const digest = memberDigest(plain);
  return { password: keepDigest ? digest : null, passwordHash: await hashPassword(digest) };
}
