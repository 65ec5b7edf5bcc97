// Clients that open sockets and never finish: bounded in number and time, on loopback only.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';

/**
 * The space is written %20 because this path also goes raw into request lines below, where a bare
 * space would end the target.
 */
const ALL = '/locales?fechaModificacion=0000-00-00%2000:00:00';

let t: TestServer;
let port: number;
const sockets: net.Socket[] = [];
beforeEach(async () => {
  t = await testServer({
    connections: {
      headersTimeout: 1000,
      requestTimeout: 2000,
      keepAliveTimeout: 500,
      idleTimeout: 3000,
      maxConnections: 40,
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterEach(async () => {
  // Emptying the array as it is walked leaves the next test with none of these sockets. They go
  // before the app is closed, so that closing has no held connection to wait for.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t.app.close();
});

/** A socket and a promise of its end, whoever ends it; never left open past the test. */
function open(): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let received = '';
  // Besides gathering the answer, this listener keeps the stream flowing: with unread data the
  // socket would not reach its end, and `closed` might never resolve.
  socket.on('data', (chunk) => (received += String(chunk)));
  // A reset by the server raises 'error', which throws when nobody listens; 'close' still follows
  // it and settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/** Headers sent a line every 200 ms and never finished, as a slow-loris client does. */
function slowClient(): Promise<string> {
  const { socket, closed } = open();
  socket.on('connect', () => {
    // Only one line break follows Host, so the blank line that ends the headers never comes.
    socket.write(`GET ${ALL} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    const drip = setInterval(() => socket.write('X-Relleno: a\r\n'), 200);
    socket.on('close', () => clearInterval(drip));
  });
  return closed;
}

/**
 * Resolves with a marker instead of rejecting, so a test can count the sockets that outlived `ms`.
 * The promise that loses the race is not cancelled.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

async function normalRequest(): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${port}${ALL}`, {
    signal: AbortSignal.timeout(5000),
  });
  await answer.arrayBuffer();
  return answer.status;
}

describe('slow clients', () => {
  it('are cut off at the header time-out while normal requests are answered', async () => {
    const slow = Array.from({ length: 30 }, slowClient);
    expect(await normalRequest()).toBe(200);
    const ends = await Promise.all(slow.map((closed) => within(closed, 8000)));
    expect(ends.filter((end) => end === 'still open')).toEqual([]);
    // Two endings pass: a 408 answer, or a close without a single byte, which `$` right after `^`
    // matches.
    for (const end of ends) expect(end).toMatch(/^(HTTP\/1\.1 408 |$)/);
    expect(await normalRequest()).toBe(200);
  });

  it('beyond the connection cap are closed at once; the others keep theirs', async () => {
    // Exactly `maxConnections`, so the next socket is the first one over.
    const held = Array.from({ length: 40 }, () => open());
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.on('connect', r))));
    // Wait until the server has counted all of them.
    const until = Date.now() + 5000;
    const count = () =>
      new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
    // A client sees 'connect' once the system completes the handshake, which can be before the
    // server has accepted the socket. Without this wait the extra one might still find room.
    while ((await count()) < 40 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const extra = open();
    // An empty string means closed without an answer; 'still open' or any HTTP reply would fail
    // here.
    expect(await within(extra.closed, 3000)).toBe('');
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    // Idle sockets go at the time-out, and the server answers again.
    await Promise.all(held.map(({ closed }) => within(closed, 8000)));
    expect(await normalRequest()).toBe(200);
  });

  it('an idle kept-alive connection is closed after the keep-alive time-out', async () => {
    const { socket, closed } = open();
    socket.on('connect', () =>
      socket.write(`GET ${ALL} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`),
    );
    // The full answer comes first and the close later, so `end` holds the 200 reply. A connection
    // left open gives 'still open', which the pattern refuses.
    const end = await within(closed, 5000);
    expect(end).toMatch(/^HTTP\/1\.1 200 /);
  });
});
