// Phones that synchronise while catalogs load, as at every start of the app: whatever the
// interleaving, a run after the loads brings every phone every change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { formatLocal } from '../core/time';
import { DATE_INIT } from './wire';
import { testServer, tinyJpeg, type TestServer } from '../testing';

interface Business {
  id: string;
  descripcion: string;
  imagen: string;
}

/** A phone as Part of the app does it: changes since its watermark, merged by id, then its clock. */
class Phone {
  watermark = DATE_INIT;
  readonly locales = new Map<string, Business>();
  constructor(private readonly server: TestServer) {}

  async run(): Promise<void> {
    const started = this.watermark;
    const answer = await this.server.app.inject({
      url: `/locales?fechaModificacion=${encodeURIComponent(started)}`,
    });
    expect(answer.statusCode).toBe(200);
    for (const record of answer.json() as Business[]) this.locales.set(record.id, record);
    // The success report writes the phone's own local time once the answer has arrived.
    this.watermark = formatLocal(new Date());
  }
}

const IDS = Array.from({ length: 12 }, (_, n) => String(10 + n));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let t: TestServer;
let dir: string;
beforeEach(async () => {
  t = await testServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-race-'));
  fs.writeFileSync(path.join(dir, 'foto.jpg'), Buffer.from(tinyJpeg(), 'base64'));
});
afterEach(async () => {
  await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('phones synchronising while catalogs load', () => {
  it('all hold every change after one more run, the pictures coming from a slow source', async () => {
    const phones = Array.from({ length: 8 }, () => new Phone(t));
    const answeredDuringReads: (number | undefined)[] = [];
    let loading = true;
    const syncing = phones.map(async (phone, k) => {
      while (loading) {
        await phone.run();
        await pause(10 + 15 * k);
      }
    });

    for (let version = 1; version <= 3; version++) {
      // Each picture takes a while to arrive, as from a slow disk or network share.
      const readFile = async (): Promise<Buffer> => {
        // No write transaction is open yet: a request is answered while the load waits for it.
        const answer = await Promise.race([
          t.app.inject({ url: `/categorias?fechaModificacion=${DATE_INIT}` }),
          pause(3000).then(() => undefined),
        ]);
        answeredDuringReads.push(answer?.statusCode);
        await pause(80);
        return Buffer.from(tinyJpeg(40 * version), 'base64');
      };
      await loadCatalog(
        t.db,
        {
          locales: IDS.map((id) => ({
            id,
            nombre: `Local ${id}`,
            descripcion: `versión ${version}`,
            imagen: 'file:foto.jpg',
          })),
        },
        { baseDir: dir, readFile },
      );
      // Into the next second at least once, as loads a little apart are.
      await pause(400);
    }
    loading = false;
    await Promise.all(syncing);

    const stored = (
      await t.db.q.selectFrom('locales').select(['id', 'descripcion', 'imagen']).execute()
    )
      .map((r) => [r.id, r.descripcion, r.imagen])
      .sort();
    expect(answeredDuringReads).toEqual(Array(3 * IDS.length).fill(200));
    expect(stored.filter(([id]) => IDS.includes(id))).toHaveLength(IDS.length);
    for (const phone of phones) {
      await phone.run();
      const held = [...phone.locales.values()].map((r) => [r.id, r.descripcion, r.imagen]).sort();
      expect(held).toEqual(stored);
    }
  }, 30_000);
});
