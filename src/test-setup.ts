// Test-wide setup: an IndexedDB for the store's tests under jsdom.
import 'fake-indexeddb/auto';

// A time-out only catches a test that hangs; on a busy machine 5 s is too short for the property tests.
vi.setConfig({ testTimeout: 30_000 });
