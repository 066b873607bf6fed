// Whether the Realtime Database is reachable, as its `.info/connected` says. The SDK queues and
// retries writes itself, out of sight, so nothing is ever listed as waiting or refused here.
import type { SyncService, SyncState, Unsubscribe } from "../contract.ts";

export class ConnectionSync implements SyncService {
  private connected = false;
  /** `.info/connected` is false until the first connection: a start is not shown as "Offline" for that. */
  private everConnected = false;
  private readonly listeners = new Set<(state: SyncState) => void>();

  /** `knownOffline`: the device says it has no network (then a start is shown offline at once). */
  constructor(private readonly knownOffline: () => boolean) {}

  /** The value `.info/connected` took. */
  connectedChanged(connected: boolean): void {
    const before = this.online();
    this.connected = connected;
    if (connected) this.everConnected = true;
    if (this.online() === before) return;
    const state = this.state();
    for (const l of [...this.listeners]) l(state);
  }

  state(): SyncState {
    return { online: this.online(), waiting: [], refused: [] };
  }

  onChange(listener: (state: SyncState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dismissRefused(): void {
    // Nothing is refused out of the SDK's sight.
  }

  private online(): boolean {
    return this.connected || (!this.everConnected && !this.knownOffline());
  }
}
