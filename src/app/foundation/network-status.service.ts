import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
// In the main bundle: the first status is asked at start, and a chunk of its own would cost a round trip.
import '@capacitor/network/dist/esm/web';

/** The device's network status: tells of every change from connected to not connected. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /**
   * Calls `listener` at each disconnect, and once at the start when the device is already
   * without connection. Returns a function that stops listening.
   */
  onDisconnect(listener: () => void): () => void {
    let connected: boolean | undefined;
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (connected !== false && !status.connected) listener();
      connected = status.connected;
    });
    void Network.getStatus()
      .then((status) => {
        if (stopped || connected !== undefined) return;
        connected = status.connected;
        if (!status.connected) listener();
      })
      // No status at the start: the first change event tells.
      .catch(() => undefined);
    return () => {
      stopped = true;
      // A listener that cannot be removed only stays; it is never called after `stopped`.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
