// One thread of the served-from-memory benchmark, plain JavaScript so it runs without a loader:
//   role "floor":   a bare Node http server sending the given answers from memory
//   role "empty":   a bare Fastify route answering [] at the given paths
//   role "phones":  phones starting at once, each opening its own connections for its six queries;
//                   every answer is compared byte for byte with the one expected
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import Fastify from 'fastify';

const HOST = '127.0.0.1';

async function floor({ answers }) {
  const byPath = new Map(
    answers.map((a) => [a.path, { headers: a.headers, body: Buffer.from(a.body) }]),
  );
  const server = http.createServer((request, response) => {
    const answer = byPath.get(request.url);
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...answer.headers, 'content-length': answer.body.length });
    response.end(answer.body);
  });
  server.maxConnections = Infinity;
  await new Promise((resolve) => server.listen(0, HOST, resolve));
  return { port: server.address().port, close: () => new Promise((r) => server.close(r)) };
}

async function empty({ paths }) {
  const app = Fastify();
  for (const path of paths) app.get(path, async () => []);
  await app.listen({ port: 0, host: HOST });
  return { port: app.server.address().port, close: () => app.close() };
}

function get(port, path, headers, agent) {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: HOST, port, path, headers, agent }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** `phones` phones at once, each starting `rounds` times; resolves with the count of exact answers. */
async function phones({ port, requests, headers, phones, rounds }) {
  const expected = requests.map((r) => ({ path: r.path, body: Buffer.from(r.body) }));
  let exact = 0;
  const errors = [];
  const start = async () => {
    const agent = new http.Agent({ keepAlive: true });
    await Promise.all(
      expected.map(async ({ path, body }) => {
        try {
          const answer = await get(port, path, headers, agent);
          if (answer.status === 200 && answer.body.equals(body)) exact += 1;
          else if (errors.length < 5)
            errors.push(`${path}: HTTP ${answer.status}, ${answer.body.length} bytes`);
        } catch (error) {
          if (errors.length < 5) errors.push(`${path}: ${error.message}`);
        }
      }),
    );
    agent.destroy();
  };
  // Each phone starts again as soon as its last start is done: no round waits for the slowest.
  await Promise.all(
    Array.from({ length: phones }, async () => {
      for (let round = 0; round < rounds; round++) await start();
    }),
  );
  return { exact, errors };
}

const roles = { floor, empty };
const { role, ...options } = workerData;
if (role === 'phones') {
  // Waits for the word, so that every thread's phones start together.
  parentPort.once('message', async () => parentPort.postMessage(await phones(options)));
  parentPort.postMessage('ready');
} else {
  const server = await roles[role](options);
  parentPort.once('message', async () => {
    await server.close();
    parentPort.postMessage('closed');
  });
  parentPort.postMessage({ port: server.port });
}
