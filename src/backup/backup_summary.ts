// What a backup holds, in the words the restore question shows: "4 sites, 23 batteries, history
// of 30 days". Counted from the stored texts themselves, as the registries would read them.

import { dayMs } from '../history/sample';
import { batteriesKey } from '../models/batteries';
import { LocationData, locationsKey, unassignedLocationName } from '../models/locations';
import { parseJson } from '../utilities/json';
import type { StoreLine } from './backup_format';
import type { BackupContents } from './backup_reader';

export interface BackupSummary {
  /** Locations other than the built-in one. */
  readonly sites: number;
  readonly batteries: number;
  /** Days the history spans, 0 without history. */
  readonly historyDays: number;
}

/**
 * The first entry wins if a key occurs twice; a missing key gives undefined, which both counters
 * turn into 0.
 */
const textOf = (entries: readonly StoreLine[], key: string) => entries.find((e) => e.key === key)?.text;

/**
 * The list is JSON whose site entries are strings holding JSON of their own, hence a second parse
 * for each. Text that is missing, malformed or not an array counts as 0 instead of throwing.
 */
function countSites(text: string | undefined): number {
  if (text === undefined) return 0;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return 0;
  }
  if (!Array.isArray(list)) return 0;
  return list.filter((entry) => {
    try {
      return (
        typeof entry === 'string' && LocationData.fromJson(parseJson(entry)).name !== unassignedLocationName
      );
    } catch {
      // Only a string gets as far as parsing, so a record that cannot be read still counts as a
      // site.
      return typeof entry === 'string';
    }
  }).length;
}

function countBatteries(text: string | undefined): number {
  if (text === undefined) return 0;
  try {
    const list: unknown = JSON.parse(text);
    // Counts by length alone, without checking the records.
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

export function summarise(contents: BackupContents): BackupSummary {
  const { first, last } = contents.history;
  // Part days round up: a span of 36 hours gives 2. A single sample has a span of 0, which the
  // minimum lifts to 1, keeping 0 for no history.
  return {
    sites: countSites(textOf(contents.entries, locationsKey)),
    batteries: countBatteries(textOf(contents.entries, batteriesKey)),
    historyDays: first === null || last === null ? 0 : Math.max(1, Math.ceil((last - first) / dayMs)),
  };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function summaryText(summary: BackupSummary): string {
  const history =
    summary.historyDays === 0 ? 'no history' : `history of ${count(summary.historyDays, 'day', 'days')}`;
  return `${count(summary.sites, 'site', 'sites')}, ${count(summary.batteries, 'battery', 'batteries')}, ${history}`;
}
