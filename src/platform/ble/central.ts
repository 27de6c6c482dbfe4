// The Bluetooth LE central as the app sees it. The link code, the screens and the shell use only
// this port; the adapters (native plugin, simulator) live beside it.

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export const adapterStates: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

export type ConnectionState = 'connected' | 'disconnected';

export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

export type Unsubscribe = () => void;

/** An error raised by the BLE library itself; it carries a description text. */
export class BleLibraryError extends Error {
  readonly description: string | null;
  constructor(
    description: string | null,
    readonly functionName = '',
  ) {
    super(description ?? 'null');
    this.name = 'BleLibraryError';
    this.description = description;
  }
}

/** An error reported by the platform's native side; it carries a message text. */
export class BlePlatformError extends Error {
  readonly platformMessage: string | null;
  constructor(
    readonly code: string,
    platformMessage: string | null,
  ) {
    super(platformMessage ?? 'null');
    this.name = 'BlePlatformError';
    this.platformMessage = platformMessage;
  }
}

/**
 * The browser no longer lets the app reach this device (its permission went with a new profile or
 * was revoked); only picking the battery in the device chooser again gives it back, under a new
 * identifier.
 */
export class DeviceNotGrantedError extends Error {
  constructor(readonly remoteId: string) {
    super(`${remoteId} is not granted by the browser`);
    this.name = 'DeviceNotGrantedError';
  }
}

export interface ConnectOptions {
  /** MTU to request while connecting; null leaves it to the platform. */
  mtu: number | null;
  autoConnect: false;
  /** Give up after this long; the connect promise then rejects. */
  timeoutMs?: number;
}

/** A handle on one peripheral, made from its identifier text; making one needs no scan or connection. */
export interface DeviceHandle {
  /** The identifier text the platform reports (a MAC address on Android). */
  readonly remoteId: string;
  /** Advertised name, '' when none is known. */
  readonly platformName: string;
  /** Whether the device is connected at the moment of asking. */
  readonly isConnected: boolean;
  /** The MTU in force now (23 while not connected). */
  readonly mtuNow: number;
  /** Printable description of the last disconnection, null before the first one. */
  readonly disconnectReason: string | null;

  /** Connection-state updates; the current state is delivered at once. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
  /**
   * Cancel `unsubscribe` at the device's next disconnection. With `next` false and the device not
   * connected now, it is cancelled at once.
   */
  cancelWhenDisconnected(unsubscribe: Unsubscribe, options: { next: boolean }): void;

  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  requestConnectionPriority(priority: ConnectionPriority): Promise<void>;
  /** Resolves with the negotiated MTU. */
  requestMtu(mtu: number): Promise<number>;
  /** MTU updates; the current MTU is delivered at once. */
  onMtu(listener: (mtu: number) => void): Unsubscribe;
  discoverServices(): Promise<void>;

  isNotifying(service: string, characteristic: string): boolean;
  setNotifyValue(service: string, characteristic: string, enabled: boolean): Promise<void>;
  /** One call per notification, in arrival order. */
  onValueReceived(service: string, characteristic: string, listener: (value: number[]) => void): Unsubscribe;
  writeWithoutResponse(service: string, characteristic: string, value: number[]): Promise<void>;
}

export interface ScanResultEntry {
  readonly device: DeviceHandle;
  /** Advertised name, '' when the device sent none. */
  readonly platformName: string;
  readonly remoteId: string;
  readonly rssi: number;
}

export type LogLevel = 'none' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';

export interface BleCentral {
  readonly adapterStateNow: AdapterState;
  /** Adapter-state updates; the current state is delivered at once. */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /** Ask the platform to switch the adapter on; resolves once the request has finished. */
  turnOn(): Promise<void>;
  setLogLevel(level: LogLevel): Promise<void>;

  readonly isScanning: boolean;
  /** Starts a scan that stops by itself after `timeoutMs`. Resolves once the scan has started. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event is the whole result list of the current scan; the current list is delivered at once. */
  onScanResults(listener: (results: readonly ScanResultEntry[]) => void): Unsubscribe;

  /** A handle for a stored identifier; the same identifier gives the same handle. */
  deviceFromId(remoteId: string): DeviceHandle;
  /**
   * Which of these identifiers the platform lets the app reach without a new search. Absent where
   * identifiers stay valid (Android, the simulator); a browser grants only the devices once picked.
   */
  grantedIds?(remoteIds: readonly string[]): Promise<ReadonlySet<string>>;

  // Phone-only paths; a platform without them leaves them out.
  /** Opens the app's page in the system settings (where a refused permission is granted). */
  openAppSettings?(): Promise<void>;
  /** Whether a scan would find nothing because location services are off (Android 11 and older). */
  locationServicesOff?(): Promise<boolean>;
  openLocationSettings?(): Promise<void>;
  /** How long a scan started now would have to wait for the platform's scan limit; 0: none. */
  scanWaitMs?(): number;
}
