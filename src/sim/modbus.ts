// Request frames as the BMS sees them: finding whole frames in the byte stream that arrives over
// the UART service, and answering them from the register bank.

import { crcMatches, withCrc } from './crc';
import type { RegisterBank } from './register_bank';

export const bmsDeviceAddress = 0x01;
export const fnReadRegisters = 0x03;
export const fnWriteMultiple = 0x10;

export const exceptionIllegalFunction = 0x01;
export const exceptionIllegalAddress = 0x02;
export const exceptionIllegalValue = 0x03;

/** Largest frame a request can have (write of 123 registers). */
const maxFrameLength = 9 + 246;

/**
 * Length of a request starting at `buf[start]`: a positive length when the header is one the BMS
 * takes, 0 when more bytes are needed to tell, -1 when no request can start there.
 */
export function requestLengthAt(buf: readonly number[], start: number): number {
  const available = buf.length - start;
  if (available < 1) return 0;
  if (buf[start] !== bmsDeviceAddress) return -1;
  if (available < 2) return 0;
  const fn = buf[start + 1];
  if (fn === fnReadRegisters) return 8;
  if (fn !== fnWriteMultiple) return -1;
  if (available < 7) return 0;
  const count = (buf[start + 4]! << 8) | buf[start + 5]!;
  const byteCount = buf[start + 6]!;
  if (count < 1 || count > 123 || byteCount !== count * 2) return -1;
  return 9 + byteCount;
}

/**
 * Collects written bytes into whole request frames. A frame may come in several writes (the
 * 25-byte sleep write comes as 20 + 5). Bytes that cannot begin a frame, and frames with a bad
 * CRC, are dropped; a pause longer than `idleGapMs` between writes starts over, so a lost tail
 * cannot swallow the requests after it.
 */
export class FrameAssembler {
  private buffer: number[] = [];
  private lastWriteAt = Number.NEGATIVE_INFINITY;

  constructor(readonly idleGapMs = 80) {}

  /** Bytes held waiting for the rest of a frame. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  reset(): void {
    this.buffer = [];
    this.lastWriteAt = Number.NEGATIVE_INFINITY;
  }

  /** Feed one write (sent at `atMs`); returns the frames it completed, in order. */
  push(bytes: readonly number[], atMs: number): number[][] {
    if (atMs - this.lastWriteAt > this.idleGapMs) this.buffer = [];
    this.lastWriteAt = atMs;
    for (const b of bytes) this.buffer.push(b & 0xff);
    if (this.buffer.length > 2 * maxFrameLength) this.buffer = this.buffer.slice(-maxFrameLength);
    return this.extract();
  }

  private extract(): number[][] {
    const frames: number[][] = [];
    for (;;) {
      const found = this.firstValidFrame();
      if (found) {
        frames.push(this.buffer.slice(found.start, found.start + found.length));
        this.buffer = this.buffer.slice(found.start + found.length);
        continue;
      }
      // No whole frame yet: keep only what may still grow into one.
      let start = 0;
      while (start < this.buffer.length) {
        const length = requestLengthAt(this.buffer, start);
        if (length === 0 || (length > 0 && start + length > this.buffer.length)) break;
        start++;
      }
      if (start > 0) this.buffer = this.buffer.slice(start);
      return frames;
    }
  }

  private firstValidFrame(): { start: number; length: number } | null {
    for (let start = 0; start < this.buffer.length; start++) {
      const length = requestLengthAt(this.buffer, start);
      if (length > 0 && start + length <= this.buffer.length && crcMatches(this.buffer, start, length)) {
        return { start, length };
      }
    }
    return null;
  }
}

function exceptionReply(fn: number, code: number): number[] {
  return withCrc([bmsDeviceAddress, fn | 0x80, code]);
}

/**
 * The reply to one whole, CRC-checked request frame (as `FrameAssembler` yields them). Writes
 * change `bank`. Out-of-range requests get a Modbus exception reply.
 */
export function answerRequest(bank: RegisterBank, frame: readonly number[]): number[] {
  const fn = frame[1]!;
  const first = (frame[2]! << 8) | frame[3]!;
  const count = (frame[4]! << 8) | frame[5]!;
  if (fn === fnReadRegisters) {
    if (count < 1 || count > 125) return exceptionReply(fn, exceptionIllegalValue);
    if (first + count > 0x10000) return exceptionReply(fn, exceptionIllegalAddress);
    const reply = [bmsDeviceAddress, fnReadRegisters, count * 2];
    for (const value of bank.readRange(first, count)) reply.push(value >>> 8, value & 0xff);
    return withCrc(reply);
  }
  if (fn !== fnWriteMultiple) return exceptionReply(fn, exceptionIllegalFunction);
  if (first + count > 0x10000) return exceptionReply(fn, exceptionIllegalAddress);
  for (let i = 0; i < count; i++) bank.write(first + i, (frame[7 + 2 * i]! << 8) | frame[8 + 2 * i]!);
  return withCrc(frame.slice(0, 6));
}
