/*
 * Checks the simulated battery's Modbus side without any Bluetooth link: bytes go into a BmsUnit
 * with a time stamp, and the replies come back from the same call as a list. Requests and expected
 * replies are written as hex, so they compare directly with the bytes on the wire. Time is passed
 * in as a number, which lets the idle-gap and drift cases jump ahead at once. Registers,
 * half-received bytes, the frame log and pending faults live in the unit and carry over between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import {
  BmsUnit,
  bmsPeripheralSpec,
  bytesToHex,
  crc16Modbus,
  FrameAssembler,
  hexToBytes,
  nusRxCharacteristic,
  nusService,
  nusTxCharacteristic,
  RegisterBank,
} from '../../src/sim';

// Expected frames below were worked out by hand (CRC-16/MODBUS, low byte first), not by the code
// under test.

const fleetRegisters = {
  '0xD025': 1326,
  '0xD030': 650,
  '0xD031': 654,
  '0xD032': 52,
  '0xD033': 0,
  '0xD034': 78,
  '0xD039': 12,
  '0xD03C': 3,
};

/**
 * The 25-byte frame is 7 header bytes, 16 data bytes and 2 CRC bytes, cut after byte 20. The cut
 * falls inside the seventh register: 00 ends this part and f0 opens the next, giving 0x00f0 = 240.
 */
const extendedFirst = '011023100008101068c4e00bea0001000a000a00';
const extendedSecond = 'f00000bdea';
const resetFirst = '0110231000081010682a310bb80001000a000a00';
const resetSecond = 'f0000064AD';
const writeEcho = '011023100008cb8e';

/**
 * Each string returned is one whole reply, and an empty list means the unit stayed silent. Calls
 * that leave out the time all happen at 0, so no idle gap passes between them.
 */
function send(unit: BmsUnit, hex: string, at = 0): string[] {
  return unit.receive(hexToBytes(hex), at).map(bytesToHex);
}

describe('frame CRC', () => {
  it.each([
    ['313233343536373839', 0x4b37], // "123456789", the standard check value
    ['0103d0250001', 0x01ad],
    ['011023100008101068c4e00bea0001000a000a00f00000', 0xeabd],
    ['0110231000081010682a310bb80001000a000a00f00000', 0xad64],
  ])('CRC of %s is %i', (hex, crc) => {
    expect(crc16Modbus(hexToBytes(hex))).toBe(crc);
  });
});

describe('BMS read requests', () => {
  // 0103d0300002 asks for 2 registers from 0xD030; the reply gives the byte count 04, then 028a =
  // 650 and 028e = 654. The 0xD039 case also covers two registers that were not set, which read as
  // 0.
  it.each([
    ['0103d0250001ad01', '010302052e3b08'],
    ['0103d0300002fcc4', '010304028a028e5b65'],
    ['0103d03200039cc4', '01030600340000004e1085'],
    ['0103d0390004ACC4', '010308000c00000000000319d6'],
    ['0103231000084E4D', '01031010682a310bb80001000a000a00f000004ffb'],
  ])('answers %s with %s', (request, reply) => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    expect(send(unit, request)).toEqual([reply]);
    expect(unit.framesReceived()).toEqual([request.toLowerCase()]);
  });

  it('reads registers it does not know as 0', () => {
    const unit = new BmsUnit();
    // 0xD025 never set; read 1 register -> 01 03 02 00 00 + CRC B8 44
    expect(send(unit, '0103d0250001ad01')).toEqual(['0103020000b844']);
  });

  // An exception reply sets the top bit of the function code, 0x03 to 0x83, and adds one code
  // byte. 0x007e asks for 126 registers, one above the Modbus limit of 125, and gives code 03;
  // 0xfff0 plus 0x20 registers runs past 0xffff and gives code 02.
  it.each([
    ['too many registers', '0103d025007eece1', '0183030131'],
    ['past the last address', '0103fff000207435', '018302c0f1'],
  ])('answers a read of %s with an exception', (_case, request, reply) => {
    expect(send(new BmsUnit(), request)).toEqual([reply]);
  });

  it('takes registers by decimal or hex address text', () => {
    const bank = new RegisterBank({ '53285': 1300, '0xd034': 55 });
    expect(bank.read(0xd025)).toBe(1300);
    expect(bank.read(0xd034)).toBe(55);
    expect(() => new RegisterBank({ '0xD025': 70000 })).toThrow(RangeError);
    expect(() => new RegisterBank({ nonsense: 1 })).toThrow(RangeError);
  });

  it('starts with the factory sleep parameters', () => {
    expect(new RegisterBank().readRange(0x2310, 8)).toEqual([4200, 10801, 3000, 1, 10, 10, 240, 0]);
  });
});

describe('BMS write requests', () => {
  it('takes the extended-sleep write sent as 20 + 5 bytes and echoes it', () => {
    const unit = new BmsUnit();
    expect(send(unit, extendedFirst, 0)).toEqual([]);
    // No reply and 20 waiting bytes: the header promises 25, so the unit has to wait rather than
    // judge the CRC early.
    expect(unit.pendingBytes).toBe(20);
    expect(send(unit, extendedSecond, 1)).toEqual([writeEcho]);
    expect(unit.bank.readRange(0x2310, 8)).toEqual([4200, 50400, 3050, 1, 10, 10, 240, 0]);
    expect(unit.framesReceived()).toEqual([extendedFirst + extendedSecond]);
    // and the read-back shows the new values
    expect(send(unit, '0103231000084E4D', 600)).toEqual(['0103101068c4e00bea0001000a000a00f0000096bc']);
  });

  it('takes the reset-to-default write back to the factory values', () => {
    const unit = new BmsUnit();
    send(unit, extendedFirst + extendedSecond);
    expect(send(unit, resetFirst, 1000)).toEqual([]);
    expect(send(unit, resetSecond, 1000)).toEqual([writeEcho]);
    expect(unit.bank.readRange(0x2310, 8)).toEqual([4200, 10801, 3000, 1, 10, 10, 240, 0]);
  });

  it('takes a frame cut anywhere, one byte per write', () => {
    const unit = new BmsUnit();
    const bytes = hexToBytes(extendedFirst + extendedSecond);
    // Passing the index as the time puts 1 between bytes, too little to count as an idle gap.
    const replies = bytes.flatMap((b, i) => unit.receive([b], i));
    expect(replies.map(bytesToHex)).toEqual([writeEcho]);
  });
});

describe('BMS with bad input', () => {
  it('ignores a request with a bad CRC, then answers the next good one', () => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    expect(send(unit, '0103d0250001ad02', 0)).toEqual([]);
    expect(send(unit, '0103d0250001ad01', 100)).toEqual(['010302052e3b08']);
    expect(unit.framesReceived()).toEqual(['0103d0250001ad01']);
  });

  // In the last row the 20-byte head still waits for 5 bytes when the 8-byte request arrives, so
  // the first 25 of the 28 bytes fail the CRC. The unit must then search on inside the buffer to
  // find the request at offset 20, not throw everything away.
  it.each([
    ['garbage before a frame in the same write', ['ff00aa0103d0250001ad01']],
    ['a stray tail, then a frame', ['0103d0', '0103d0250001ad01']],
    ['a frame and garbage in one write', ['0103d0250001ad01ffee']],
    ['a lost second half, then a frame soon after', [extendedFirst, '0103d0250001ad01']],
  ])('finds the request after %s', (_case, writes) => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    const replies = writes.flatMap((w, i) => send(unit, w, i * 10));
    expect(replies).toEqual(['010302052e3b08']);
  });

  it('forgets a partial frame after an idle gap', () => {
    const unit = new BmsUnit();
    send(unit, extendedFirst, 0);
    // the tail of some other write arrives long after: not glued onto the old head
    expect(send(unit, extendedSecond, 5000)).toEqual([]);
    expect(unit.pendingBytes).toBe(0);
    expect(unit.bank.read(0x2311)).toBe(10801);
  });

  it('keeps a frame log that tests can clear', () => {
    const unit = new BmsUnit();
    send(unit, '0103d0250001ad01');
    send(unit, '0103d0300002fcc4');
    expect(unit.framesReceived()).toEqual(['0103d0250001ad01', '0103d0300002fcc4']);
    unit.clearFrames();
    expect(unit.framesReceived()).toEqual([]);
  });

  it('does not hold more than a frame of garbage', () => {
    const assembler = new FrameAssembler();
    // a write-multiple header claiming 123 registers never completes
    assembler.push(hexToBytes('01102310007bf6'), 0);
    for (let i = 1; i < 100; i++) assembler.push(new Array(20).fill(0x01), i);
    // 255 is the full length that header claims: 7 header bytes, 123 * 2 = 246 data bytes and 2
    // CRC bytes. The loop feeds in 1980 bytes, so a buffer without a limit would fail here.
    expect(assembler.pendingBytes).toBeLessThanOrEqual(255);
  });
});

describe('BMS faults', () => {
  it('loses the next n replies but still applies and logs the requests', () => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    // The count falls by one for each reply withheld, so the read and the write stay silent and
    // the third request is answered.
    unit.repliesToDrop = 2;
    expect(send(unit, '0103d0250001ad01')).toEqual([]);
    expect(send(unit, extendedFirst + extendedSecond)).toEqual([]);
    expect(send(unit, '0103d0250001ad01')).toEqual(['010302052e3b08']);
    expect(unit.bank.read(0x2311)).toBe(50400);
    expect(unit.framesReceived()).toHaveLength(3);
  });

  it('sends one reply with a flipped data bit and a wrong CRC, then good ones again', () => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    unit.corruptNext = true;
    const [bad] = send(unit, '0103d0250001ad01');
    // 0x05 became 0x15: one bit of the high data byte is flipped, so 1326 would read as 5422.
    expect(bad).toMatch(/^010302152e/);
    expect(bad).not.toBe('010302052e3b08');
    const bytes = hexToBytes(bad!);
    const crc = crc16Modbus(bytes.slice(0, -2));
    // The CRC is worked out again over the damaged body, because differing from the good reply
    // would not by itself show that a receiver can detect the damage.
    expect([bytes.at(-2), bytes.at(-1)]).not.toEqual([crc & 0xff, crc >>> 8]);
    expect(send(unit, '0103d0250001ad01')).toEqual(['010302052e3b08']);
  });
});

describe('BMS peripheral spec', () => {
  it('offers the UART service and answers writes on its notify characteristic', () => {
    const unit = new BmsUnit({ registers: fleetRegisters });
    const spec = bmsPeripheralSpec(unit);
    expect(spec.services.map((s) => s.uuid)).toEqual([nusService]);
    const sent: [string, string, string][] = [];
    spec.handler.onWrite(nusService, nusRxCharacteristic, hexToBytes('0103d0250001ad01'), {
      writtenAt: 0,
      notify: (service, characteristic, value) =>
        sent.push([service, characteristic, bytesToHex([...value])]),
    });
    expect(sent).toEqual([[nusService, nusTxCharacteristic, '010302052e3b08']]);
  });
});

describe('demo drift', () => {
  const sample = (unit: BmsUnit, at: number) =>
    [0xd025, 0xd030, 0xd031, 0xd032, 0xd033, 0xd034].map((a) => unit.readRegister(a, at));

  it('moves readings slowly, within plausible bounds, the same way every run', () => {
    const make = () =>
      new BmsUnit({ registers: fleetRegisters, drift: true, seed: 'C4:DE:E2:10:00:01', now: 0 });
    const a = make();
    const b = make();
    const start = sample(a, 0);
    const later = sample(a, 10 * 60_000);
    expect(later).not.toEqual(start);
    expect(sample(b, 10 * 60_000)).toEqual(later);
    const [volts, t1, t2, , , soc] = later as [number, number, number, number, number, number];
    expect(volts).toBeGreaterThanOrEqual(1320);
    expect(volts).toBeLessThanOrEqual(1340);
    for (const t of [t1, t2]) expect(t).toBeGreaterThanOrEqual(600);
    for (const t of [t1, t2]) expect(t).toBeLessThanOrEqual(700);
    expect(soc).toBeGreaterThanOrEqual(40);
    expect(soc).toBeLessThanOrEqual(95);
  });

  it('leaves a register that a test set alone', () => {
    const unit = new BmsUnit({ registers: fleetRegisters, drift: true, seed: 'x', now: 0 });
    // Setting a register ends its drift, so the value holds even an hour later. 1250 lies outside
    // the 1320 to 1340 band of the test above, so a drifted value could not pass for it.
    unit.setRegister(0xd025, 1250, 0);
    expect(unit.readRegister(0xd025, 3_600_000)).toBe(1250);
  });
});
