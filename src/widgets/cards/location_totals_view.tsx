import { useRef } from 'react';
import { useManager, useServices } from '../../context/use_services';
import { useDerivedReadings, useRedrawAt } from '../../hooks/use_readings';
import { refreshPeriodMs } from '../../link/poll_scheduler';
import { BatteryManager } from '../../models/batteries';
import { profileKey, UserSettingsManager } from '../../models/settings';
import { defaultRefreshSeconds } from '../../watch/battery_watch';
import { isFresh, staleAfterPeriods } from '../../watch/reading';
import type { ReadingsStore } from '../../watch/readings_store';
import { locationTotals, locationTotalsLines, type TotalsBattery } from '../location_totals';

interface SiteView {
  text: string;
  /** When a fresh reading of the site turns stale, or null. */
  nextChange: number | null;
}

function siteView(
  readings: ReadingsStore,
  batteries: readonly { location: string }[],
  locationName: string,
  periodMs: number,
): SiteView {
  const now = Date.now();
  let nextChange: number | null = null;
  const rows: TotalsBattery[] = [];
  for (const battery of batteries) {
    const r = readings.get(battery);
    const fresh = isFresh(r, now, periodMs);
    const { live } = r;
    if (fresh) {
      const oldest = Math.min(
        ...[live.stateOfCharge, live.voltage, live.current, live.temperature].flatMap((s) =>
          s ? [s.at] : [],
        ),
      );
      const turns = oldest + staleAfterPeriods * periodMs + 1;
      if (nextChange === null || turns < nextChange) nextChange = turns;
    }
    rows.push({
      location: battery.location,
      fresh,
      silent: !fresh && r.lastReplyAt !== undefined,
      stateOfCharge: live.stateOfCharge?.value.value ?? null,
      current: live.current?.value.value ?? null,
      faultBits: live.faultBits?.value ?? r.past?.faultBits ?? null,
    });
  }
  return { text: locationTotalsLines(locationTotals(rows, locationName)).join('\n'), nextChange };
}

/** The list given last time while its items are the same, so subscriptions stay put. */
function useSameList<T>(list: T[]): T[] {
  const kept = useRef(list);
  const last = kept.current;
  if (last.length !== list.length || last.some((item, i) => item !== list[i])) kept.current = list;
  return kept.current;
}

/** A location card's lines on its batteries, following their readings in the store. */
export function LocationTotalsView({ locationName }: { locationName: string }) {
  const registry = useManager(BatteryManager);
  const settings = useManager(UserSettingsManager);
  const { readings } = useServices();
  const periodMs = refreshPeriodMs(settings.profiles.get(profileKey)?.refresh ?? defaultRefreshSeconds);
  const site = useSameList(registry.batteries.filter((battery) => battery.location === locationName));
  const view = () => siteView(readings, site, locationName, periodMs);
  const text = useDerivedReadings(site, () => view().text);
  useRedrawAt(view().nextChange);
  return (
    <div className="location-card-totals" data-testid="location-totals">
      {text.split('\n').map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}
