import type { Browser, CDPSession, Page } from '@playwright/test';

// Batteries on Chromium's own Web Bluetooth stack, emulated over the DevTools protocol. The BMS
// here is the test's own: it parses requests and builds replies with its own CRC, so nothing of
// the app's frame code is trusted. The protocol cannot notify; a reply goes out as the answer to
// a readValue() that the test makes from the page on the notify characteristic, and Chromium
// hands that value to the app's notification listener too.

export const uartService = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const uartWrite = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const uartNotify = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const clientConfiguration = '00002902-0000-1000-8000-00805f9b34fb';

/** CRC-16/MODBUS, bit by bit as the serial-line standard writes it down. */
export function crc16(bytes: readonly number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The bytes with their CRC appended, low byte first. */
export const withCrc = (bytes: readonly number[]) => {
  const crc = crc16(bytes);
  return [...bytes, crc & 0xff, crc >>> 8];
};
export const crcMatches = (frame: readonly number[]) =>
  frame.length >= 4 && withCrc(frame.slice(0, -2)).every((byte, i) => byte === frame[i]);

const word = (value: number) => [(value >>> 8) & 0xff, value & 0xff];
export const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/** A read-registers request as the BMS expects it. */
export const readRequest = (first: number, count: number) =>
  withCrc([0x01, 0x03, ...word(first), ...word(count)]);
/** A write-multiple-registers request. */
export const writeRequest = (first: number, values: readonly number[]) =>
  withCrc([0x01, 0x10, ...word(first), ...word(values.length), values.length * 2, ...values.flatMap(word)]);

/** The BMS registers the app reads (addresses as the BMS documents them). */
export const reg = {
  voltage: 0xd025,
  temperature1: 0xd030,
  temperature2: 0xd031,
  chargeCurrent: 0xd032,
  dischargeCurrent: 0xd033,
  stateOfCharge: 0xd034,
  cycles: 0xd039,
  faults: 0xd03c,
  sleep: 0x2310,
} as const;

export const defaultRegisters: Record<number, number> = {
  [reg.voltage]: 1328,
  [reg.temperature1]: 655,
  [reg.temperature2]: 655,
  [reg.chargeCurrent]: 0,
  [reg.dischargeCurrent]: 0,
  [reg.stateOfCharge]: 64,
  [reg.cycles]: 7,
  [reg.faults]: 0,
  // Sleep parameters, factory defaults.
  8976: 4200,
  8977: 10801,
  8978: 3000,
  8979: 1,
  8980: 10,
  8981: 10,
  8982: 240,
  8983: 0,
};

export interface ReceivedFrame {
  bytes: number[];
  at: number;
}

export interface BatteryOptions {
  address: string;
  name: string;
  registers?: Record<number, number>;
  /** false: the battery never answers a connection request. */
  answersConnect?: boolean;
  /** false: a device named like a battery that has no UART service. */
  hasUart?: boolean;
}

/** What the test uses of the page's Web Bluetooth. */
interface PageBluetooth {
  getDevices(): Promise<
    {
      id: string;
      name?: string;
      gatt?: {
        connected: boolean;
        getPrimaryService(uuid: string): Promise<{
          getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
        }>;
      };
    }[]
  >;
}

/** The ids the browser gave the devices this page may use, by name. */
export function pageDeviceIds(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
    return Object.fromEntries((await bluetooth.getDevices()).map((d) => [d.name ?? '', d.id]));
  });
}

const b64 = (bytes: readonly number[]) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string | undefined) => [...Buffer.from(text ?? '', 'base64')];

export class EmulatedBms {
  readonly address: string;
  readonly name: string;
  readonly registers: Map<number, number>;
  answersConnect: boolean;
  readonly hasUart: boolean;
  /** false: requests to turn notifications on are never answered. */
  answersSubscribe = true;
  /** Requests to turn notifications on, answered or not. */
  readonly subscribeRequests: number[] = [];
  /** Complete request frames with a matching CRC, in arrival order. */
  readonly frames: ReceivedFrame[] = [];
  /** Every characteristic write, as it came. */
  readonly writes: { bytes: number[]; writeType: string | undefined }[] = [];
  /** Connection requests seen, answered or not. */
  readonly connectRequests: number[] = [];
  connected = false;
  /** Replies to requests for this first register go out with one data bit flipped, CRC left as it was. */
  corruptRepliesTo: number | null = null;
  onFrame: ((frame: number[], bms: EmulatedBms) => void) | null = null;
  /**
   * How a reply goes on air: the notifications it is sent as now (a bridge's pieces; none while a
   * bridge holds it back to send with the next). Unset: one whole reply per notification.
   */
  shape: ((reply: number[]) => number[][]) | null = null;
  writeId = '';
  notifyId = '';
  private _buffer: number[] = [];

  constructor(options: BatteryOptions) {
    this.address = options.address;
    this.name = options.name;
    this.registers = new Map(
      Object.entries({ ...defaultRegisters, ...options.registers }).map(([a, v]) => [Number(a), v]),
    );
    this.answersConnect = options.answersConnect ?? true;
    this.hasUart = options.hasUart ?? true;
  }

  set(address: number, value: number): void {
    this.registers.set(address, value & 0xffff);
  }

  /** Takes one characteristic write; returns the reply once a whole request has come in. */
  received(bytes: number[]): number[] | null {
    this._buffer.push(...bytes);
    const b = this._buffer;
    let length: number;
    if (b[1] === 0x03) length = 8;
    else if (b[1] === 0x10 && b.length >= 7) length = 9 + (b[6] ?? 0);
    else if (b[1] === 0x10 || b.length < 2) return null;
    else {
      this._buffer = [];
      return null;
    }
    if (b.length < length) return null;
    const frame = b.slice(0, length);
    this._buffer = [];
    if (!crcMatches(frame) || frame[0] !== 0x01) return null; // a BMS ignores what it cannot trust
    this.frames.push({ bytes: frame, at: Date.now() });
    this.onFrame?.(frame, this);
    const first = (frame[2] ?? 0) * 256 + (frame[3] ?? 0);
    const count = (frame[4] ?? 0) * 256 + (frame[5] ?? 0);
    if (frame[1] === 0x10) {
      for (let i = 0; i < count; i++)
        this.set(first + i, (frame[7 + 2 * i] ?? 0) * 256 + (frame[8 + 2 * i] ?? 0));
      return withCrc(frame.slice(0, 6));
    }
    const data: number[] = [];
    for (let i = 0; i < count; i++) data.push(...word(this.registers.get(first + i) ?? 0));
    const reply = withCrc([0x01, 0x03, data.length, ...data]);
    if (this.corruptRepliesTo === first)
      reply[3 + data.length - 1] = (reply[3 + data.length - 1] ?? 0) ^ 0x10;
    return reply;
  }

  /** The first registers of the complete read requests, in order. */
  readStarts(): number[] {
    return this.frames
      .filter((f) => f.bytes[1] === 0x03)
      .map((f) => (f.bytes[2] ?? 0) * 256 + (f.bytes[3] ?? 0));
  }
}

/** A bridge that sends every reply in pieces of at most `size` bytes (20 at a 23-byte MTU). */
export const inPieces =
  (size: number) =>
  (reply: number[]): number[][] => {
    const pieces: number[][] = [];
    for (let i = 0; i < reply.length; i += size) pieces.push(reply.slice(i, i + size));
    return pieces;
  };

/** A bridge that holds each reply back and sends it with the next one, in pieces of at most `size`. */
export function inPairs(size: number): (reply: number[]) => number[][] {
  let held: number[] | null = null;
  return (reply) => {
    if (!held) {
      held = reply;
      return [];
    }
    const both = [...held, ...reply];
    held = null;
    return inPieces(size)(both);
  };
}

/**
 * One test's Bluetooth world: the emulated central, its batteries, and the chooser answered with
 * the battery the test names.
 */
export class BluetoothLab {
  readonly batteries = new Map<string, EmulatedBms>();
  private readonly _byCharacteristic = new Map<string, EmulatedBms>();
  /** Replies waiting for the read that carries them, per battery. */
  private readonly _pendingReads = new Map<string, number[][]>();
  private readonly _deliveries = new Map<string, Promise<void>>();
  /** The battery the next chooser is answered with; 'cancel' closes it without a choice. */
  private _choice: string | null = null;
  private readonly _answeredPrompts = new Set<string>();
  /** Operations held unanswered; answered at the end so that the browser lets go of them. */
  private readonly _unanswered: { bms: EmulatedBms; respond: () => Promise<void> }[] = [];
  /** Calls to the emulation that failed; a test expects none. */
  readonly log: string[] = [];
  readonly lostReplies: string[] = [];
  private _stopping = false;
  private _closed = false;

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _pageSession: CDPSession,
    private readonly _page: Page,
  ) {}

  static async open(browser: Browser, page: Page): Promise<BluetoothLab> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const lab = new BluetoothLab(browserSession, pageSession, page);
    await browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => lab._onGatt(event));
    browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) =>
      lab._onCharacteristic(event),
    );
    await pageSession.send('DeviceAccess.enable');
    pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => lab._onPrompt(event));
    return lab;
  }

  /**
   * Ends the test's Bluetooth world. A context closed while a read is unanswered crashes the
   * browser, so replies stop first, those on the way finish, and the page lets go of its links.
   */
  async close(): Promise<void> {
    this._stopping = true;
    await Promise.all([...this._deliveries.values()]);
    const logged = this.log.length;
    await Promise.all(this._unanswered.splice(0).map(({ respond }) => respond()));
    this.log.splice(logged); // the app may have given up on them long ago
    await this._page.goto('about:blank').catch(() => {});
    this._closed = true;
    await this._browserSession.detach().catch(() => {});
    await this._pageSession.detach().catch(() => {});
  }

  private _send<T extends Parameters<CDPSession['send']>[0]>(
    method: T,
    params: Parameters<CDPSession['send']>[1],
  ): Promise<void> {
    if (this._closed) return Promise.resolve();
    return this._browserSession
      .send(method, params as never)
      .then(() => {})
      .catch((error: unknown) => {
        if (!this._closed) this.log.push(`${method} failed: ${error}`);
      });
  }

  /** A battery comes into range. */
  async addBattery(options: BatteryOptions): Promise<EmulatedBms> {
    const bms = new EmulatedBms(options);
    this.batteries.set(bms.address, bms);
    await this._bringUp(bms);
    return bms;
  }

  private async _bringUp(bms: EmulatedBms): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: bms.address,
      name: bms.name,
      manufacturerData: [],
      knownServiceUuids: [uartService],
    });
    await this._addGattTable(bms);
  }

  /** The emulated peripheral forgets its services at every disconnection; a real battery keeps them. */
  private async _addGattTable(bms: EmulatedBms): Promise<void> {
    if (!bms.hasUart) return;
    const s = this._browserSession;
    const { serviceId } = await s.send('BluetoothEmulation.addService', {
      address: bms.address,
      serviceUuid: uartService,
    });
    bms.writeId = (
      await s.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uartWrite,
        properties: { write: true, writeWithoutResponse: true },
      })
    ).characteristicId;
    bms.notifyId = (
      await s.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uartNotify,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    await s.send('BluetoothEmulation.addDescriptor', {
      characteristicId: bms.notifyId,
      descriptorUuid: clientConfiguration,
    });
    this._byCharacteristic.set(bms.writeId, bms);
    this._byCharacteristic.set(bms.notifyId, bms);
  }

  /**
   * The emulated central belongs to the document: after a reload the page sees no radio until it is
   * set up again. The batteries come back with the same addresses, so what the browser granted holds.
   */
  async restoreAfterReload(): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this._browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const bms of this.batteries.values()) {
      bms.connected = false;
      await this._bringUp(bms);
    }
  }

  /** The next device chooser is answered with this battery. */
  choose(address: string): void {
    this._choice = address;
  }

  /** The user closes the next device chooser without picking anything. */
  cancelNextChooser(): void {
    this._choice = 'cancel';
  }

  /** From now on the battery answers requests to turn notifications on, those held included. */
  async answerSubscriptions(bms: EmulatedBms): Promise<void> {
    bms.answersSubscribe = true;
    const held = this._unanswered.filter((op) => op.bms === bms);
    this._unanswered.splice(0, this._unanswered.length, ...this._unanswered.filter((op) => op.bms !== bms));
    await Promise.all(held.map(({ respond }) => respond()));
  }

  /** The battery drops the link. */
  async disconnect(bms: EmulatedBms): Promise<void> {
    bms.connected = false;
    this._pendingReads.set(bms.address, []);
    await this._send('BluetoothEmulation.simulateGATTDisconnection', { address: bms.address });
    await this._addGattTable(bms);
  }

  private _onPrompt(event: { id: string; devices: { id: string; name: string }[] }): void {
    // The chooser reports again as devices turn up; a second answer to one prompt crashes the browser.
    if (this._answeredPrompts.has(event.id) || this._closed) return;
    if (this._choice === 'cancel') {
      this._answeredPrompts.add(event.id);
      this._choice = null;
      this._pageSession
        .send('DeviceAccess.cancelPrompt', { id: event.id })
        .catch((error: unknown) => this.log.push(`cancelPrompt failed: ${error}`));
      return;
    }
    const wanted = event.devices.find((device) => device.id === this._choice);
    if (!wanted) return;
    this._answeredPrompts.add(event.id);
    this._choice = null;
    this._pageSession
      .send('DeviceAccess.selectPrompt', { id: event.id, deviceId: wanted.id })
      .catch((error: unknown) => this.log.push(`selectPrompt failed: ${error}`));
  }

  private _onGatt(event: { address: string; type: string }): void {
    const bms = this.batteries.get(event.address);
    if (!bms) return;
    if (event.type === 'connection') {
      bms.connectRequests.push(Date.now());
      if (!bms.answersConnect) return;
      bms.connected = true;
    }
    void this._send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: 0,
    });
  }

  private _onCharacteristic(event: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: string;
  }): void {
    const bms = this._byCharacteristic.get(event.characteristicId);
    if (!bms) return;
    const respond = (data?: number[]) =>
      this._send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(data ? { data: b64(data) } : {}),
      });
    if (event.type === 'read') {
      const reply = this._pendingReads.get(bms.address)?.shift();
      void respond(reply ?? []);
      return;
    }
    if (event.type === 'write') {
      const bytes = unb64(event.data);
      bms.writes.push({ bytes, writeType: event.writeType });
      if (event.writeType === 'write-with-response') void respond();
      const reply = bms.received(bytes);
      if (reply) for (const notification of bms.shape?.(reply) ?? [reply]) this._deliver(bms, notification);
      return;
    }
    if (event.type === 'subscribe-to-notifications') {
      bms.subscribeRequests.push(Date.now());
      if (!bms.answersSubscribe) {
        this._unanswered.push({ bms, respond });
        return;
      }
    }
    void respond(); // subscribe, unsubscribe
  }

  /** Replies go out one at a time per battery, in order: one readValue() from the page each. */
  private _deliver(bms: EmulatedBms, reply: number[]): void {
    const previous = this._deliveries.get(bms.address) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (this._stopping || !bms.connected) return;
      const queue = this._pendingReads.get(bms.address) ?? [];
      this._pendingReads.set(bms.address, queue);
      queue.push(reply);
      const outcome = await this._page
        .evaluate(
          async ({ name, service, characteristic }) => {
            const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
            const device = (await bluetooth.getDevices()).find((d) => d.name === name);
            if (!device?.gatt?.connected) return 'not connected';
            const rx = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic);
            await rx.readValue();
            return 'sent';
          },
          { name: bms.name, service: uartService, characteristic: uartNotify },
        )
        .catch((error: unknown) => `failed: ${error}`);
      if (outcome !== 'sent') {
        // The link dropped or the page went away: the reply is lost, as it would be on air.
        queue.length = 0;
        this.lostReplies.push(`${bms.name}: ${outcome}`);
      }
    });
    this._deliveries.set(bms.address, next);
  }
}
