import { memo, useCallback, useId } from 'react';
import { useReadingsView } from '../../hooks/use_readings';
import type { BatteryObject } from '../../models/batteries';
import { faultCountLabel } from '../../models/battery_status';
import type { BatteryReadings } from '../../watch/reading';
import {
  chargeColorArgb,
  currentIcon,
  iconColor,
  liveCardView,
  temperatureIcon,
  voltageIcon,
} from '../battery_display';
import { argbToCss } from '../colors';
import { Icon, type IconName } from '../icon';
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

/** The marks in a card's header; drawn again only when one of them changes. */
const CardMarks = memo(function CardMarks({
  faults,
  warning,
  connected,
  spinner,
}: {
  faults: number;
  warning: boolean;
  connected: boolean;
  spinner: boolean;
}) {
  return (
    <div className="battery-card-marks">
      {faults > 0 && (
        <span className="battery-card-faults" role="img" aria-label={faultCountLabel(faults)}>
          <Icon name="error" size={18} color="#fff" />
          <span className="battery-card-fault-count">{faults}</span>
        </span>
      )}
      {warning && <Icon name="warning" color={argbToCss(materialOrange500)} title="Reconnecting" />}
      {connected ? (
        <Icon name="wifi" color={argbToCss(materialGreen500)} title="Connected" />
      ) : (
        <Icon name="wifi_off" color="#fff" title="Not connected" />
      )}
      {/* Shown while a reply is due. */}
      <span
        className={`battery-card-spinner${spinner ? ' battery-card-spinner-on' : ''}`}
        role="progressbar"
        aria-label="Waiting for reply"
        aria-hidden={!spinner}
      />
    </div>
  );
});

/**
 * A battery's live card. It follows what it shows of its battery's readings and redraws when
 * that changes, or when their age next shows differently; a reply that changes nothing shown
 * draws nothing, and the list never rebuilds for a reading.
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
  const view = useReadingsView(
    battery,
    useCallback(
      (readings: BatteryReadings, now: number) => liveCardView(readings, now, periodMs, battery),
      [battery, periodMs],
    ),
  );
  const dim = view.reading !== 'fresh';
  const noteId = useId();
  return (
    <button
      type="button"
      className="battery-card"
      data-testid="battery-card"
      data-reading={view.reading}
      aria-describedby={view.note !== null ? noteId : undefined}
      onClick={() => onOpen(battery)}
    >
      <div className="battery-card-header">
        <div className="battery-card-name">{name}</div>
        <CardMarks
          faults={view.faults}
          warning={view.warning}
          connected={view.connected}
          spinner={view.spinner}
        />
      </div>
      <div
        className={`battery-card-row${dim ? ' battery-card-row-dim' : ''}`}
        data-charge-color={argbToCss(chargeColorArgb(view.stateOfCharge))}
      >
        <IconColumn
          icon={view.chargeIcon}
          text={view.chargeText}
          rotate
          stateOfCharge={view.stateOfCharge}
          muted={!view.chargeRead}
          spoken={view.chargeSpoken}
        />
        <IconColumn icon={voltageIcon} text={view.voltageText} spoken={view.voltageSpoken} />
        <IconColumn icon={currentIcon} text={view.currentText} spoken={view.currentSpoken} />
        <IconColumn icon={temperatureIcon} text={view.temperatureText} spoken={view.temperatureSpoken} />
        {forwardColumn}
      </div>
      <LinkNote battery={battery} />
      {view.note !== null && (
        // Read as the card's description, after its name and readings.
        <div className="battery-card-status" data-testid="reading-note" id={noteId} aria-hidden>
          {view.note}
        </div>
      )}
    </button>
  );
});
