/*
 * Draws a labelled segment with one button per entry of `batterySorts` and reports the key picked
 * to its caller.
 */
import { type BatterySort, batterySorts } from '../models/battery_sort';
import { IonLabel } from './toolkit/list';
import { IonSegment, IonSegmentButton } from './toolkit/status';
import './battery_sort_bar.css';

/** "Sort" and the orders a battery list can be shown in. */
export function BatterySortBar({
  value,
  onChange,
}: {
  /**
   * The bar holds no selection itself, so the caller must pass the chosen key back in here.
   */
  value: BatterySort;
  onChange: (sort: BatterySort) => void;
}) {
  return (
    <div className="battery-sort" data-testid="battery-sort">
      <span className="battery-sort-label" id="battery-sort-label">
        Sort
      </span>
      <IonSegment
        aria-labelledby="battery-sort-label"
        value={value}
        onIonChange={(event) => {
          // Looking the event's value up in the list yields a properly typed key, and a value
          // matching no entry is ignored.
          const chosen = batterySorts.find((s) => s.key === event.detail.value);
          if (chosen) onChange(chosen.key);
        }}
      >
        {batterySorts.map((s) => (
          <IonSegmentButton key={s.key} value={s.key}>
            <IonLabel>{s.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}
