// Test doubles for the UI kit's controllers and the device's network status.
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { CLOCK } from '../app/foundation/clock';
import { LOGGER } from '../app/foundation/logger';
import { NetworkStatus } from '../app/foundation/network-status.service';
import { KEY_VALUE_STORE } from '../app/foundation/key-value-store';
import { MemoryStore } from './memory-store';

/** One overlay the code under test made: its options and what happened to it. */
export interface FakeOverlay {
  options: Record<string, unknown>;
  presented: boolean;
  dismissCount: number;
  /** Taken out of the page without being dismissed. */
  removed: boolean;
  /** True while presented and not dismissed. */
  readonly visible: boolean;
  /** For alerts: resolves when dismissed. */
  onDidDismiss(): Promise<unknown>;
}

function makeOverlay(
  options: Record<string, unknown>,
  events: string[],
  kind: string,
): FakeOverlay & {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
} {
  let resolveDismiss: (value: unknown) => void = () => undefined;
  const didDismiss = new Promise((resolve) => (resolveDismiss = resolve));
  const overlay = {
    options,
    presented: false,
    dismissCount: 0,
    removed: false,
    remove() {
      overlay.removed = true;
    },
    get visible() {
      return overlay.presented && overlay.dismissCount === 0;
    },
    async present() {
      overlay.presented = true;
      events.push(`${kind}:present:${String(options['message'] ?? options['header'] ?? '')}`);
    },
    async dismiss() {
      overlay.dismissCount++;
      events.push(`${kind}:dismiss:${String(options['message'] ?? options['header'] ?? '')}`);
      resolveDismiss({ role: 'cancel' });
      return true;
    },
    onDidDismiss() {
      return didDismiss;
    },
  };
  return overlay;
}

class FakeOverlayController {
  readonly made: FakeOverlay[] = [];
  constructor(
    private readonly kind: string,
    readonly events: string[],
  ) {}

  async create(options: Record<string, unknown> = {}) {
    const overlay = makeOverlay(options, this.events, this.kind);
    this.made.push(overlay);
    return overlay;
  }

  /** Overlays presented and not yet dismissed. */
  visible(): FakeOverlay[] {
    return this.made.filter((o) => o.visible);
  }
}

export class FakeLoadingController extends FakeOverlayController {
  constructor(events: string[]) {
    super('loading', events);
  }
}

export class FakeToastController extends FakeOverlayController {
  constructor(events: string[]) {
    super('toast', events);
  }
  /** Messages of every notice presented, with their durations. */
  shown(): { message: unknown; duration: unknown }[] {
    return this.made
      .filter((t) => t.presented)
      .map((t) => ({ message: t.options['message'], duration: t.options['duration'] }));
  }
}

export class FakeAlertController extends FakeOverlayController {
  constructor(events: string[]) {
    super('alert', events);
  }
}

/** Network status whose disconnects the test raises itself. */
export class FakeNetworkStatus {
  private listeners: (() => void)[] = [];
  onDisconnect(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  disconnect(): void {
    this.listeners.forEach((l) => l());
  }
  get listening(): number {
    return this.listeners.length;
  }
}

/** A clock the test sets and moves. */
export class FakeClock {
  constructor(public now: Date = new Date(2026, 5, 15, 10, 30, 0)) {}
  readonly read = (): Date => new Date(this.now.getTime());
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

/**
 * Makes every indicator take a while to go away, as a real one does while it fades out, so a
 * caller that does not wait for the dismissal runs its next step with the indicator still up.
 */
export function slowDismissals(ctrl: FakeLoadingController): void {
  const create = ctrl.create.bind(ctrl);
  ctrl.create = async (options?: Record<string, unknown>) => {
    const overlay = await create(options);
    const dismiss = overlay.dismiss.bind(overlay);
    overlay.dismiss = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return dismiss();
    };
    return overlay;
  };
}

export interface Fakes {
  events: string[];
  store: MemoryStore;
  loading: FakeLoadingController;
  toast: FakeToastController;
  alerts: FakeAlertController;
  network: FakeNetworkStatus;
  clock: FakeClock;
  logLines: unknown[][];
  providers: (Provider | EnvironmentProviders)[];
}

/** Providers for a StorageService on a memory store, HttpTestingController and fake controllers. */
export function makeFakes(
  initial: Record<string, unknown> = {},
  store = new MemoryStore(initial),
): Fakes {
  const events: string[] = [];
  const loading = new FakeLoadingController(events);
  const toast = new FakeToastController(events);
  const alerts = new FakeAlertController(events);
  const network = new FakeNetworkStatus();
  const clock = new FakeClock();
  const logLines: unknown[][] = [];
  return {
    events,
    store,
    loading,
    toast,
    alerts,
    network,
    clock,
    logLines,
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toast },
      { provide: AlertController, useValue: alerts },
      { provide: NetworkStatus, useValue: network },
      { provide: CLOCK, useValue: clock.read },
      { provide: LOGGER, useValue: { log: (...items: unknown[]) => logLines.push(items) } },
    ],
  };
}

/** Lets every pending promise continuation run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
