// Request frames of the BMS protocol, built from their registers with the CRC computed, and the
// hex text they are logged as. Pure: no plugin, no React.

import { type LinkLogger, logAtOnce } from './link_log';

// Nordic UART Service.
export const guidService = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const guidWriteCharacteristic = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const guidReadCharacteristic = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export const bmsAddress = 0x01;
export const readRegistersFunction = 0x03;
export const writeRegistersFunction = 0x10;

/** Largest single characteristic write at MTU 23; longer frames go out in pieces of this size. */
export const writeChunkBytes = 20;

/** CRC-16/MODBUS of every byte value, one step of eight bits at a time. */
const crcTable: readonly number[] = Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  return crc;
});

function crcOf(bytes: readonly number[], start: number, end: number): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ crcTable[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** CRC-16/MODBUS (poly 0xA001 reflected, init 0xFFFF). The frame carries it low byte first. */
export function crc16Modbus(bytes: readonly number[]): number {
  return crcOf(bytes, 0, bytes.length);
}

/** The body closed by its CRC, low byte first. */
export function withCrc(body: readonly number[]): number[] {
  const crc = crc16Modbus(body);
  return [...body, crc & 0xff, crc >>> 8];
}

/** Whether the last two bytes are the CRC of the rest. */
export function crcMatches(frame: readonly number[]): boolean {
  return crcMatchesAt(frame, 0, frame.length);
}

/** Whether `bytes[start..end)`, a frame within a longer run, ends with the CRC of the rest. */
export function crcMatchesAt(bytes: readonly number[], start: number, end: number): boolean {
  if (end - start < 2) return false;
  const crc = crcOf(bytes, start, end - 2);
  return bytes[end - 2] === (crc & 0xff) && bytes[end - 1] === crc >>> 8;
}

const word = (value: number) => [(value >>> 8) & 0xff, value & 0xff];

/** Read-registers request (function 0x03), 8 bytes. */
export function readRegisters(first: number, count: number): number[] {
  return withCrc([bmsAddress, readRegistersFunction, ...word(first), ...word(count)]);
}

/** Write-multiple-registers request (function 0x10), 9 + 2 × registers bytes. */
export function writeRegisters(first: number, values: readonly number[]): number[] {
  return withCrc([
    bmsAddress,
    writeRegistersFunction,
    ...word(first),
    ...word(values.length),
    values.length * 2,
    ...values.flatMap(word),
  ]);
}

/** The characteristic writes a frame goes out as, in order; the BMS joins them into one frame. */
export function splitForWrite(frame: readonly number[], chunk = writeChunkBytes): number[][] {
  const writes: number[][] = [];
  for (let i = 0; i < frame.length; i += chunk) writes.push(frame.slice(i, i + chunk));
  return writes;
}

/** Lower-case hex text, two digits per byte, no separators (how frames are logged). */
export function bytesToHex(bytes: readonly number[]): string {
  let text = '';
  for (const byte of bytes) text += (byte & 0xff).toString(16).padStart(2, '0');
  return text;
}

/** 0-15 for a hex digit of either case, null for anything else. */
function hexDigitValue(code: number): number | null {
  if (code >= 0x30 && code <= 0x39) return code - 0x30; // 0-9
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10; // A-F
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10; // a-f
  return null;
}

/**
 * Bytes of an even-length, non-empty run of hex digits; null (with a log line) for anything else.
 * Works on char codes rather than an upper-cased copy, because upper-casing can change the length
 * of non-ASCII text.
 */
export function hexToBytes(text: string, log: LinkLogger = logAtOnce): number[] | null {
  const length = text.length;
  if (length === 0 || length % 2 !== 0) {
    log('Bad length.');
    return null;
  }
  const bytes = new Array<number>(length / 2).fill(0);
  for (let i = 0; i < length; i += 2) {
    const high = hexDigitValue(text.charCodeAt(i));
    if (high === null) {
      log('Fail is at: Null 1');
      return null;
    }
    const low = hexDigitValue(text.charCodeAt(i + 1));
    if (low === null) {
      log('Fail is at: Null 2');
      return null;
    }
    bytes[i / 2] = high * 16 + low;
  }
  return bytes;
}

// ---- the frames the app sends ----

/** The poll, in send order: voltage, temperatures, currents + charge, cycles + faults. */
export const pollFrames: readonly (readonly number[])[] = Object.freeze([
  readRegisters(0xd025, 1),
  readRegisters(0xd030, 2),
  readRegisters(0xd032, 3),
  readRegisters(0xd039, 4),
]);

/**
 * The poll frames as the text they are logged as, in the table's own letter case (the last one
 * ends in "ACC4"); the tests hold them to the built frames byte for byte.
 */
export const writeCommands: readonly string[] = Object.freeze([
  '0103d0250001ad01',
  '0103d0300002fcc4',
  '0103d03200039cc4',
  '0103d0390004ACC4',
]);

export const sleepRegisterFirst = 0x2310;
export const sleepRegisterCount = 8;

export const readSleepParametersFrame: readonly number[] = readRegisters(
  sleepRegisterFirst,
  sleepRegisterCount,
);

export type SleepMode = 'default' | 'extended';

/** The eight sleep registers from 0x2310; only the timer (0x2311) and the threshold (0x2312) differ. */
export const sleepRegisters: Readonly<Record<SleepMode, readonly number[]>> = Object.freeze({
  default: [4200, 10801, 3000, 1, 10, 10, 240, 0],
  extended: [4200, 50400, 3050, 1, 10, 10, 240, 0],
});

/** The 25-byte sleep write of a mode. */
export function sleepWriteFrame(mode: SleepMode): number[] {
  return writeRegisters(sleepRegisterFirst, sleepRegisters[mode]);
}

export const readSleepParametersCommand = bytesToHex(readSleepParametersFrame);
// Each sleep write is one 25-byte frame split 20 + 5; the BMS joins the two writes.
const [resetFirst, resetSecond] = splitForWrite(sleepWriteFrame('default')).map(bytesToHex);
const [extendedFirst, extendedSecond] = splitForWrite(sleepWriteFrame('extended')).map(bytesToHex);
export const resetSleepFirstWrite = resetFirst!;
export const resetSleepSecondWrite = resetSecond!;
export const extendedSleepFirstWrite = extendedFirst!;
export const extendedSleepSecondWrite = extendedSecond!;
