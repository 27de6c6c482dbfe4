// Reply frames out of a connection's notifications. A UART bridge or a small MTU cuts a reply into
// pieces and may run two replies together, so the bytes are treated as one stream and cut by the
// protocol's own framing: address, function, then the length that function implies. Pure.

import { bmsAddress, crcMatchesAt, readRegistersFunction, writeRegistersFunction } from './frames';

/** A read reply carries at most this many data bytes (125 registers). */
const maxByteCount = 250;
const exceptionBit = 0x80;
const functions = new Set([
  readRegistersFunction,
  writeRegistersFunction,
  readRegistersFunction | exceptionBit,
  writeRegistersFunction | exceptionBit,
]);

export interface StreamPiece {
  /**
   * 'frame': as long as its header says (its CRC may still fail); 'broken': bytes that are no
   * whole frame: noise, the rest of a frame that lost a byte, a piece that never got its end.
   */
  readonly kind: 'frame' | 'broken';
  readonly bytes: number[];
}

/** Length of the frame whose header starts at `at`: a number, 'wait' (header not all here), or 'no'. */
function frameLength(buffer: readonly number[], at: number): number | 'wait' | 'no' {
  const n = buffer.length - at;
  if (buffer[at] !== bmsAddress) return 'no';
  if (n < 2) return 'wait';
  const fn = buffer[at + 1]!;
  if (!functions.has(fn)) return 'no';
  if (fn & exceptionBit) return 5; // address, function, exception code, CRC
  if (fn === writeRegistersFunction) return 8; // the echo: address, function, first, count, CRC
  if (n < 3) return 'wait';
  const byteCount = buffer[at + 2]!;
  if (byteCount < 2 || byteCount > maxByteCount || byteCount % 2 !== 0) return 'no';
  return 5 + byteCount;
}

/** Whether a whole frame with a matching CRC starts at `at`. */
function validFrameAt(buffer: readonly number[], at: number): boolean {
  const length = frameLength(buffer, at);
  if (typeof length !== 'number' || at + length > buffer.length) return false;
  return crcMatchesAt(buffer, at, at + length);
}

/** Whether a frame may start at `at` whose end is not here yet. */
function openFrameAt(buffer: readonly number[], at: number): boolean {
  const length = frameLength(buffer, at);
  return length === 'wait' || (typeof length === 'number' && at + length > buffer.length);
}

/** One connection's notifications in, whole frames out, in the order they were sent. */
export class FrameStream {
  private _buffer: number[] = [];
  /** Leading bytes held from before the last request went out. */
  private _stale = 0;

  /** Bytes held for a frame not yet complete. */
  get pending(): number {
    return this._buffer.length;
  }

  /** Takes one notification; returns what it completes. Never throws. */
  push(bytes: readonly number[]): StreamPiece[] {
    if (bytes.length === 0) return [];
    for (const byte of bytes) this._buffer.push(Number(byte) & 0xff);
    const out: StreamPiece[] = [];
    if (this._stale > 0) {
      // A piece from before the request: kept only if these bytes complete it, and not when they
      // begin a whole frame of their own (the piece then lost its end, which may have looked
      // like their first byte).
      const fresh = this._stale;
      const length = frameLength(this._buffer, 0);
      const completes =
        !validFrameAt(this._buffer, fresh) &&
        typeof length === 'number' &&
        (length > this._buffer.length || crcMatchesAt(this._buffer, 0, length));
      if (completes && openFrameAt(this._buffer, fresh)) return []; // either may be so: wait for more
      if (!completes) out.push({ kind: 'broken', bytes: this._buffer.splice(0, fresh) });
      this._stale = 0;
    }
    out.push(...this._cut(false));
    return out;
  }

  /**
   * A new request went out. What is held of a reply is given up once the next bytes do not
   * complete it, and at once when yet another request goes out first.
   */
  request(): StreamPiece[] {
    const out = this._stale > 0 ? this.end() : [];
    this._stale = this._buffer.length;
    return out;
  }

  /** No more of what is held will come (the link went down): cut it all. */
  end(): StreamPiece[] {
    this._stale = 0;
    return this._cut(true);
  }

  private _cut(final: boolean): StreamPiece[] {
    const out: StreamPiece[] = [];
    const buffer = this._buffer;
    let at = 0;
    let brokenFrom = -1;
    const broken = (to: number) => {
      if (brokenFrom < 0) brokenFrom = at;
      at = to;
    };
    const closeBroken = () => {
      if (brokenFrom >= 0) out.push({ kind: 'broken', bytes: buffer.slice(brokenFrom, at) });
      brokenFrom = -1;
    };
    while (at < buffer.length) {
      const length = frameLength(buffer, at);
      if (length === 'no') {
        broken(at + 1);
        continue;
      }
      if (length === 'wait') {
        if (final) broken(buffer.length);
        break;
      }
      const end = at + length;
      const whole = end <= buffer.length;
      if (whole && crcMatchesAt(buffer, at, end)) {
        closeBroken();
        out.push({ kind: 'frame', bytes: buffer.slice(at, end) });
        at = end;
        continue;
      }
      // Not a good frame here (yet). A good frame starting inside it means this start was a piece
      // that lost bytes, or noise that looked like a header.
      const limit = Math.min(end, buffer.length);
      let inner = -1;
      for (let i = at + 1; i < limit && inner < 0; i++) if (validFrameAt(buffer, i)) inner = i;
      if (inner >= 0) {
        broken(inner);
        continue;
      }
      if (!whole) {
        if (final) broken(buffer.length);
        break;
      }
      // Whole by its header but its CRC fails: a frame that came damaged, unless a frame starting
      // inside it is still on its way.
      if (!final) {
        let open = false;
        for (let i = at + 1; i < end && !open; i++) open = openFrameAt(buffer, i);
        if (open) break;
      }
      closeBroken();
      out.push({ kind: 'frame', bytes: buffer.slice(at, end) });
      at = end;
    }
    closeBroken();
    this._buffer = buffer.slice(at);
    return out;
  }
}
