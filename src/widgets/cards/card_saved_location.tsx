import type { CSSProperties } from 'react';
import { routes } from '../../context/routes';
import { useManager, useNavigator } from '../../context/use_services';
import { type LocationData, LocationManager } from '../../models/locations';
import { profileKey, UserSettingsManager } from '../../models/settings';
import { argbToCss, readableTextOn } from '../colors';
import { ConfirmDialog } from '../dialogs/dialog_confirm';
import { Icon } from '../icon';
import { LocationTotalsView } from './location_totals_view';
import './card_saved_location.css';

/** The card colour: as stored in light mode; in dark mode each of red, green, blue halved, opaque. */
export function cardColor(color: number, darkMode: boolean): number {
  if (!darkMode) return color >>> 0;
  const half = (shift: number) => Math.trunc(((color >>> shift) & 0xff) * 0.5);
  return (0xff000000 + half(16) * 65536 + half(8) * 256 + half(0)) >>> 0;
}

/**
 * Places a child the way an alignment does: (-1, -1) is the top-left corner, (1, 1) the
 * bottom-right, and the child stays inside the card at either end.
 */
export function alignmentStyle(x: number, y: number, size: number): CSSProperties {
  const fraction = (a: number) => Number(((1 + a) / 2).toFixed(4));
  return {
    position: 'absolute',
    left: `calc((100% - ${size}px) * ${fraction(x)})`,
    top: `calc((100% - ${size}px) * ${fraction(y)})`,
    width: size,
    height: size,
  };
}

/**
 * The text and icon colour on a card: the theme's text on the light cards; on the dark cards,
 * whose mid greys read poorly with light text, black or white by the card's own colour.
 */
export function cardTextColor(color: number, darkMode: boolean): string {
  return darkMode ? argbToCss(readableTextOn(cardColor(color, true))) : 'var(--md-on-surface)';
}

const deleteIconSize = 30;
const editIconSize = 24;

/** One location of the grid; the built-in location at index 0 has no edit or delete control. */
export function SavedLocationCard({
  location,
  locationIndex,
}: {
  location: LocationData;
  locationIndex: number;
}) {
  const navigator = useNavigator();
  const locations = useManager(LocationManager);
  const settings = useManager(UserSettingsManager);
  const darkMode = settings.profiles.get(profileKey)?.darkMode === true;
  const title = locations.locations[locationIndex]?.name ?? location.name;

  const open = () => navigator.push(routes.batteriesOf(location));
  const remove = async () => {
    const sure = await ConfirmDialog.show('Are you sure you want to remove this location?');
    if (sure) locations.removeLocation(location.name);
  };

  // The card is a plain surface that opens the location on a tap anywhere outside its controls;
  // the title is its link for keyboards and screen readers, and the controls stand beside it, not
  // inside it.
  return (
    <div
      className="location-card"
      data-testid="location-card"
      data-color={cardColor(location.color, darkMode).toString(16)}
      style={{
        background: argbToCss(cardColor(location.color, darkMode)),
        color: cardTextColor(location.color, darkMode),
      }}
      onClick={open}
    >
      <a
        className="location-card-title"
        href={routes.batteriesOf(location)}
        onClick={(event) => event.preventDefault()}
      >
        {title}
      </a>
      <LocationTotalsView locationName={location.name} />
      {locationIndex > 0 ? (
        <>
          <button
            type="button"
            className="location-card-control"
            aria-label={`Remove ${location.name}`}
            style={alignmentStyle(0.85, 0.85, deleteIconSize)}
            onClick={(event) => {
              event.stopPropagation();
              remove().catch((error: unknown) => console.log('Removing the location failed', error));
            }}
          >
            <Icon name="wrong_location" size={deleteIconSize} />
          </button>
          <button
            type="button"
            className="location-card-control"
            aria-label={`Edit ${location.name}`}
            style={alignmentStyle(-0.8, 0.8, editIconSize)}
            onClick={(event) => {
              event.stopPropagation();
              navigator.push(routes.editLocation(location));
            }}
          >
            <Icon name="mode_edit" size={editIconSize} />
          </button>
        </>
      ) : null}
    </div>
  );
}
