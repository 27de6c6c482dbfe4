import { useState } from 'react';
import { useManager } from '../../hooks/services';
import { useInterval } from '../../hooks/use_interval';
import { BatteryManager } from '../../models/batteries';
import { locationTotals, locationTotalsLines } from '../location_totals';

/** How often a location card looks at its batteries' readings. */
const totalsRedrawMs = 1000;

/** A location card's lines on its batteries, followed live from their records. */
export function LocationTotalsView({ locationName }: { locationName: string }) {
  const registry = useManager(BatteryManager);
  const lines = () => locationTotalsLines(locationTotals(registry.batteries, locationName));
  const [, setKey] = useState(() => lines().join('\n'));
  useInterval(() => setKey(lines().join('\n')), totalsRedrawMs, { aligned: true });
  return (
    <div className="location-card-totals" data-testid="location-totals">
      {lines().map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}
