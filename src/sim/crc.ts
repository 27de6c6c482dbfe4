// The simulator's own CRC-16/MODBUS, kept apart from the app's checker so that a fault in one is
// caught by the other.

/** The CRC's eight shift steps for each byte value. */
const steps = new Uint16Array(256);
for (let byte = 0; byte < 256; byte++) {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  steps[byte] = crc;
}

/** CRC-16/MODBUS (init 0xFFFF, reflected polynomial 0xA001) over `bytes[start..end)`. */
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ steps[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** The frame closed by its CRC, low byte first. */
export function withCrc(body: readonly number[]): number[] {
  const crc = crc16Modbus(body);
  return [...body, crc & 0xff, crc >>> 8];
}

/** Whether `bytes[start..start+length)` ends with the right CRC (low byte first). */
export function crcMatches(bytes: ArrayLike<number>, start: number, length: number): boolean {
  if (length < 3) return false;
  const end = start + length - 2;
  const crc = crc16Modbus(bytes, start, end);
  return bytes[end] === (crc & 0xff) && bytes[end + 1] === crc >>> 8;
}
