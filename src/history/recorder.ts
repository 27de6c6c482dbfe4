// Turns decoded poll replies into history samples. A poll asks four questions (voltage,
// temperatures, current and charge, cycles and faults); their replies make one sample, written when
// the last of them arrives, or when the next poll begins without it (a reply was lost).

import type { Reply } from '../link/reply';
import type { BatteryObject } from '../models/batteries';
import type { Sample } from './sample';

/** The four poll replies; the status reply (cycles and faults) ends a poll. */
const pollReplies = new Set<Reply['kind']>(['voltage', 'temperature', 'current', 'status']);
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

interface OpenPoll {
  seen: Set<Reply['kind']>;
  sample: Sample;
}

export class HistoryRecorder {
  private readonly open = new WeakMap<Pick<BatteryObject, 'device'>, OpenPoll>();

  constructor(
    private readonly sink: SampleSink,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Called with every decoded reply and the battery's readings once it is in them. Never throws.
   */
  onReply(battery: Pick<BatteryObject, 'device'>, reply: Reply, values: SampleValues): void {
    try {
      const count = reply.kind;
      if (!pollReplies.has(count)) return;
      const key = historyKey(battery);
      const sample: Sample = { time: this.now(), ...values };
      const poll = this.open.get(battery);
      if (poll?.seen.has(count)) {
        // A new poll began before the last one was complete: keep what the last one gave.
        this.sink.record(key, poll.sample);
        this.open.delete(battery);
      }
      if (count === lastReply) {
        this.open.delete(battery);
        this.sink.record(key, sample);
        return;
      }
      const current = this.open.get(battery) ?? { seen: new Set<Reply['kind']>(), sample };
      current.seen.add(count);
      current.sample = sample;
      this.open.set(battery, current);
    } catch (error) {
      console.log(`Recording a reading failed: ${error}`);
    }
  }
}
