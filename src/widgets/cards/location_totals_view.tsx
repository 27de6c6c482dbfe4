import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { useManager, useServices } from '../../context/use_services';
import { useRedrawAt } from '../../hooks/use_readings';
import { refreshPeriodMs } from '../../link/poll_scheduler';
import { BatteryManager, type BatteryObject } from '../../models/batteries';
import { profileKey, UserSettingsManager } from '../../models/settings';
import { defaultRefreshSeconds } from '../../watch/battery_watch';
import { type BatteryReadings, oldestShownAt, staleAfterPeriods } from '../../watch/reading';
import { locationTotals, locationTotalsLines, type TotalsBattery } from '../location_totals';

interface SiteView {
  text: string;
  /** When a fresh reading of the site turns stale, or null. */
  nextChange: number | null;
}

function siteView(
  readings: readonly BatteryReadings[],
  batteries: readonly { location: string }[],
  locationName: string,
  periodMs: number,
  now: number,
): SiteView {
  const staleAfter = staleAfterPeriods * periodMs;
  let nextChange: number | null = null;
  const rows: TotalsBattery[] = [];
  batteries.forEach((battery, i) => {
    const r = readings[i]!;
    const { live } = r;
    // Fresh: every shown value read within three periods (see isFresh).
    const oldest = oldestShownAt(live);
    const fresh = oldest !== undefined && now - oldest <= staleAfter;
    if (fresh) {
      const turns = oldest + staleAfter + 1;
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
  });
  return { text: locationTotalsLines(locationTotals(rows, locationName)).join('\n'), nextChange };
}

/** The list given last time while its items are the same, so subscriptions stay put. */
function useSameList<T>(list: T[]): T[] {
  const kept = useRef(list);
  const last = kept.current;
  if (last.length !== list.length || last.some((item, i) => item !== list[i])) kept.current = list;
  return kept.current;
}

/**
 * The site's view, following its batteries' readings at the store's totals pace. It is worked out
 * again only when one of their readings changed or a fresh one has turned stale since.
 */
function useSiteView(site: readonly BatteryObject[], locationName: string, periodMs: number): SiteView {
  const { readings } = useServices();
  const [kept] = useState(() => ({
    inputs: [] as BatteryReadings[],
    key: null as readonly [readonly BatteryObject[], string, number] | null,
    view: { text: '', nextChange: null } as SiteView,
  }));
  const current = (): SiteView => {
    const now = Date.now();
    const key = kept.key;
    let same =
      key !== null &&
      key[0] === site &&
      key[1] === locationName &&
      key[2] === periodMs &&
      (kept.view.nextChange === null || now < kept.view.nextChange);
    for (let i = 0; same && i < site.length; i++) same = readings.get(site[i]!) === kept.inputs[i];
    if (!same) {
      kept.inputs = site.map((battery) => readings.get(battery));
      kept.key = [site, locationName, periodMs];
      kept.view = siteView(kept.inputs, site, locationName, periodMs, now);
    }
    return kept.view;
  };
  const subscribe = useCallback(
    (onChange: () => void) =>
      readings.totals.batched((listener) => {
        const stops = site.map((battery) => readings.subscribe(battery, listener));
        return () => {
          for (const stop of stops) stop();
        };
      })(onChange),
    [readings, site],
  );
  useSyncExternalStore(subscribe, () => current().text);
  return current();
}

/** A location card's lines on its batteries, following their readings in the store. */
export function LocationTotalsView({ locationName }: { locationName: string }) {
  const registry = useManager(BatteryManager);
  const settings = useManager(UserSettingsManager);
  const periodMs = refreshPeriodMs(settings.profiles.get(profileKey)?.refresh ?? defaultRefreshSeconds);
  const site = useSameList(registry.batteries.filter((battery) => battery.location === locationName));
  const { text, nextChange } = useSiteView(site, locationName, periodMs);
  useRedrawAt(nextChange);
  return (
    <div className="location-card-totals" data-testid="location-totals">
      {text.split('\n').map((line, i) => (
        // By place: a line whose text changes is the same element with new text.
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are few, in a fixed order
        <div key={i}>{line}</div>
      ))}
    </div>
  );
}
