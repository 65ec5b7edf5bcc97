// A catalog file read in a worker thread: decoding and parsing tens of megabytes would hold the
// serving thread, and every phone with it, for as long. The records come back in small pieces,
// so taking each one in is a short step between the phones' requests.
import { Worker } from 'node:worker_threads';

export type ParsedFile =
  { input: unknown; problem?: undefined } | { input?: undefined; problem: string };

/** The worker: plain JavaScript, run from this text, so it needs no build of its own. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const PIECE_CHARS = 2 * 1024 * 1024;
const PIECE_RECORDS = 500;
(() => {
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(workerData);
  } catch {
    parentPort.postMessage({ kind: 'problem', problem: 'utf-8' });
    return;
  }
  let value;
  try {
    value = JSON.parse(text.replace(/^\\uFEFF/, ''));
  } catch (error) {
    parentPort.postMessage({ kind: 'problem', problem: 'json', message: String(error && error.message) });
    return;
  }
  text = undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    parentPort.postMessage({ kind: 'whole', value });
    return;
  }
  for (const [section, records] of Object.entries(value)) {
    if (!Array.isArray(records)) {
      parentPort.postMessage({ kind: 'section', section, value: records });
      continue;
    }
    parentPort.postMessage({ kind: 'section', section, value: [] });
    let piece = [];
    let chars = 0;
    for (const record of records) {
      piece.push(record);
      if (record && typeof record === 'object')
        for (const field of Object.values(record)) if (typeof field === 'string') chars += field.length;
      if (chars >= PIECE_CHARS || piece.length >= PIECE_RECORDS) {
        parentPort.postMessage({ kind: 'records', section, records: piece });
        piece = [];
        chars = 0;
      }
    }
    if (piece.length > 0) parentPort.postMessage({ kind: 'records', section, records: piece });
  }
  parentPort.postMessage({ kind: 'done' });
})();
`;

type Message =
  | { kind: 'problem'; problem: 'utf-8' | 'json'; message?: string }
  | { kind: 'whole'; value: unknown }
  | { kind: 'section'; section: string; value: unknown }
  | { kind: 'records'; section: string; records: unknown[] }
  | { kind: 'done' };

/** Decodes and parses a catalog file (UTF-8 JSON) off the serving thread. */
export function parseCatalogFile(data: Buffer): Promise<ParsedFile> {
  const bytes = new Uint8Array(data);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: bytes,
    transferList: [bytes.buffer],
    // A parsed file takes several times its size; beyond this the worker ends, not the server.
    resourceLimits: { maxOldGenerationSizeMb: Math.max(256, Math.ceil(data.length / 65_536)) },
  });
  return new Promise<ParsedFile>((resolve) => {
    const input: Record<string, unknown> = {};
    let settled = false;
    const settle = (outcome: ParsedFile) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
      void worker.terminate();
    };
    worker.on('message', (message: Message) => {
      if (message.kind === 'problem')
        settle({
          problem:
            message.problem === 'utf-8'
              ? 'El archivo no se puede leer como catálogo (¿es el que se descargó aquí?): no está en UTF-8.'
              : `El archivo no se puede leer como catálogo (¿es el que se descargó aquí?): no es JSON válido: ${message.message ?? ''}`,
        });
      else if (message.kind === 'whole') settle({ input: message.value });
      else if (message.kind === 'section') input[message.section] = message.value;
      else if (message.kind === 'records')
        (input[message.section] as unknown[]).push(...message.records);
      else settle({ input });
    });
    worker.on('error', () =>
      settle({ problem: 'El archivo es demasiado grande o complejo para leerlo aquí.' }),
    );
    worker.on('exit', () =>
      settle({ problem: 'El archivo es demasiado grande o complejo para leerlo aquí.' }),
    );
  });
}
