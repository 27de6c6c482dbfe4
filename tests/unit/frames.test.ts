/*
 * Checks the Modbus request frames sent to the device, the CRC-16 that closes them, and the hex
 * text they are also kept as. Frames are tested from two sides: the builders must reproduce
 * literal hex strings byte for byte, and the ready-made constants are taken apart again into
 * device, function, register, count and checksum. Hex text goes through frameBytes, which throws
 * on unusable text, and checksums are compared with a separate bitwise calculation. Property tests
 * add random registers, values, flipped bits and strings. The console spy is renewed for each test
 * because hexToBytes reports bad text by logging it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  bytesToHex,
  crc16Modbus,
  crcMatches,
  extendedSleepFirstWrite,
  extendedSleepSecondWrite,
  guidReadCharacteristic,
  guidService,
  guidWriteCharacteristic,
  hexToBytes,
  pollFrames,
  readRegisters,
  readSleepParametersCommand,
  readSleepParametersFrame,
  resetSleepFirstWrite,
  resetSleepSecondWrite,
  sleepWriteFrame,
  splitForWrite,
  withCrc,
  writeCommands,
  writeRegisters,
} from '../../src/link/frames';

/** The bytes of a frame text that must be whole hex pairs. */
function frameBytes(text: string): number[] {
  const bytes = hexToBytes(text);
  // hexToBytes answers null for bad text and for the empty string, so throwing here makes a
  // missing or mistyped constant fail with its own text instead of as a confusing byte mismatch.
  if (bytes === null) throw new Error(`not a frame text: ${text}`);
  return bytes;
}
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Reads a 16-bit value high byte first, the order of Modbus registers: d0 25 gives 208 * 256 + 37
 * = 0xd025. A byte past the end counts as 0, so a short frame fails the comparison rather than
 * yielding NaN.
 */
const word = (bytes: number[], i: number) => (bytes[i] ?? 0) * 256 + (bytes[i + 1] ?? 0);

/** Bitwise reference straight from the Modbus serial-line guide, kept apart from the code under test. */
function referenceCrc(bytes: number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The low bit leaves first, so the register shifts right and uses the reflected polynomial
    // 0xa001. The bit must be tested before the shift drops it.
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  return crc & 0xffff;
}

let log: MockInstance;
beforeEach(() => {
  // The empty implementation keeps expected failure messages out of the test output, and a new spy
  // for each test means call counts start from zero.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('CRC-16/MODBUS', () => {
  it.each([
    ['the standard check text "123456789"', ascii('123456789'), 0x4b37],
    ['the voltage request 01 03 D0 25 00 01', [0x01, 0x03, 0xd0, 0x25, 0x00, 0x01], 0x01ad],
    ['nothing at all', [], 0xffff],
  ])('gives the known value over %s', (_name, bytes, expected) => {
    expect(crc16Modbus(bytes)).toBe(expected);
  });

  it('matches the reference and leaves a zero residue once appended low byte first', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 }), (bytes) => {
        const crc = crc16Modbus(bytes);
        expect(crc).toBe(referenceCrc(bytes));
        // Running the CRC over data followed by its own CRC gives 0 only when the low byte comes
        // first, so this line pins the byte order as well as the value.
        expect(crc16Modbus([...bytes, crc & 0xff, crc >> 8])).toBe(0);
      }),
    );
  });
});

describe('built frames', () => {
  // The frames of the protocol's tables, byte for byte, as the maker wrote them down.
  const written = {
    voltage: '0103d0250001ad01',
    temperatures: '0103d0300002fcc4',
    currents: '0103d03200039cc4',
    status: '0103d0390004ACC4',
    readSleep: '0103231000084E4D',
    resetFirst: '0110231000081010682a310bb80001000a000a00',
    resetSecond: 'f0000064AD',
    extendedFirst: '011023100008101068c4e00bea0001000a000a00',
    extendedSecond: 'f00000bdea',
  };
  const bytes = frameBytes;

  it('the four poll frames come out of readRegisters, CRC included, in poll order', () => {
    expect(pollFrames).toEqual(
      [written.voltage, written.temperatures, written.currents, written.status].map(bytes),
    );
    expect(readRegisters(0xd039, 4)).toEqual(bytes(written.status));
    // The text form and the byte form of the poll frames must stay in the same order, as callers
    // can index either. Comparing bytes hides the letter case, which the next line pins separately
    // for the fourth command.
    expect(writeCommands.map(bytes)).toEqual(pollFrames);
    expect(writeCommands[3]).toBe('0103d0390004ACC4');
  });

  it('the sleep read and both sleep writes come out of their builders, split 20 + 5', () => {
    expect(readSleepParametersFrame).toEqual(bytes(written.readSleep));
    expect(readSleepParametersCommand).toBe(written.readSleep.toLowerCase());
    // A sleep write is 25 bytes long, so splitForWrite must yield exactly two pieces, and the CRC
    // ends up in the second one.
    expect(splitForWrite(sleepWriteFrame('default'))).toEqual(
      [written.resetFirst, written.resetSecond].map(bytes),
    );
    expect(splitForWrite(sleepWriteFrame('extended'))).toEqual(
      [written.extendedFirst, written.extendedSecond].map(bytes),
    );
    expect([resetSleepFirstWrite, resetSleepSecondWrite]).toEqual(
      [written.resetFirst, written.resetSecond].map((t) => t.toLowerCase()),
    );
    expect([extendedSleepFirstWrite, extendedSleepSecondWrite]).toEqual(
      [written.extendedFirst, written.extendedSecond].map((t) => t.toLowerCase()),
    );
  });

  it('builds any read or write request with its own CRC, which crcMatches accepts and a flipped bit fails', () => {
    const reg = fc.integer({ min: 0, max: 0xffff });
    fc.assert(
      fc.property(
        reg,
        fc.integer({ min: 1, max: 125 }),
        fc.array(reg, { minLength: 1, maxLength: 20 }),
        fc.nat(),
        (first, count, values, flip) => {
          // Covers addresses up to 0xffff and read counts up to 125, the most registers one Modbus
          // read may ask for.
          const read = readRegisters(first, count);
          expect(read.slice(0, 6)).toEqual([1, 3, first >> 8, first & 0xff, count >> 8, count & 0xff]);
          const write = writeRegisters(first, values);
          // Nine bytes are fixed: device, function, two for the address, two for the register
          // count, one for the byte count and two for the CRC. Eight values therefore make 9 + 16
          // = 25 bytes.
          expect(write.length).toBe(9 + 2 * values.length);
          expect(write[6]).toBe(2 * values.length);
          for (const frame of [read, write]) {
            expect(crcMatches(frame)).toBe(true);
            expect(referenceCrc(frame.slice(0, -2))).toBe(frame.at(-2)! + 256 * frame.at(-1)!);
            const broken = [...frame];
            // Maps any natural number onto one bit of the frame. An 8-byte read has 64 bits, so
            // flip = 70 gives bit 6, which is byte 0 (6 >> 3) and mask 1 << 6. A CRC-16 detects
            // every single-bit error, so no choice may pass.
            const bit = flip % (broken.length * 8);
            broken[bit >> 3] = broken[bit >> 3]! ^ (1 << (bit & 7));
            expect(crcMatches(broken)).toBe(false);
          }
          expect(withCrc(read.slice(0, -2))).toEqual(read);
        },
      ),
    );
  });
});

describe('constant frames', () => {
  const sleepWrites = {
    reset: resetSleepFirstWrite + resetSleepSecondWrite,
    extended: extendedSleepFirstWrite + extendedSleepSecondWrite,
  };
  // The two halves of a sleep write are joined first, because the CRC covers the whole frame and
  // neither half can be checked alone.
  const allFrames = [...writeCommands, readSleepParametersCommand, sleepWrites.reset, sleepWrites.extended];

  it.each(allFrames)('%s ends in its own CRC, low byte first', (text) => {
    const bytes = frameBytes(text);
    const crc = crc16Modbus(bytes.slice(0, -2));
    expect(bytes.slice(-2)).toEqual([crc & 0xff, crc >> 8]);
  });

  it('names the Nordic UART service and its two characteristics', () => {
    expect([guidService, guidWriteCharacteristic, guidReadCharacteristic]).toEqual([
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    ]);
  });

  it.each([
    [0, 0xd025, 1],
    [1, 0xd030, 2],
    [2, 0xd032, 3],
    [3, 0xd039, 4],
  ])('poll command %i reads register %i, %i of them, from device 1', (index, first, count) => {
    // An index without a command falls back to the empty string, which frameBytes rejects, so a
    // shortened command list fails here.
    const bytes = frameBytes(writeCommands[index] ?? '');
    expect(bytes.length).toBe(8);
    expect(bytes.slice(0, 2)).toEqual([0x01, 0x03]);
    expect(word(bytes, 2)).toBe(first);
    expect(word(bytes, 4)).toBe(count);
  });

  it('reads eight sleep registers from 0x2310', () => {
    const bytes = frameBytes(readSleepParametersCommand);
    expect([bytes[0], bytes[1], word(bytes, 2), word(bytes, 4)]).toEqual([1, 3, 0x2310, 8]);
  });

  it.each([
    ['reset', sleepWrites.reset, [4200, 10801, 3000, 1, 10, 10, 240, 0], 0xad64],
    ['extended', sleepWrites.extended, [4200, 50400, 3050, 1, 10, 10, 240, 0], 0xeabd],
  ])('the %s sleep write is one 25-byte write-multiple frame split 20 + 5', (_n, text, registers, crc) => {
    const bytes = frameBytes(text);
    expect(bytes.length).toBe(25);
    expect([bytes[0], bytes[1], word(bytes, 2), word(bytes, 4), bytes[6]]).toEqual([1, 0x10, 0x2310, 8, 16]);
    // Register values start at byte 7, after the byte count, two bytes each: bytes 7 and 8 are 10
    // 68, which is 4200, and bytes 9 and 10 of the reset frame are 2a 31, which is 10801.
    expect(registers.map((_, i) => word(bytes, 7 + 2 * i))).toEqual(registers);
    // The CRC covers the first 23 bytes. Its value 0xad64 appears on the wire as 64 ad, the last
    // two bytes of the reset frame.
    expect(crc16Modbus(bytes.slice(0, 23))).toBe(crc);
  });

  it('splits each sleep write into a 20-byte and a 5-byte write', () => {
    for (const [first, second] of [
      [resetSleepFirstWrite, resetSleepSecondWrite],
      [extendedSleepFirstWrite, extendedSleepSecondWrite],
    ]) {
      expect(frameBytes(first ?? '').length).toBe(20);
      expect(frameBytes(second ?? '').length).toBe(5);
    }
  });
});

describe('hex text and bytes', () => {
  it('reads upper-case digits in a frame', () => {
    expect(frameBytes('0103d0390004ACC4')).toEqual([0x01, 0x03, 0xd0, 0x39, 0x00, 0x04, 0xac, 0xc4]);
  });

  it('writes bytes as padded lower-case pairs', () => {
    expect(bytesToHex([1, 3, 2, 5, 46])).toBe('010302052e');
  });

  it('refuses text that is not whole hex pairs', () => {
    for (const text of ['abc', '0g', 'zz00']) expect(hexToBytes(text)).toBeNull();
  });

  it('round-trips bytes through text and text through bytes', () => {
    const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 });
    fc.assert(
      fc.property(bytes, (list) => {
        const text = bytesToHex(list);
        expect(text).toMatch(/^(?:[0-9a-f]{2})*$/);
        // An empty list becomes the empty string, which hexToBytes refuses, so this one case does
        // not round-trip and expects null.
        expect(hexToBytes(text)).toEqual(list.length === 0 ? null : list);
      }),
    );
    const hexText = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), maxLength: 40 });
    fc.assert(
      fc.property(hexText, (raw) => {
        // Dropping one character from odd-length text keeps every generated case usable, as
        // hexToBytes accepts whole pairs only.
        const text = raw.length % 2 === 0 ? raw : raw.slice(1);
        expect(bytesToHex(hexToBytes(text) ?? [])).toBe(text.toLowerCase());
      }),
    );
  });
});

describe('hexToBytes', () => {
  // The number in the message is the bad digit's place within its pair, not within the text: in
  // "00 1" the space is the third character but the first of the second pair, so it logs 1.
  it.each([
    ['ad01', [0xad, 0x01], null],
    ['AD01', [0xad, 0x01], null],
    ['abc', null, 'Bad length.'],
    ['', null, 'Bad length.'],
    ['0G', null, 'Fail is at: Null 2'],
    ['G0', null, 'Fail is at: Null 1'],
    ['00 1', null, 'Fail is at: Null 1'],
    ['0é', null, 'Fail is at: Null 2'],
  ])('%j gives %j and logs %j', (text, bytes, line) => {
    expect(hexToBytes(text)).toEqual(bytes);
    if (line === null) expect(log).not.toHaveBeenCalled();
    else expect(log.mock.calls).toEqual([[line]]);
  });

  it('never throws, and returns either nothing or one byte per digit pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), (text) => {
        const bytes = hexToBytes(text);
        // Refusing is an allowed outcome for random characters; the checks below apply only when
        // bytes came back.
        if (bytes === null) return;
        expect(bytes.length * 2).toBe(text.length);
        for (const b of bytes) expect(b >= 0 && b <= 255 && Number.isInteger(b)).toBe(true);
      }),
    );
  });
});
