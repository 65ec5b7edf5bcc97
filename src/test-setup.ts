// Test-wide setup: an IndexedDB for the store's tests under jsdom.
import 'fake-indexeddb/auto';
