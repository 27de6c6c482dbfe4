// What every adapter's device handle keeps for its listeners: connection states, MTU, received
// values per characteristic, the notify flags and what is to be cancelled at disconnection.

import type { ConnectionState, Unsubscribe } from './central';

/** Calls one listener; a listener that throws is logged and does not stop the others. */
export function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error('BLE listener failed:', error);
  }
}

export function emitAll<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) deliver(listener, value);
}

export function charKey(service: string, characteristic: string): string {
  return `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

export class DeviceListeners {
  private readonly states = new Set<(state: ConnectionState) => void>();
  private readonly mtus = new Set<(mtu: number) => void>();
  private readonly values = new Map<string, Set<(value: number[]) => void>>();
  private readonly notifying = new Set<string>();
  private cancelAtDisconnect: Unsubscribe[] = [];
  /** The last key made: the link asks about the same characteristic with every poll and reply. */
  private lastKey = { service: '', characteristic: '', key: charKey('', '') };

  private keyOf(service: string, characteristic: string): string {
    const last = this.lastKey;
    if (last.service !== service || last.characteristic !== characteristic) {
      this.lastKey = { service, characteristic, key: charKey(service, characteristic) };
    }
    return this.lastKey.key;
  }

  onConnectionState(listener: (state: ConnectionState) => void, now: ConnectionState): Unsubscribe {
    this.states.add(listener);
    deliver(listener, now);
    return () => {
      this.states.delete(listener);
    };
  }

  emitState(state: ConnectionState): void {
    emitAll(this.states, state);
  }

  onMtu(listener: (mtu: number) => void, now: number): Unsubscribe {
    this.mtus.add(listener);
    deliver(listener, now);
    return () => {
      this.mtus.delete(listener);
    };
  }

  emitMtu(mtu: number): void {
    emitAll(this.mtus, mtu);
  }

  onValueReceived(service: string, characteristic: string, listener: (value: number[]) => void): Unsubscribe {
    const key = charKey(service, characteristic);
    let listeners = this.values.get(key);
    if (!listeners) {
      listeners = new Set();
      this.values.set(key, listeners);
    }
    // Wrapped so the same function subscribed twice gets each value twice.
    const entry = (value: number[]) => listener(value);
    const set = listeners;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** One notification; each listener gets its own copy. */
  emitValue(service: string, characteristic: string, value: readonly number[]): void {
    const listeners = this.values.get(this.keyOf(service, characteristic));
    if (!listeners || listeners.size === 0) return;
    // A link has one subscription: the set is copied only when there are more.
    if (listeners.size === 1) {
      const [only] = listeners;
      deliver(only!, [...value]);
      return;
    }
    for (const listener of [...listeners]) deliver(listener, [...value]);
  }

  /** Subscriptions to received values, for tests and clean-up checks. */
  valueListenerCount(): number {
    let n = 0;
    for (const set of this.values.values()) n += set.size;
    return n;
  }

  get stateListenerCount(): number {
    return this.states.size;
  }

  get pendingCancelCount(): number {
    return this.cancelAtDisconnect.length;
  }

  isNotifying(service: string, characteristic: string): boolean {
    return this.notifying.has(this.keyOf(service, characteristic));
  }

  setNotifying(service: string, characteristic: string, on: boolean): void {
    const key = charKey(service, characteristic);
    if (on) this.notifying.add(key);
    else this.notifying.delete(key);
  }

  cancelWhenDisconnected(unsubscribe: Unsubscribe, options: { next: boolean }, connected: boolean): void {
    if (!options.next && !connected) {
      deliver(unsubscribe, undefined);
      return;
    }
    this.cancelAtDisconnect.push(unsubscribe);
  }

  /**
   * The link is down, or an attempt to bring it up failed: notify flags go, listeners hear
   * 'disconnected', and everything waiting for the disconnection is cancelled.
   */
  disconnected(): void {
    this.notifying.clear();
    this.emitState('disconnected');
    const cancels = this.cancelAtDisconnect;
    this.cancelAtDisconnect = [];
    for (const cancel of cancels) deliver(cancel, undefined);
  }
}
