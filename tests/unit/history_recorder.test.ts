/*
 * Checks that the separate replies of one poll are gathered into a single history sample. The
 * setup mirrors the live path: raw bytes are decoded by processRead, the fields go into a
 * ReadingsStore, and the recorder decides from the kind of reply when a sample is complete. A
 * hand-driven clock makes the sample times predictable.
 */
import { describe, expect, it } from 'vitest';
import { HistoryRecorder } from '../../src/history/recorder';
import type { Sample } from '../../src/history/sample';
import { processRead, replyFields } from '../../src/link/decoder';
import { BatteryObject } from '../../src/models/batteries';
import type { DeviceHandle } from '../../src/platform/ble/central';
import { withCrc } from '../../src/sim/crc';
import { ReadingsStore } from '../../src/watch/readings_store';
import { sampleValues } from '../../src/watch/watch_readings';

const word = (value: number) => [(value >> 8) & 0xff, value & 0xff];
/**
 * Each read reply is device 1, function 3, the number of data bytes, the data and the CRC. The
 * byte count must match the data, as in 2 for one register and 8 for the fault reply.
 */
const replies = {
  voltage: (centivolts: number) => withCrc([1, 3, 2, ...word(centivolts)]),
  temperature: (raw1: number, raw2: number) => withCrc([1, 3, 4, ...word(raw1), ...word(raw2)]),
  current: (charge: number, discharge: number, soc: number) =>
    withCrc([1, 3, 6, ...word(charge), ...word(discharge), ...word(soc)]),
  faults: (cycles: number, faultByte: number) =>
    withCrc([1, 3, 8, ...word(cycles), 0, 0, 0, 0, 0, faultByte]),
  sleep: () => withCrc([1, 3, 16, ...new Array(16).fill(0)]),
  writeEcho: () => withCrc([1, 0x10, 0x23, 0x10, 0, 8]),
};

function setup() {
  const recorded: Array<[string, Sample]> = [];
  // Time moves 100 ms after each notification, so the fourth reply of a poll arrives at 1_000_300.
  let now = 1_000_000;
  const recorder = new HistoryRecorder({ record: (id, s) => recorded.push([id, s]) }, () => now);
  const battery = BatteryObject.newFound({
    name: 'BT-1',
    device: { remoteId: 'AA:01' } as DeviceHandle,
    location: 'unassigned batteries',
  });
  const store = new ReadingsStore();
  // What the watch does with each notification.
  const receive = (bytes: number[]) => {
    const reply = processRead(battery, bytes);
    // Bytes that do not decode give no reply, and then neither the readings nor the recorder is
    // touched.
    if (reply) {
      // The reading has to be stored before the recorder is told, or the sample would miss the
      // very reply that completes it.
      store.add(battery, { at: now, fields: replyFields(reply) });
      // As the watch does: the values are made when the sample is written, from the readings of
      // the reply's moment.
      const readings = store.get(battery);
      recorder.onReply(battery, reply, () => sampleValues(readings, battery));
    }
    now += 100;
  };
  return { recorded, receive, battery };
}

describe('the four replies of a poll make one sample', () => {
  it('records the decoded readings when the fault reply ends the poll', () => {
    const { recorded, receive } = setup();
    receive(replies.voltage(1326));
    receive(replies.temperature(650, 660));
    receive(replies.current(0, 153, 64));
    expect(recorded).toEqual([]);
    receive(replies.faults(12, 0x03));
    // The current is charge less discharge in tenths: 0 - 153 gives -15.3, and in the next test
    // 125 - 40 gives 8.5.
    expect(recorded).toEqual([
      [
        'AA:01',
        { time: 1_000_300, stateOfCharge: 64, voltage: 13.26, current: -15.3, temperature: 25.5, faults: 3 },
      ],
    ]);
  });

  it('still records a poll whose fault reply was lost, when the next poll begins', () => {
    const { recorded, receive } = setup();
    receive(replies.voltage(1326));
    receive(replies.current(125, 40, 80));
    // A second voltage reply means a new poll, so the waiting sample is recorded with 13.26, not
    // with the 13.3 that has just arrived.
    receive(replies.voltage(1330));
    expect(recorded.map(([, s]) => [s.voltage, s.current])).toEqual([[13.26, 8.5]]);
    receive(replies.faults(12, 0));
    expect(recorded.map(([, s]) => s.voltage)).toEqual([13.26, 13.3]);
  });

  it('ignores replies that are no poll reply, and replies that were not decoded', () => {
    const { recorded, receive } = setup();
    receive(replies.sleep());
    receive(replies.writeEcho());
    receive([1, 3, 2]);
    const broken = replies.faults(12, 0);
    // Inverting the last byte spoils the CRC of an otherwise complete fault reply, which would end
    // a poll if it were accepted.
    broken[broken.length - 1]! ^= 0xff;
    receive(broken);
    expect(recorded).toEqual([]);
  });
});
