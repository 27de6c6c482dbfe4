// One battery's management system as a peripheral: a register bank behind the Nordic UART
// service, answering read and write-multiple requests, with the faults tests can ask for.

import { ReadingDrift } from './drift';
import { bytesToHex } from './hex';
import { answerRequest, FrameAssembler } from './modbus';
import {
  nusRxCharacteristic,
  nusService,
  nusTxCharacteristic,
  type PeripheralContext,
  type PeripheralSpec,
} from './peripheral';
import { seedFromText } from './random';
import { RegisterBank, type RegisterMap } from './register_bank';

/**
 * Frames kept per battery for `framesReceived` (the newest; about 20 minutes of polling every
 * second); a long demo run must not grow without end. Trimmed in steps, not on every frame.
 */
const frameLogLimit = 5_000;
const frameLogSlack = 1_000;

export interface BmsOptions {
  registers?: RegisterMap;
  /** Let the readings move slowly (the demo fleet does). */
  drift?: boolean;
  /** Seed of the drift; the battery's id by default. */
  seed?: string;
  now?: number;
}

export class BmsUnit {
  readonly bank: RegisterBank;
  private readonly assembler = new FrameAssembler();
  private frames: string[] = [];
  private drift: ReadingDrift | null;
  private readonly pinned = new Set<number>();
  private readonly seed: string;
  /** Replies still to be lost. */
  repliesToDrop = 0;
  /** Takes requests but answers none. */
  muted = false;
  /** The next reply goes out with a flipped data bit and a wrong CRC. */
  corruptNext = false;

  constructor(options: BmsOptions = {}) {
    this.bank = new RegisterBank(options.registers);
    this.seed = options.seed ?? '';
    this.drift = options.drift ? new ReadingDrift(seedFromText(this.seed), options.now ?? Date.now()) : null;
  }

  setDrift(enabled: boolean, now = Date.now()): void {
    if (enabled && !this.drift) this.drift = new ReadingDrift(seedFromText(this.seed), now);
    if (!enabled) this.drift = null;
  }

  get drifting(): boolean {
    return this.drift !== null;
  }

  readRegister(address: number, now = Date.now()): number {
    this.drift?.catchUp(this.bank, now, this.pinned);
    return this.bank.read(address);
  }

  /** Set from outside (a test): the drift leaves this register alone from now on. */
  setRegister(address: number, value: number, now = Date.now()): void {
    this.drift?.catchUp(this.bank, now, this.pinned);
    this.bank.write(address, value);
    this.pinned.add(address);
  }

  framesReceived(): string[] {
    return [...this.frames];
  }

  clearFrames(): void {
    this.frames = [];
  }

  /** Bytes of a frame still waiting for the rest of it. */
  get pendingBytes(): number {
    return this.assembler.pendingBytes;
  }

  linkReset(): void {
    this.assembler.reset();
  }

  /** One write from the central; returns the replies to notify, after the faults asked for. */
  receive(bytes: readonly number[], writtenAt: number): number[][] {
    const replies: number[][] = [];
    for (const frame of this.assembler.push(bytes, writtenAt)) {
      this.frames.push(bytesToHex(frame));
      if (this.frames.length > frameLogLimit + frameLogSlack)
        this.frames.splice(0, this.frames.length - frameLogLimit);
      this.drift?.catchUp(this.bank, writtenAt, this.pinned);
      const reply = answerRequest(this.bank, frame);
      if (this.muted) continue;
      if (this.repliesToDrop > 0) {
        this.repliesToDrop--;
        continue;
      }
      if (this.corruptNext) {
        this.corruptNext = false;
        // A data byte too, so a checker that decodes anyway shows wrong readings.
        reply[3] = reply[3]! ^ 0x10;
        const crcLow = reply.length - 2;
        reply[crcLow] = reply[crcLow]! ^ 0xff;
      }
      replies.push(reply);
    }
    return replies;
  }
}

/** The BMS as a declared peripheral: the UART service and a handler over `unit`. */
export function bmsPeripheralSpec(unit: BmsUnit): PeripheralSpec {
  return {
    services: [
      {
        uuid: nusService,
        characteristics: [
          { uuid: nusRxCharacteristic, properties: ['write', 'writeWithoutResponse'] },
          { uuid: nusTxCharacteristic, properties: ['notify'] },
        ],
      },
    ],
    handler: {
      onWrite(service: string, characteristic: string, value: readonly number[], context: PeripheralContext) {
        if (service !== nusService || characteristic !== nusRxCharacteristic) return;
        for (const reply of unit.receive(value, context.writtenAt))
          context.notify(nusService, nusTxCharacteristic, reply);
      },
      onConnect() {
        unit.linkReset();
      },
      onDisconnect() {
        unit.linkReset();
      },
    },
  };
}
