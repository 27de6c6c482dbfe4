import { memo, useId } from 'react';
import { useReadings, useRedrawAt } from '../../hooks/use_readings';
import type { BatteryObject } from '../../models/batteries';
import { faultCountLabel } from '../../models/battery_status';
import {
  chargeColorArgb,
  currentIcon,
  iconColor,
  readingsCardView,
  spokenCharge,
  spokenReading,
  temperatureIcon,
  voltageIcon,
} from '../battery_display';
import { argbToCss } from '../colors';
import { Icon, type IconName } from '../icon';
import { nextStatusChange, readingStatus } from '../reading_view';
import { materialGreen500, materialOrange500 } from '../theme_define';
import { LinkNote } from './link_note';

const rotated = { transform: 'rotate(90deg)' } as const;

// The same element every time, so React never draws it again.
const forwardColumn = (
  <div className="battery-card-column">
    <Icon name="arrow_forward" size={50} color="var(--app-muted-icon)" />
  </div>
);

/**
 * One reading column: an icon of 50 above a 14-point text. Its props are plain values, so a column
 * whose reading did not change is not drawn again when its card is.
 */
const IconColumn = memo(function IconColumn({
  icon,
  text,
  rotate = false,
  stateOfCharge = 0,
  spoken,
  muted = false,
}: {
  icon: IconName;
  text: string;
  rotate?: boolean;
  stateOfCharge?: number;
  /** Nothing read: the icon takes the muted colour. */
  muted?: boolean;
  /** The reading as a screen reader says it. */
  spoken?: string;
}) {
  return (
    <div className="battery-card-column">
      <Icon
        name={icon}
        size={50}
        color={muted ? 'var(--app-muted-icon)' : iconColor(icon, stateOfCharge)}
        style={rotate ? rotated : undefined}
      />
      <div className="battery-card-reading" aria-hidden={spoken ? true : undefined}>
        {text}
      </div>
      {spoken ? <span className="visually-hidden">{spoken}</span> : null}
    </div>
  );
});

/**
 * A battery's live card. It follows its battery's readings in the store and redraws when they
 * change, or when their age next shows differently; a card whose battery did not change costs
 * nothing and the list never rebuilds for a reading.
 */
export const ConnectedBatteryCard = memo(function ConnectedBatteryCard({
  battery,
  name,
  periodMs,
  onOpen,
}: {
  battery: BatteryObject;
  /** The battery's name, given apart so a rename redraws the card. */
  name: string;
  /** The poll period: readings older than three of them are shown as stale. */
  periodMs: number;
  onOpen: (battery: BatteryObject) => void;
}) {
  const readings = useReadings(battery);
  const now = Date.now();
  useRedrawAt(nextStatusChange(readings, now, periodMs));
  const view = readingsCardView(name, readings, battery);
  const status = readingStatus(readings, now, periodMs);
  const soc = view.stateOfCharge;
  const dim = status.waiting || status.stale;
  const noteId = useId();
  return (
    <button
      type="button"
      className="battery-card"
      data-testid="battery-card"
      data-reading={status.waiting ? 'waiting' : status.stale ? 'stale' : 'fresh'}
      aria-describedby={status.note !== null ? noteId : undefined}
      onClick={() => onOpen(battery)}
    >
      <div className="battery-card-header">
        <div className="battery-card-name">{view.name}</div>
        <div className="battery-card-marks">
          {status.faults > 0 && (
            <span className="battery-card-faults" role="img" aria-label={faultCountLabel(status.faults)}>
              <Icon name="error" size={18} color="#fff" />
              <span className="battery-card-fault-count">{status.faults}</span>
            </span>
          )}
          {view.warning && <Icon name="warning" color={argbToCss(materialOrange500)} title="Reconnecting" />}
          {view.connected ? (
            <Icon name="wifi" color={argbToCss(materialGreen500)} title="Connected" />
          ) : (
            <Icon name="wifi_off" color="#fff" title="Not connected" />
          )}
          {/* Shown while a reply is due. */}
          <span
            className={`battery-card-spinner${view.spinner ? ' battery-card-spinner-on' : ''}`}
            role="progressbar"
            aria-label="Waiting for reply"
            aria-hidden={!view.spinner}
          />
        </div>
      </div>
      <div
        className={`battery-card-row${dim ? ' battery-card-row-dim' : ''}`}
        data-charge-color={argbToCss(chargeColorArgb(soc ?? Number.NaN))}
      >
        <IconColumn
          icon={view.chargeIcon}
          text={view.chargeText}
          rotate
          stateOfCharge={soc ?? Number.NaN}
          muted={soc === null}
          spoken={spokenCharge(soc)}
        />
        <IconColumn icon={voltageIcon} text={view.voltageText} spoken={spokenReading(view.voltage, 'V')} />
        <IconColumn icon={currentIcon} text={view.currentText} spoken={spokenReading(view.current, 'A')} />
        <IconColumn
          icon={temperatureIcon}
          text={view.temperatureText}
          spoken={spokenReading(view.temperature, '°C')}
        />
        {forwardColumn}
      </div>
      <LinkNote battery={battery} />
      {status.note !== null && (
        // Read as the card's description, after its name and readings.
        <div className="battery-card-status" data-testid="reading-note" id={noteId} aria-hidden>
          {status.note}
        </div>
      )}
    </button>
  );
});
