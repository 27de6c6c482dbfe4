/*
 * Checks the path from the raw bytes of a battery reply to the fields of a BatteryObject.
 * parseReply recognises a frame and returns its raw registers or null, decodeReply applies those
 * to the battery, and processRead adds logging and clears the pending flag around it. Fixed
 * examples cover scaling, range guards, fault bits and damaged frames, and generated input then
 * covers arbitrary bytes. The console is mocked for each test, both to keep it quiet and to
 * inspect what was logged.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { decodeReply, processRead } from '../../src/link/decoder';
import { bytesToHex, crc16Modbus, withCrc } from '../../src/link/frames';
import { parseReply } from '../../src/link/reply';
import { BatteryObject } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { formatNum, int, real } from '../../src/utilities/number_format';

function newBattery(): BatteryObject {
  return BatteryObject.newFound({
    name: 'BT-1',
    bluetoothAddress: 'AA:BB:CC:DD:EE:01',
    location: 'unassigned batteries',
    device: {} as DeviceHandle, // the decoder never touches the device
  });
}

/** A read reply carrying these register values, with a correct CRC. */
function reply(...registers: number[]): number[] {
  // The third byte counts data bytes, two per register, and each register is sent high byte first:
  // 1326 becomes 05 2E.
  const body = [0x01, 0x03, registers.length * 2, ...registers.flatMap((r) => [r >> 8, r & 0xff])];
  const crc = crc16Modbus(body);
  // Unlike the registers, the CRC goes low byte first.
  return [...body, crc & 0xff, crc >> 8];
}

const hex = (bytes: number[]) => bytesToHex(bytes);
const decode = (battery: BatteryObject, bytes: number[]) => decodeReply(battery, bytes);
const crcLines = (log: MockInstance) =>
  log.mock.calls.filter(([l]) => String(l).startsWith('Received CRC error'));

let log: MockInstance;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('register map', () => {
  // 0x052E is 1326 hundredths of a volt. The value must be a real, since the number's kind decides
  // how it is shown.
  it('decodes the voltage reply 01 03 02 05 2E 3B 08 into 13.26 V, a real', () => {
    const battery = newBattery();
    decode(battery, [0x01, 0x03, 0x02, 0x05, 0x2e, 0x3b, 0x08]);
    expect(battery.voltageReading).toBe(13.26);
    expect(battery.voltage).toEqual(real(13.26));
    expect(crcLines(log)).toEqual([]);
  });

  // voltageReading takes whatever arrived, while voltage follows only when the reading is below
  // 100. So 10000 shows up as a reading of 100 but leaves the voltage at 12.5.
  it.each([
    ['a plausible voltage is copied', 1328, 13.28, real(13.28)],
    ['100.0 V fails the guard and keeps the previous voltage', 10000, 100, real(12.5)],
    ['more than 100 V also keeps it', 65535, 655.35, real(12.5)],
  ])('%s', (_name, raw, reading, voltage) => {
    const battery = newBattery();
    battery.voltage = real(12.5);
    decode(battery, reply(raw));
    expect(battery.voltageReading).toBe(reading);
    expect(battery.voltage).toEqual(voltage);
  });

  // The two sensors are averaged in tenths of a degree with an offset of 40: (650 + 660 - 800) /
  // 20 = 25.5. Results of 120 or more leave the earlier temperature, 7 here, in place.
  it.each([
    [650, 660, real(25.5)],
    [400, 400, real(0)],
    [0, 0, real(-40)],
    [1599, 1600, real(119.95)],
    [1600, 1600, real(7)], // a mean of 120 is refused
    [65535, 65535, real(7)],
  ])('temperatures %i and %i give %j', (t1, t2, expected) => {
    const battery = newBattery();
    battery.temperature = real(7);
    decode(battery, reply(t1, t2));
    expect(battery.temperature).toEqual(expected);
  });

  // Charge and discharge arrive as separate unsigned tenths, and the current is their difference:
  // (125 - 40) / 10 = 8.5, negative while discharging. The charge state is taken over unscaled but
  // still as a real.
  it.each([
    [125, 40, 95, 8.5, 95],
    [0, 153, 12, -15.3, 12],
    [0, 0, 100, 0, 100],
  ])(
    'charge %i, discharge %i and charge state %i give current %d and %d %%',
    (chg, dsg, soc, current, pct) => {
      const battery = newBattery();
      decode(battery, reply(chg, dsg, soc));
      expect(battery.current).toEqual(real(current));
      expect(battery.stateOfCharge).toEqual(real(pct));
      expect(battery.stateOfCharge.isInt).toBe(false);
    },
  );

  it('reads the cycle count and the fault bits from the low byte of 0xD03C', () => {
    const battery = newBattery();
    // The two middle registers and the high byte of the last are filled with ones, so a decoder
    // that looked at any of them would report a fault.
    decode(battery, reply(321, 0xffff, 0xffff, 0xff00));
    expect(battery.cycleCount).toBe(321);
    expect(battery.faultByte).toBe(0);
    expect(battery.faultText).toBe('None Reported.');
  });

  it('fills the first four sleep registers from a 21-byte reply', () => {
    const battery = newBattery();
    // Eight registers give 3 + 16 + 2 = 21 bytes. The battery keeps the first four; the other four
    // have no expected field here.
    const bytes = reply(4200, 10801, 3000, 1, 10, 10, 240, 0);
    expect(bytes.length).toBe(21);
    decode(battery, bytes);
    expect([
      battery.sleepReg2310,
      battery.sleepTimerMinutes,
      battery.sleepVoltageMv,
      battery.sleepReg2313,
    ]).toEqual([4200, 10801, 3000, 1]);
  });

  // These frames have a correct CRC, so they get past that check and must be turned away for their
  // function code or byte count.
  it.each([
    ['the echo of a sleep write', [0x01, 0x10, 0x23, 0x10, 0x00, 0x08]],
    ['a byte count of 3', [0x01, 0x03, 0x03, 1, 2, 3]],
    ['a byte count of 10', [0x01, 0x03, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('changes no reading for %s', (_name, body) => {
    const crc = crc16Modbus(body);
    const battery = newBattery();
    // A shallow copy is enough as a snapshot, because the comparison is by value over the record's
    // own fields.
    const before = { ...battery };
    decode(battery, [...body, crc & 0xff, crc >> 8]);
    expect({ ...battery }).toEqual(before);
  });
});

describe('fault bits', () => {
  // Listed in bit order, from bit 0 to bit 7, so the position in an expected array is the bit
  // number.
  const flagFields = [
    'cellOverVoltage',
    'cellUnderVoltage',
    'batteryOverVoltage',
    'batteryUnderVoltage',
    'chargeOverCurrent',
    'dischargeOverCurrent',
    'cellTempHigh',
    'cellTempLow',
  ] as const;
  const flags = (b: BatteryObject) => flagFields.map((f) => b[f]);

  // Example: 0x90 has bits 4 and 7 set, which gives the charge over-current and low cell
  // temperature flags. The text swaps the first two bits, putting CellUV (bit 1) ahead of CellOV
  // (bit 0).
  it.each([
    [0x03, 'Error_CellUV\nError_CellOV', [1, 1, 0, 0, 0, 0, 0, 0]],
    [0x01, 'Error_CellOV', [1, 0, 0, 0, 0, 0, 0, 0]],
    [0x90, 'Error_OCChg\nError_CellTempLo', [0, 0, 0, 0, 1, 0, 0, 1]],
    [
      0xff,
      'Error_CellUV\nError_CellOV\nError_BattOV\nError_BattUV\nError_OCChg\nError_OCDsg\nError_CellTempHi\nError_CellTempLo',
      [1, 1, 1, 1, 1, 1, 1, 1],
    ],
  ])('fault byte %i gives its flags and lines, bit 1 first, no trailing break', (byte, text, expected) => {
    const battery = newBattery();
    decode(battery, reply(1, 0, 0, byte));
    expect(battery.faultByte).toBe(byte);
    expect(battery.faultText).toBe(text);
    expect(flags(battery)).toEqual(expected);
    expect(log).toHaveBeenCalledWith('running ThirdSafetySecond');
  });

  // Flags are rewritten only for a nonzero fault byte. 0x24 sets bits 2 and 5, and the zero that
  // follows resets the text alone, which is also why the log line appears just once.
  it('clears the text but keeps the flags when the fault byte goes back to 0', () => {
    const battery = newBattery();
    decode(battery, reply(1, 0, 0, 0x24));
    decode(battery, reply(2, 0, 0, 0x00));
    expect(battery.faultText).toBe('None Reported.');
    expect(flags(battery)).toEqual([0, 0, 1, 0, 0, 1, 0, 0]);
    expect(log.mock.calls.filter(([l]) => l === 'running ThirdSafetySecond').length).toBe(1);
  });

  // Here the second byte is nonzero, so all flags are written again and bit 0 drops from 1 to 0.
  it('sets a flag back to 0 when a later nonzero byte lacks its bit', () => {
    const battery = newBattery();
    decode(battery, reply(1, 0, 0, 0x03));
    decode(battery, reply(1, 0, 0, 0x02));
    expect(flags(battery)).toEqual([0, 1, 0, 0, 0, 0, 0, 0]);
    expect(battery.faultText).toBe('Error_CellUV');
  });
});

describe('CRC check', () => {
  // The voltage reply from above, whose correct CRC bytes are 3B 08. Each case spoils one or both
  // of them.
  const good = [0x01, 0x03, 0x02, 0x05, 0x2e, 0x3b, 0x08];
  it.each([
    ['both CRC bytes', [0x3c, 0x09]],
    ['only the low byte', [0x3c, 0x08]],
    ['only the high byte', [0x3b, 0x09]],
  ])('a reply with %s wrong is logged and changes nothing', (_name, tail) => {
    const battery = newBattery();
    battery.voltage = real(12.5);
    // The voltage guard runs even after a dropped reply and copies this reading into voltage.
    // Equal values in both fields keep that copy from looking like a change.
    battery.voltageReading = 12.5;
    const before = { ...battery };
    const bytes = [...good.slice(0, 5), ...tail];
    decode(battery, bytes);
    const text = hex(bytes);
    // Len counts hex digits, not bytes, so these 7 bytes are logged as 14.
    expect(crcLines(log)).toEqual([[`Received CRC error: Len: ${text.length} [${text}]`]]);
    expect({ ...battery }).toEqual(before);
  });

  it('a correct reply with one flipped data bit changes no reading, whichever bit it is', () => {
    const frames = [
      reply(1326),
      reply(650, 660),
      reply(125, 40, 95),
      reply(321, 0, 0, 0),
      reply(4200, 10801, 3000, 1, 10, 10, 240, 0),
    ];
    for (const frame of frames) {
      // Starts after the three header bytes and stops before the CRC, so only data bits are
      // flipped: 16 of them for the voltage reply. A CRC-16 detects any single flipped bit.
      for (let bit = 3 * 8; bit < (frame.length - 2) * 8; bit++) {
        const battery = newBattery();
        const before = { ...battery };
        const broken = [...frame];
        // bit >> 3 picks the byte and bit & 7 the position in it, so bit 24 is the lowest bit of
        // byte 3.
        broken[bit >> 3] = broken[bit >> 3]! ^ (1 << (bit & 7));
        expect(decodeReply(battery, broken)).toBeNull();
        expect({ ...battery }).toEqual(before);
      }
    }
  });

  it('logs replies too short to hold a CRC', () => {
    decode(newBattery(), [0x01]);
    expect(crcLines(log)).toEqual([['Received CRC error: Len: 2 [01]']]);
  });
});

describe('short and odd replies', () => {
  // Nothing received is not treated as a CRC error, unlike the single byte in the test above.
  it('ignores an empty reply without a log line', () => {
    const battery = newBattery();
    expect(decodeReply(battery, [])).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // Each header announces more data than follows: a byte count of 6 needs 11 bytes in all, but 8
  // are given. The named field is the one such a reply would have filled.
  it.each([
    ['byte count 6 with 8 bytes', [0x01, 0x03, 0x06, 0, 125, 0, 40, 0], 'current'],
    ['byte count 8 with 10 bytes', [0x01, 0x03, 0x08, 0, 9, 0, 0, 0, 0, 0xff], 'cycleCount'],
    [
      'byte count 16 with 10 bytes',
      [0x01, 0x03, 0x10, 0x10, 0x68, 0x2a, 0x31, 0x0b, 0xb8, 0],
      'sleepReg2310',
    ],
  ] as const)('drops a reply of %s rather than read past its end', (_name, bytes, field) => {
    const battery = newBattery();
    const before = battery[field];
    decode(battery, [...bytes]);
    expect(battery[field]).toEqual(before);
    expect(battery.faultByte).toBeUndefined();
    expect(battery.sleepTimerMinutes).toBeUndefined();
  });

  // Nine bytes hold the header and all six data bytes, yet the last two, 0 and 50, sit where the
  // CRC belongs. The same kind of reply with its CRC is then decoded, which shows the battery was
  // not left in a bad state.
  it('drops a reply that holds the bytes its case reads but no CRC', () => {
    const battery = newBattery();
    decode(battery, [0x01, 0x03, 0x06, 0, 125, 0, 40, 0, 50]);
    expect(battery.current).toEqual(int(0));
    expect(battery.stateOfCharge).toEqual(int(0));
    decode(battery, reply(125, 40, 50));
    expect(battery.current).toEqual(real(8.5));
  });

  // The reading is set by hand and the frame is cut off before its CRC. The frame is dropped, but
  // the guard still copies 12.75 from voltageReading into voltage.
  it('changes no reading for fewer than 7 bytes, but still runs the voltage guard', () => {
    const battery = newBattery();
    battery.voltageReading = 12.75;
    decode(battery, [0x01, 0x03, 0x02, 0x05, 0x2e]);
    expect(battery.voltage).toEqual(real(12.75));
    expect(battery.voltageReading).toBe(12.75);
  });

  // With voltageReading still undefined the guard has nothing to copy, so voltage stays the
  // integer 0 it started as.
  it('leaves the voltage alone while no voltage reply has arrived', () => {
    const battery = newBattery();
    decode(battery, reply(650, 660));
    expect(battery.voltage).toEqual(int(0));
  });
});

describe('processRead', () => {
  it('logs the reply as a decimal list, clears replyPending and decodes it', () => {
    const battery = newBattery();
    battery.replyPending = true;
    processRead(battery, [1, 3, 2, 5, 46, 59, 8]);
    // Only the first two calls are compared, because decoding may log lines of its own after them.
    expect(log.mock.calls.slice(0, 2)).toEqual([
      ['BATTERY DATA RECEIVE UPDATE:'],
      ['[1, 3, 2, 5, 46, 59, 8]'],
    ]);
    expect(battery.replyPending).toBe(false);
    expect(battery.voltage).toEqual(real(13.26));
  });

  // The pending flag must be cleared here too, or whoever waits on it would go on waiting after an
  // empty notification.
  it('copes with an empty notification', () => {
    const battery = newBattery();
    battery.replyPending = true;
    processRead(battery, []);
    expect(log.mock.calls).toEqual([['BATTERY DATA RECEIVE UPDATE:'], ['[]']]);
    expect(battery.replyPending).toBe(false);
  });
});

// Tens of thousands of decodes each: generous on a loaded machine.
describe('exact decimals', { timeout: 30_000 }, () => {
  /** The decimal text of `n / 10^places`, from integer arithmetic alone. */
  function decimal(n: number, places: number): string {
    const sign = n < 0 ? '-' : '';
    // Padding to places + 1 digits leaves at least one digit before the point: 5 with two places
    // becomes 005 and then 0.05.
    const digits = String(Math.abs(n)).padStart(places + 1, '0');
    const whole = digits.slice(0, -places);
    // Trailing zeros go, but one decimal always stays, so 130 with one place reads 13.0, as
    // formatNum writes reals.
    const frac = digits.slice(-places).replace(/0+$/, '');
    return `${sign}${whole}.${frac === '' ? '0' : frac}`;
  }

  it('the mean temperature is the exact multiple of 0.05, shown as such', () => {
    for (let t1 = 0; t1 < 1600; t1 += 7) {
      // The starting value shifts with t1, so the pairs do not all fall on the same grid of sums.
      for (let t2 = t1 % 13; t2 < 1600; t2 += 11) {
        const battery = newBattery();
        decode(battery, reply(t1, t2));
        if (t1 + t2 - 800 >= 2400) continue;
        // (t1 + t2 − 800) / 20 = 5 × (t1 + t2 − 800) hundredths.
        expect(formatNum(battery.temperature)).toBe(decimal(5 * (t1 + t2 - 800), 2));
      }
    }
    const battery = newBattery();
    decode(battery, reply(636, 635)); // 23.55, not 23.549999999999997
    expect(formatNum(battery.temperature)).toBe('23.55');
  });

  it('the net current is the exact multiple of 0.1, and the voltage of 0.01', () => {
    for (let charge = 0; charge < 3000; charge += 37) {
      for (let discharge = charge % 5; discharge < 3000; discharge += 41) {
        const battery = newBattery();
        decode(battery, reply(charge, discharge, 50));
        // Both registers are in tenths, so the integer difference gives the expected text without
        // any floating-point step: 37 - 2 gives 3.5.
        expect(formatNum(battery.current)).toBe(decimal(charge - discharge, 1));
      }
    }
    // Stops short of 10000, since 100 V would be refused and the voltage would keep its starting
    // value.
    for (let raw = 0; raw < 10000; raw += 3) {
      const battery = newBattery();
      decode(battery, reply(raw));
      expect(formatNum(battery.voltage)).toBe(decimal(raw, 2));
    }
    const battery = newBattery();
    decode(battery, reply(130, 0, 95));
    expect([formatNum(battery.current), formatNum(battery.stateOfCharge)]).toEqual(['13.0', '95.0']);
  });
});

// At this level the registers stay raw, so the voltage is 1326 and not 13.26; scaling happens when
// a reply is applied to a battery. Of the status reply's last register only the low byte survives,
// 0x1234 giving 0x34. In the last case 264 equals 8 in its low byte, so a parser that masked the
// values would accept the frame.
describe('parseReply', () => {
  it.each([
    ['a voltage reply', reply(1326), { kind: 'voltage', voltage: 1326 }],
    ['a temperature reply', reply(650, 660), { kind: 'temperature', sensor1: 650, sensor2: 660 }],
    [
      'a current reply',
      reply(125, 40, 95),
      { kind: 'current', charge: 125, discharge: 40, stateOfCharge: 95 },
    ],
    ['a status reply', reply(321, 1, 2, 0x1234), { kind: 'status', cycles: 321, faultByte: 0x34 }],
    [
      'a sleep reply',
      reply(4200, 10801, 3000, 1, 10, 10, 240, 0),
      { kind: 'sleep', registers: [4200, 10801, 3000, 1, 10, 10, 240, 0] },
    ],
    [
      'a write echo',
      withCrc([0x01, 0x10, 0x23, 0x10, 0x00, 0x08]),
      { kind: 'writeEcho', first: 0x2310, count: 8 },
    ],
    ['a reply one byte long', [...reply(1326), 0], null],
    ['a reply one byte short', reply(1326).slice(0, -1), null],
    ['an unknown byte count', reply(1, 2, 3, 4, 5), null],
    ['an exception reply', [0x01, 0x83, 0x02, 0xc0, 0xf1], null],
    ['nothing', [], null],
    ['values that are not bytes', [1, 3, 2, 5, 46, 59, 264], null],
  ])('%s gives %j', (_name, frame, expected) => {
    expect(parseReply(frame)).toEqual(expected);
  });

  it('any bytes that are not a known reply change nothing and never throw', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    // One half is loose numbers, including some outside 0 to 255; the other starts with a genuine
    // header, so that lengths and CRCs are what decide.
    const frames = fc.oneof(
      fc.array(fc.integer({ min: -2, max: 300 }), { maxLength: 30 }),
      fc
        .tuple(fc.constantFrom(2, 4, 6, 8, 16), fc.array(byte, { maxLength: 24 }))
        .map(([count, rest]) => [1, 3, count, ...rest]),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        // A new battery has no voltage reading, so the guard cannot alter it and a dropped frame
        // must leave every field equal.
        const battery = newBattery();
        const before = { ...battery };
        const reply = decodeReply(battery, frame);
        if (reply === null) expect({ ...battery }).toEqual(before);
        else expect(parseReply(frame)).toEqual(reply);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('any bytes at all', () => {
  const byte = fc.integer({ min: 0, max: 255 });
  const anyReply = fc.oneof(
    fc.array(byte, { maxLength: 30 }),
    // Replies that look like ours, to reach every case with every length.
    fc
      .tuple(fc.constantFrom(2, 4, 6, 8, 16), fc.array(byte, { maxLength: 24 }))
      .map(([count, rest]) => [0x01, 0x03, count, ...rest]),
  );
  const isFiniteNum = (n: { value: number; isInt: boolean }) =>
    Number.isFinite(n.value) && typeof n.isInt === 'boolean';
  // Undefined passes, because a field stays unset until a reply of its kind has been accepted.
  const inRange = (v: number | undefined, max: number) =>
    v === undefined || (Number.isInteger(v) && v >= 0 && v <= max);
  const knownLine = /^(Error_(CellUV|CellOV|BattOV|BattUV|OCChg|OCDsg|CellTempHi|CellTempLo))$/;

  it('leave the record well-formed and never throw', () => {
    // Up to six replies go to the same battery, so the checks also cover what one reply leaves
    // behind for the next.
    fc.assert(
      fc.property(fc.array(anyReply, { minLength: 1, maxLength: 6 }), (replies) => {
        const battery = newBattery();
        for (const bytes of replies) processRead(battery, bytes);
        for (const n of [battery.voltage, battery.current, battery.temperature, battery.stateOfCharge]) {
          expect(isFiniteNum(n)).toBe(true);
        }
        // These bounds are those of the guards: below 100 V, and from -40, which two zero sensors
        // give, to just under 120 degrees. The charge state has no such guard, so its limit is the
        // largest 16-bit register value.
        expect(battery.voltage.value).toBeLessThan(100);
        expect(battery.temperature.value).toBeLessThan(120);
        expect(battery.temperature.value).toBeGreaterThanOrEqual(-40);
        expect(battery.stateOfCharge.value).toBeLessThanOrEqual(65535);
        expect(inRange(battery.faultByte, 255)).toBe(true);
        expect(inRange(battery.cycleCount, 65535)).toBe(true);
        for (const v of [
          battery.sleepReg2310,
          battery.sleepTimerMinutes,
          battery.sleepVoltageMv,
          battery.sleepReg2313,
        ]) {
          expect(inRange(v, 65535)).toBe(true);
        }
        for (const f of [battery.cellOverVoltage, battery.cellUnderVoltage, battery.cellTempLow]) {
          expect([0, 1]).toContain(f);
        }
        if (battery.faultText !== undefined && battery.faultText !== 'None Reported.') {
          // Splitting also catches a stray line break, since it would leave an empty line that the
          // pattern does not match.
          for (const line of battery.faultText.split('\n')) expect(line).toMatch(knownLine);
        }
        expect(battery.replyPending).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
