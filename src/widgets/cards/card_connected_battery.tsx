import { memo, useCallback, useId, useLayoutEffect, useState } from 'react';
import { useReadingsViewPart } from '../../hooks/use_readings';
import type { BatteryObject } from '../../models/batteries';
import { faultCountLabel } from '../../models/battery_status';
import type { BatteryReadings } from '../../watch/reading';
import {
  chargeColorArgb,
  currentIcon,
  type LiveCardView,
  liveCardView,
  secondaryColor,
  temperatureIcon,
  voltageIcon,
} from '../battery_display';
import { argbToCss } from '../colors';
import { Icon, type IconName } from '../icon';
import { materialGreen500, materialOrange500, materialRed500 } from '../theme_define';
import { type TextElement, WrittenTexts } from '../written_texts';
import { LinkNote } from './link_note';

const rotated = { transform: 'rotate(90deg)' } as const;

/** The longest reading a texts box holds on its one line where the list gives it one. */
const oneLineChars = 8;

// A longer reading (only from a bad stored value) gets a box that grows with it, so it wraps and the
// card grows instead of spilling over the row below.
function markLong(key: WrittenKey, element: TextElement, text: string): void {
  if (!key.endsWith('Text')) return;
  const box = (element as Partial<HTMLElement>).parentElement;
  const long = text.length > oneLineChars;
  if (box && box.hasAttribute('data-long') !== long) box.toggleAttribute('data-long', long);
}

// The same element every time, so React never draws it again.
const forwardColumn = (
  <div className="battery-card-column">
    <Icon name="arrow_forward" size={50} color="var(--app-muted-icon)" />
  </div>
);

/**
 * One reading column: an icon of 50 above a 14-point text. Its props are plain values, so a column
 * whose icon did not change is not drawn again when its card is. Its texts (the reading, and the
 * reading as a screen reader says it) are the card's to write: drawn empty, they take the texts
 * through `textRef` and `spokenRef`.
 */
const IconColumn = memo(function IconColumn({
  icon,
  color,
  rotate = false,
  textRef,
  spokenRef,
}: {
  icon: IconName;
  color: string;
  rotate?: boolean;
  textRef: (element: TextElement | null) => void;
  spokenRef: (element: TextElement | null) => void;
}) {
  return (
    <div className="battery-card-column battery-card-column-texts">
      <Icon name={icon} size={50} color={color} style={rotate ? rotated : undefined} />
      <div className="battery-card-texts">
        <div className="battery-card-reading" aria-hidden ref={textRef} />
        <span className="visually-hidden" ref={spokenRef} />
      </div>
    </div>
  );
});

/** A card's texts that change with nearly every reply: written, not drawn. */
type WrittenKey =
  | 'chargeText'
  | 'voltageText'
  | 'currentText'
  | 'temperatureText'
  | 'chargeSpoken'
  | 'voltageSpoken'
  | 'currentSpoken'
  | 'temperatureSpoken';

/** The columns after the charge, in their order: each icon with the texts written under it. */
const secondaryColumns: readonly { icon: IconName; text: WrittenKey; spoken: WrittenKey }[] = [
  { icon: voltageIcon, text: 'voltageText', spoken: 'voltageSpoken' },
  { icon: currentIcon, text: 'currentText', spoken: 'currentSpoken' },
  { icon: temperatureIcon, text: 'temperatureText', spoken: 'temperatureSpoken' },
];

/** What a card draws: its view but the written texts, and the charge as its colour. */
interface DrawnCardView extends Omit<LiveCardView, WrittenKey | 'stateOfCharge'> {
  readonly chargeColor: string;
}

// Three colours in all, written out once each rather than for every change of every card.
const chargeColors = new Map(
  [materialGreen500, materialOrange500, materialRed500].map((argb) => [argb, argbToCss(argb)] as const),
);

function chargeColorCss(stateOfCharge: number): string {
  const argb = chargeColorArgb(stateOfCharge);
  return chargeColors.get(argb) ?? argbToCss(argb);
}

function drawnOf(view: LiveCardView): DrawnCardView {
  return {
    reading: view.reading,
    note: view.note,
    faults: view.faults,
    warning: view.warning,
    connected: view.connected,
    spinner: view.spinner,
    chargeIcon: view.chargeIcon,
    chargeColor: chargeColorCss(view.stateOfCharge),
    chargeRead: view.chargeRead,
  };
}

/** A card's header: its name and marks; drawn again only when one of them changes. */
const CardHeader = memo(function CardHeader({
  name,
  faults,
  warning,
  connected,
  spinner,
}: {
  name: string;
  faults: number;
  warning: boolean;
  connected: boolean;
  spinner: boolean;
}) {
  return (
    <div className="battery-card-header">
      <div className="battery-card-name">{name}</div>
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
  const [texts] = useState(() => new WrittenTexts<WrittenKey>(markLong));
  const write = useCallback((view: LiveCardView) => texts.write(view), [texts]);
  const [view, whole] = useReadingsViewPart(
    battery,
    useCallback(
      (readings: BatteryReadings, now: number) => liveCardView(readings, now, periodMs, battery),
      [battery, periodMs],
    ),
    drawnOf,
    write,
  );
  // The texts of the view drawn, in before the page paints it (the batch writes those of later views).
  useLayoutEffect(() => texts.write(whole), [texts, whole]);
  const open = useCallback(() => onOpen(battery), [onOpen, battery]);
  const dim = view.reading !== 'fresh';
  const noteId = useId();
  return (
    <button
      type="button"
      className="battery-card"
      data-testid="battery-card"
      data-reading={view.reading}
      aria-describedby={view.note !== null ? noteId : undefined}
      onClick={open}
    >
      <CardHeader
        name={name}
        faults={view.faults}
        warning={view.warning}
        connected={view.connected}
        spinner={view.spinner}
      />
      <div
        className={`battery-card-row${dim ? ' battery-card-row-dim' : ''}`}
        data-charge-color={view.chargeColor}
      >
        <IconColumn
          icon={view.chargeIcon}
          color={view.chargeRead ? view.chargeColor : 'var(--app-muted-icon)'}
          rotate
          textRef={texts.ref('chargeText')}
          spokenRef={texts.ref('chargeSpoken')}
        />
        {secondaryColumns.map(({ icon, text, spoken }) => (
          <IconColumn
            key={text}
            icon={icon}
            color={secondaryColor}
            textRef={texts.ref(text)}
            spokenRef={texts.ref(spoken)}
          />
        ))}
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
