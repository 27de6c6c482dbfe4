// "Attach recent readings": a few lines for the helpdesk on what the ticket's batteries did in the
// last 24 hours, from the per-minute extremes of their history.

import type { HistoryStore } from '../history/history_store';
import { historyKey } from '../history/recorder';
import { dayMs } from '../history/sample';
import type { BatteryObject } from '../models/batteries';
import { faultNames } from '../models/battery_faults';
import { escapeHtml } from '../utilities/html_text';
import { formatReal } from '../utilities/number_format';

export interface EvidenceBattery {
  readonly name: string;
  /** The history key (device identifier). */
  readonly id: string;
}

export const evidenceTitle = 'Recent readings (last 24 hours):';
/** Fault starts listed per battery; the rest are counted. */
const listedFaultStarts = 10;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time with its offset, to the second: 2026-12-20 14:03:12 +01:00. */
export function evidenceTime(time: number): string {
  const d = new Date(time);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

type Pair = readonly [number, number];
const range = (label: string, [min, max]: Pair, unit: string) =>
  `${label} ${formatReal(min)} to ${formatReal(max)} ${unit}`;

/** One line per battery (min/max of each reading, faults and when they began), after a title line. */
export async function recentReadingsLines(
  store: Pick<HistoryStore, 'overview'>,
  batteries: readonly EvidenceBattery[],
  now: number,
): Promise<string[]> {
  const lines = [evidenceTitle];
  for (const battery of batteries) {
    const minutes = await store.overview(battery.id, now - dayMs, now + 1);
    const who = `${escapeHtml(battery.name)} (${escapeHtml(battery.id)}): `;
    if (minutes.length === 0) {
      lines.push(`${who}no readings recorded.`);
      continue;
    }
    const span = (pick: (m: (typeof minutes)[number]) => Pair): Pair => {
      let min = Infinity;
      let max = -Infinity;
      for (const m of minutes) {
        const [low, high] = pick(m);
        if (low < min) min = low;
        if (high > max) max = high;
      }
      return [min, max];
    };
    const starts: string[] = [];
    let previous = 0;
    let count = 0;
    let previousEnd = -Infinity;
    for (const m of minutes) {
      // A fault that goes on over several minutes is one start; a gap in the readings ends it.
      const continues = m.start === previousEnd && previous === m.faults;
      if (m.faults !== 0 && !continues) {
        count++;
        if (starts.length < listedFaultStarts) {
          starts.push(`${faultNames(m.faults).join(', ')} at ${evidenceTime(m.firstFault ?? m.start)}`);
        }
      }
      previous = m.faults;
      previousEnd = m.start + 60_000;
    }
    const more = count > starts.length ? `, and ${count - starts.length} more` : '';
    const faults = starts.length === 0 ? 'faults: none' : `faults: ${starts.join('; ')}${more}`;
    lines.push(
      `${who}${[
        range(
          'state of charge',
          span((m) => m.stateOfCharge),
          '%',
        ),
        range(
          'voltage',
          span((m) => m.voltage),
          'V',
        ),
        range(
          'current',
          span((m) => m.current),
          'A',
        ),
        range(
          'temperature',
          span((m) => m.temperature),
          '°C',
        ),
      ].join(', ')}; ${faults}.`,
    );
  }
  return lines;
}

/**
 * The lines for a ticket: an installer's chosen location's batteries, or every registered battery
 * (also for an installer who chose no location).
 */
export function ticketEvidence(
  store: Pick<HistoryStore, 'overview'>,
  registered: readonly BatteryObject[],
  ticket: { isInstaller: boolean; location: string; now: number },
): Promise<string[]> {
  const chosen =
    ticket.isInstaller && ticket.location !== ''
      ? registered.filter((battery) => battery.location === ticket.location)
      : registered;
  return recentReadingsLines(
    store,
    chosen.map((battery) => ({ name: battery.name, id: historyKey(battery) })),
    ticket.now,
  );
}
