// Frame checking for BMS replies: strict hex conversion and the Modbus CRC that closes every frame.

/** CRC-16/MODBUS (poly 0xA001 reflected, init 0xFFFF). The frame carries it low byte first. */
export function crc16Modbus(bytes: readonly number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

/** The two CRC bytes in frame order: [low, high]. */
export function crcBytes(bytes: readonly number[]): [number, number] {
  const crc = crc16Modbus(bytes);
  return [crc & 0xff, crc >>> 8];
}

/** 0-15 for a hex digit of either case, null for anything else. */
function hexDigitValue(code: number): number | null {
  if (code >= 0x30 && code <= 0x39) return code - 0x30; // 0-9
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10; // A-F
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10; // a-f
  return null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it CRCValidate.hexToBytes
export class CRCValidate {
  /**
   * Bytes of an even-length, non-empty run of hex digits; null (with a log line) for anything else.
   * Works on char codes rather than an upper-cased copy, because upper-casing can change the length
   * of non-ASCII text.
   */
  static hexToBytes(text: string): number[] | null {
    const length = text.length;
    if (length === 0 || length % 2 !== 0) {
      console.log('Bad length.');
      return null;
    }
    const bytes = new Array<number>(length / 2).fill(0);
    for (let i = 0; i < length; i += 2) {
      const high = hexDigitValue(text.charCodeAt(i));
      if (high === null) {
        console.log('Fail is at: Null 1');
        return null;
      }
      const low = hexDigitValue(text.charCodeAt(i + 1));
      if (low === null) {
        console.log('Fail is at: Null 2');
        return null;
      }
      bytes[i / 2] = high * 16 + low;
    }
    return bytes;
  }
}
