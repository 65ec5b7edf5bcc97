import { KeyValueStore } from '../app/foundation/key-value-store';
import {
  BytesMerged,
  BytesMergingStore,
  IdentityName,
  MergerUnavailable,
  mergeBytes,
} from '../app/store/list-merge';

export type StoreOperation = 'get' | 'set' | 'remove';

interface Fault {
  op: StoreOperation;
  key?: string;
  error: unknown;
}

/** Holds back the completion of matching operations until released. */
export class Gate {
  private readonly waiting: (() => void)[] = [];
  private open = false;

  constructor(
    readonly op: StoreOperation,
    readonly key?: string,
  ) {}

  get pending(): number {
    return this.waiting.length;
  }

  matches(op: StoreOperation, key: string): boolean {
    return !this.open && op === this.op && (this.key === undefined || this.key === key);
  }

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets every held operation complete, and every later one pass. */
  release(): void {
    this.open = true;
    this.waiting.splice(0).forEach((resolve) => resolve());
  }
}

/**
 * The store in memory, for tests. Values are cloned in and out like IndexedDB does. Every
 * operation takes effect when issued (so issue order holds); its completion can be made to fail
 * or be held back by a gate.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  readonly log: { op: StoreOperation; key: string }[] = [];
  private faults: Fault[] = [];
  private gates: Gate[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  /** Makes every later matching operation fail without effect, until clearFaults. */
  failOn(op: StoreOperation, key?: string, error: unknown = new Error(`store ${op} failed`)): void {
    this.faults.push({ op, key, error });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Holds back the completion of later matching operations until the gate is released. */
  hold(op: StoreOperation, key?: string): Gate {
    const gate = new Gate(op, key);
    this.gates.push(gate);
    return gate;
  }

  /** The stored value, as a copy; undefined when absent. */
  peek(key: string): unknown {
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }

  get(key: string): Promise<unknown> {
    return this.run('get', key, () =>
      this.data.has(key) ? structuredClone(this.data.get(key)) : undefined,
    );
  }

  set(key: string, value: unknown): Promise<void> {
    return this.run('set', key, () => {
      this.data.set(key, structuredClone(value));
    });
  }

  remove(key: string): Promise<void> {
    return this.run('remove', key, () => {
      this.data.delete(key);
    });
  }

  private async run<T>(op: StoreOperation, key: string, effect: () => T): Promise<T> {
    this.log.push({ op, key });
    const fault = this.faults.find((f) => f.op === op && (f.key === undefined || f.key === key));
    const gate = this.gates.find((g) => g.matches(op, key));
    let result: T | undefined;
    if (!fault) result = effect();
    if (gate) await gate.wait();
    else await Promise.resolve();
    if (fault) throw fault.error;
    return result as T;
  }
}

/**
 * The memory store merging lists off the page as the app's worker does, in this thread: the same
 * merge on the same store, only the hop to another thread left out. `unavailable` makes it refuse,
 * as where no worker can start; `merged` lists the keys it merged.
 */
export class OffPageMemoryStore extends MemoryStore implements BytesMergingStore {
  unavailable = false;
  readonly merged: string[] = [];

  mergeBytes(key: string, identity: IdentityName, bytes: Blob): Promise<BytesMerged> {
    if (this.unavailable) return Promise.reject(new MergerUnavailable());
    this.merged.push(key);
    return mergeBytes(this, key, identity, bytes);
  }
}

/** Both ways a list is merged, for tables of cases that must hold for either. */
export const STORE_KINDS: [string, (initial: Record<string, unknown>) => MemoryStore][] = [
  ['merged in the page', (initial) => new MemoryStore(initial)],
  ['the long lists merged off the page', (initial) => new OffPageMemoryStore(initial)],
];
