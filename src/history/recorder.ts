// Turns decoded poll replies into history samples. A poll asks four questions (voltage,
// temperatures, current and charge, cycles and faults); their replies make one sample, written when
// the last of them arrives, or when the next poll begins without it (a reply was lost).

import type { Reply } from '../link/reply';
import type { BatteryObject } from '../models/batteries';
import type { Sample } from './sample';

/** The four poll replies, a bit each; the status reply (cycles and faults) ends a poll. */
const pollReplyBit: Partial<Record<Reply['kind'], number>> = {
  voltage: 1,
  temperature: 2,
  current: 4,
  status: 8,
};
const lastReply: Reply['kind'] = 'status';

export interface SampleSink {
  record(batteryId: string, sample: Sample): void;
}

/** The battery's device identifier keys its history: it is what the BMS is, whatever its name. */
export function historyKey(battery: Pick<BatteryObject, 'device'>): string {
  return battery.device.remoteId;
}

/** The values of one moment, as the readings give them (time is added by the recorder). */
export type SampleValues = Omit<Sample, 'time'>;

/** How to make a sample's values, asked only when it is written: most replies' samples are not. */
export type SampleSource = () => SampleValues;

interface OpenPoll {
  /** The poll replies seen (bits); none once a poll has been written. */
  seen: number;
  time: number;
  values: SampleSource;
}

const sampleOf = (time: number, values: SampleSource): Sample => ({ time, ...values() });
const noValues: SampleSource = () => {
  throw new Error('no poll is open');
};

export class HistoryRecorder {
  private readonly open = new WeakMap<Pick<BatteryObject, 'device'>, OpenPoll>();

  constructor(
    private readonly sink: SampleSink,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Called with every decoded reply, once it is in the battery's readings, and the way to make the
   * sample's values from the readings of that moment. Never throws.
   */
  onReply(battery: Pick<BatteryObject, 'device'>, reply: Reply, values: SampleSource): void {
    try {
      const bit = pollReplyBit[reply.kind];
      if (bit === undefined) return;
      const time = this.now();
      let poll = this.open.get(battery);
      if (poll && (poll.seen & bit) !== 0) {
        // A new poll began before the last one was complete: keep what the last one gave.
        this.sink.record(historyKey(battery), sampleOf(poll.time, poll.values));
        poll.seen = 0;
      }
      if (reply.kind === lastReply) {
        if (poll) {
          poll.seen = 0;
          poll.values = noValues;
        }
        this.sink.record(historyKey(battery), sampleOf(time, values));
        return;
      }
      if (!poll) {
        poll = { seen: 0, time, values };
        this.open.set(battery, poll);
      }
      poll.seen |= bit;
      poll.time = time;
      poll.values = values;
    } catch (error) {
      console.log(`Recording a reading failed: ${error}`);
    }
  }
}
