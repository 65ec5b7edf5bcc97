// Many starts of the app against a back-end whose records keep changing: whatever fails, in
// whatever order things complete and wherever a start is cut short, one clean start afterwards
// leaves every stored list equal to the back-end's records, and no list ever shrinks.
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { FakeClock, makeFakes } from '../../testing/fakes';
import { CATALOG_LISTS, respond } from '../../testing/sync-harness';
import { AppConstants } from '../foundation/app-constants';
import { CLOCK } from '../foundation/clock';
import { formatDateTime } from '../foundation/values';
import { CategoriasService } from './categorias.service';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { Gate, MemoryStore, StoreOperation } from '../../testing/memory-store';
import { StorageService } from './storage.service';

type Rec = Record<string, unknown>;

const KINDS = [...CATALOG_LISTS, { path: '/categorias', key: 'categorias' }] as const;
type Kind = (typeof KINDS)[number];
const isLink = (kind: Kind) => kind.key === 'categoriesLocals';
/**
 * Link records carry no id, so the pair of ids identifies them: localId 1 with categoriaId 2 gives
 * "1|2".
 */
const keyOf = (kind: Kind, r: Rec) =>
  isLink(kind) ? `${r['localId']}|${r['categoriaId']}` : String(r['id']);

const member = { id: 7, nombre: 'Ana', correo: '1001', fechaExpiracion: '2030-01-01' };

/** The back-end: every record with its modification time, answering "changed since" inclusively. */
class Backend {
  /**
   * Records are added or replaced here but never removed, which is why any shorter list written to
   * the store counts as a loss.
   */
  readonly records = new Map<string, Map<string, Rec>>(KINDS.map((kind) => [kind.key, new Map()]));
  private version = 0;

  constructor(private readonly clock: FakeClock) {}

  /**
   * Keys come from a small range, so repeated changes often update a record instead of adding one.
   * With pick 7 a link becomes "1|1" (7 % 3, then 1 % 3), while any other kind gets id "3" and
   * popularidad 9 (49 % 10).
   */
  change(kindIndex: number, pick: number): void {
    const kind = KINDS[kindIndex % KINDS.length];
    const fechaModificacion = formatDateTime(this.clock.read());
    // Two changes may fall in the same second and share a fechaModificacion; v still differs, so
    // the final comparison notices a stale copy.
    const v = ++this.version;
    const record: Rec = isLink(kind)
      ? { localId: String(pick % 3), categoriaId: String((pick >> 2) % 3), v, fechaModificacion }
      : {
          id: String(pick % 4),
          nombre: `n${v}`,
          popularidad: (pick * 7) % 10,
          v,
          fechaModificacion,
        };
    this.records.get(kind.key)!.set(keyOf(kind, record), record);
  }

  answer(kind: Kind, since: string): Rec[] {
    // Comparing the timestamps as text orders them by time, as they run from year down to second.
    // A record changed in the very second of `since` is sent again instead of being missed.
    return [...this.records.get(kind.key)!.values()].filter(
      (r) => (r['fechaModificacion'] as string) >= since,
    );
  }
}

/** The memory store, telling of any list write shorter than the list it replaces; in-flight writes can be lost. */
class WatchedStore extends MemoryStore {
  readonly shrank: string[] = [];
  private readonly inFlight = new Set<{ key: string; before: { value: unknown } | undefined }>();

  override set(key: string, value: unknown): Promise<void> {
    // Taken before super.set can replace the value, and wrapped in an object so that a key never
    // written differs from one holding undefined.
    const before = this.data.has(key) ? { value: this.data.get(key) } : undefined;
    if (
      Array.isArray(value) &&
      Array.isArray(before?.value) &&
      value.length < before.value.length
    ) {
      this.shrank.push(`${key}: ${before.value.length} -> ${value.length}`);
    }
    const entry = { key, before };
    this.inFlight.add(entry);
    const done = super.set(key, value);
    // finally() returns a second promise that rejects along with `done`; the catch silences only
    // that one, and the caller still receives the failure through `done`.
    void done.finally(() => this.inFlight.delete(entry)).catch(() => undefined);
    return done;
  }

  /** The app was closed: writes not yet completed may never have reached the disk. */
  loseUnfinishedWrites(): void {
    // Undone newest first: if A was replaced by B and then by C, the steps restore B, then A.
    // Oldest first would end on B. The map is changed directly, so a rollback is not recorded as a
    // shrinking write.
    for (const { key, before } of [...this.inFlight].reverse()) {
      if (before) this.data.set(key, before.value);
      else this.data.delete(key);
    }
  }
}

/**
 * Runs only microtasks, so a chain of more than 60 turns, or one waiting on a timer, would not be
 * finished on return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * Two operations on nine keys, three single values and six lists: 18 pairs that a run can make
 * fail or hold back.
 */
const STORE_OPS: [StoreOperation, string][] = [
  ...(['get', 'set'] as const).flatMap((op) =>
    ['updatedDate', 'member', 'fechaUltimaActCategorias', ...KINDS.map((k) => k.key)].map(
      (key): [StoreOperation, string] => [op, key],
    ),
  ),
];

/**
 * Repeated names act as weights: of eight entries, three answer, one releases, two change and two
 * tick. One outcome in nine is a failure.
 */
const step = fc.record({
  action: fc.constantFrom(
    'answer',
    'answer',
    'answer',
    'release',
    'change',
    'change',
    'tick',
    'tick',
  ),
  pick: fc.nat(1000),
  outcome: fc.oneof(
    { weight: 8, arbitrary: fc.constant('ok' as const) },
    { weight: 1, arbitrary: fc.constantFrom('unreachable' as const, 'status500' as const) },
  ),
});

const run = fc.record({
  faults: fc.oneof(
    fc.constant<[StoreOperation, string][]>([]),
    fc.subarray(STORE_OPS, { minLength: 1, maxLength: 1 }),
  ),
  holds: fc.subarray(STORE_OPS, { maxLength: 2 }),
  steps: fc.array(step, { maxLength: 30 }),
  /** Cut short after its steps, or let every request and store operation finish. */
  cutShort: fc.boolean(),
  loseUnfinishedWrites: fc.boolean(),
});

type RunScript = typeof run extends fc.Arbitrary<infer T> ? T : never;

interface Start {
  backend: HttpTestingController;
  store: WatchedStore;
  pending: TestRequest[];
}

function startApp(data: Map<string, unknown>, clock: FakeClock): Start {
  TestBed.resetTestingModule();
  // Each start gets a new store filled from the previous one's data, and the test module is reset,
  // so only stored values pass from start to start.
  const store = new WatchedStore(Object.fromEntries(data));
  const fakes = makeFakes();
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: clock.read },
    ],
  });
  const backend = TestBed.inject(HttpTestingController);
  // The catalog run is started by a call, the category run merely by creating its service.
  TestBed.inject(StorageService).initUpdate();
  TestBed.inject(CategoriasService);
  return { backend, store, pending: [] };
}

function answerRequest(
  request: TestRequest,
  outcome: 'ok' | 'unreachable' | 'status500',
  sim: Backend,
): void {
  if (outcome !== 'ok') return respond(request, outcome);
  const url = request.request.url;
  if (request.request.method === 'POST')
    return respond(request, { body: { status: 200, ...member, password: 'x' } });
  // What precedes the filter text names the list and what follows is the watermark asked from. An
  // address matching no kind leaves `kind` undefined, and answering then throws.
  const [address, since] = url.split(AppConstants.FILTRO_FECH_MOD);
  const kind = KINDS.find((k) => address === `${AppConstants.API_URL}${k.path}`)!;
  respond(request, { body: sim.answer(kind, since) });
}

async function playRun(
  start: Start,
  script: RunScript,
  sim: Backend,
  clock: FakeClock,
): Promise<void> {
  script.faults.forEach(([op, key]) => start.store.failOn(op, key));
  const gates: Gate[] = script.holds.map(([op, key]) => start.store.hold(op, key));
  // match() also removes the requests from the controller, so from here on `pending` is the only
  // place that holds them.
  const collect = () => start.pending.push(...start.backend.match(() => true));
  await settle();
  collect();
  for (const { action, pick, outcome } of script.steps) {
    if (action === 'answer' && start.pending.length > 0) {
      // Picks any waiting request, so answers arrive out of order: with three pending, pick 7
      // takes index 1. With none pending the step only settles.
      answerRequest(start.pending.splice(pick % start.pending.length, 1)[0], outcome, sim);
    } else if (action === 'release' && gates.length > 0) {
      gates.splice(pick % gates.length, 1)[0].release();
    } else if (action === 'change') {
      sim.change(pick, pick >> 3);
    } else if (action === 'tick') {
      // Advances by 0, 1 or 2 seconds; zero lets changes and watermarks share a second.
      clock.advance((pick % 3) * 1000);
    }
    await settle();
    collect();
  }
  // Leaves requests unanswered and gates closed, as when the app is closed midway; the caller
  // carries on with whatever the store holds.
  if (script.cutShort) {
    if (script.loseUnfinishedWrites) start.store.loseUnfinishedWrites();
    return;
  }
  // Opened before finishing, or the operations still held would never complete.
  gates.forEach((gate) => gate.release());
  await finish(start, sim);
}

/** Answers everything still asked (the member request comes after a store read) and lets it all complete. */
async function finish(start: Start, sim: Backend): Promise<void> {
  // An answer or a completed read can lead to further requests, hence several rounds; verify()
  // fails the test if one is still open after the fifth.
  for (let round = 0; round < 5; round++) {
    await settle();
    start.pending.push(...start.backend.match(() => true));
    start.pending.splice(0).forEach((request) => answerRequest(request, 'ok', sim));
  }
  await settle();
  start.backend.verify();
}

describe('synchronisation over many starts', () => {
  afterEach(() => TestBed.resetTestingModule());

  it("after a clean start every list holds exactly the back-end's records, and no list ever shrank", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(50), fc.nat(50)), { maxLength: 12 }),
        fc.array(run, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (initialChanges, runs, memberStored) => {
          const clock = new FakeClock();
          const sim = new Backend(clock);
          initialChanges.forEach(([kind, pick]) => sim.change(kind, pick));
          clock.advance(1000);
          let data = new Map<string, unknown>(memberStored ? [['member', member]] : []);
          const shrank: string[] = [];
          for (const script of runs) {
            const start = startApp(data, clock);
            await playRun(start, script, sim, clock);
            shrank.push(...start.store.shrank);
            data = new Map(start.store.data);
          }
          const last = startApp(data, clock);
          // Nothing advances the clock during the last start, so this equals the time at which its
          // run began.
          const startedAt = formatDateTime(clock.read());
          await finish(last, sim);
          shrank.push(...last.store.shrank);

          expect(shrank).toEqual([]);
          for (const kind of KINDS) {
            // A list without records may never have been written, so absent counts as empty.
            const stored = (last.store.peek(kind.key) as Rec[] | undefined) ?? [];
            const expected = [...sim.records.get(kind.key)!.values()];
            const byKey = (list: Rec[]) => new Map(list.map((r) => [keyOf(kind, r), r]));
            // The length is checked apart because the maps below would merge duplicates: two
            // copies of id "1" make one entry. The maps in turn leave order out of the comparison.
            expect(stored).toHaveLength(expected.length);
            expect(byKey(stored)).toEqual(byKey(expected));
          }
          expect(last.store.peek('updatedDate')).toBe(startedAt);
        },
      ),
      { numRuns: 150 },
    );
  });
});
