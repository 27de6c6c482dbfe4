// Reply frames as typed values. A frame that is not exactly one of the replies the app asks for
// (wrong length, wrong CRC, unknown byte count or function) gives nothing; parsing never throws.

import { crcMatches, readRegistersFunction, writeRegistersFunction } from './frames';

export interface VoltageReply {
  readonly kind: 'voltage';
  /** Register 0xD025, 0.01 V per unit. */
  readonly voltage: number;
}

export interface TemperatureReply {
  readonly kind: 'temperature';
  /** Registers 0xD030 and 0xD031, 0.1 °C per unit, offset 400. */
  readonly sensor1: number;
  readonly sensor2: number;
}

export interface CurrentReply {
  readonly kind: 'current';
  /** Registers 0xD032 and 0xD033, 0.1 A per unit. */
  readonly charge: number;
  readonly discharge: number;
  /** Register 0xD034, percent. */
  readonly stateOfCharge: number;
}

export interface StatusReply {
  readonly kind: 'status';
  /** Register 0xD039. */
  readonly cycles: number;
  /** Low byte of register 0xD03C. */
  readonly faultByte: number;
}

export interface SleepReply {
  readonly kind: 'sleep';
  /** Registers 0x2310 to 0x2317 in order. */
  readonly registers: readonly number[];
}

/** The BMS's answer to a write-multiple request: where the write went. */
export interface WriteEcho {
  readonly kind: 'writeEcho';
  readonly first: number;
  readonly count: number;
}

export type Reply = VoltageReply | TemperatureReply | CurrentReply | StatusReply | SleepReply | WriteEcho;

const isByte = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

/** The typed reply a frame carries, or null for anything else. */
export function parseReply(frame: readonly number[]): Reply | null {
  const n = frame.length;
  if (n < 5 || !frame.every(isByte) || !crcMatches(frame)) return null;
  const w = (i: number) => frame[i]! * 256 + frame[i + 1]!;
  const fn = frame[1];
  if (fn === writeRegistersFunction) {
    return n === 8 ? { kind: 'writeEcho', first: w(2), count: w(4) } : null;
  }
  if (fn !== readRegistersFunction) return null;
  const byteCount = frame[2]!;
  if (n !== 5 + byteCount) return null;
  switch (byteCount) {
    case 2:
      return { kind: 'voltage', voltage: w(3) };
    case 4:
      return { kind: 'temperature', sensor1: w(3), sensor2: w(5) };
    case 6:
      return { kind: 'current', charge: w(3), discharge: w(5), stateOfCharge: w(7) };
    case 8:
      return { kind: 'status', cycles: w(3), faultByte: frame[10]! };
    case 16:
      return { kind: 'sleep', registers: Array.from({ length: 8 }, (_, i) => w(3 + 2 * i)) };
    default:
      return null;
  }
}
