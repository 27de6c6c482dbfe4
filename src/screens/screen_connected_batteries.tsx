import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { brandMark } from '../assets/images';
import { routes } from '../context/routes';
import {
  useAdapterState,
  useManager,
  useNavigator,
  useReadManager,
  useServices,
} from '../context/use_services';
import { useGrowingCount } from '../hooks/use_growing_count';
import { useOnStack } from '../hooks/use_on_stack';
import { PollScheduler, refreshPeriodMs } from '../link/poll_scheduler';
import { BatteryManager, type BatteryObject } from '../models/batteries';
import { shownBatteries as batteriesShown } from '../models/battery_list';
import { type BatterySort, readBatterySort, sortBatteries, writeBatterySort } from '../models/battery_sort';
import { unassignedLocationName } from '../models/locations';
import { profileKey, UserSettingsManager } from '../models/settings';
import { defaultRefreshSeconds } from '../watch/battery_watch';
import { BatterySortBar } from '../widgets/battery_sort_bar';
import { BluetoothOffBanner } from '../widgets/bluetooth_off_banner';
import { ConnectedBatteryCard } from '../widgets/cards/card_connected_battery';
import { Icon } from '../widgets/icon';
import { LogoMenuButton } from '../widgets/title_bar';
import { IonButtons, IonFab, IonMenuButton } from '../widgets/toolkit/list';
import './screen_connected_batteries.css';

export { manageBatteries } from '../link/poll_scheduler';

/**
 * Cards in groups of this many: a card's redraw then walks past its group's cards and the groups,
 * not past every card of a long list; and a group out of view skips style, layout and paint as one
 * (the browser tracks groups while scrolling, not every card). Few, because a group coming into
 * view is styled, laid out and painted in one frame: 16 cards were a 150-250 ms frame with the CPU
 * slowed 4×. Even, so that in two columns every group starts a row.
 */
const cardsPerGroup = 4;

/** `start`: the place of the group's first item, which is what a group is (its key). */
function groupsOf<T>(items: readonly T[]): { start: number; items: T[] }[] {
  const groups: { start: number; items: T[] }[] = [];
  for (let i = 0; i < items.length; i += cardsPerGroup)
    groups.push({ start: i, items: items.slice(i, i + cardsPerGroup) });
  return groups;
}

interface CardGroupProps {
  batteries: readonly BatteryObject[];
  /** The batteries' names as they are now: a rename redraws the group. */
  names: readonly string[];
  periodMs: number;
  onOpen: (battery: BatteryObject) => void;
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** A run of cards; the list's redraw passes over a group whose batteries are the same. */
const CardGroup = memo(
  function CardGroup({ batteries, names, periodMs, onOpen }: CardGroupProps) {
    return (
      <div className="battery-card-group" style={{ '--cards': batteries.length } as CSSProperties}>
        {batteries.map((battery, i) => (
          <ConnectedBatteryCard
            key={battery.key}
            battery={battery}
            name={names[i] ?? battery.name}
            periodMs={periodMs}
            onOpen={onOpen}
          />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.periodMs === after.periodMs &&
    before.onOpen === after.onOpen &&
    sameItems(before.batteries, after.batteries) &&
    sameItems(before.names, after.names),
);

/** The list of batteries with live cards, which the app's watch keeps read. */
/** `locationKey`: the location's key when it was opened from its card. */
export function ConnectedBatteriesScreen({
  locationName,
  locationKey,
}: {
  locationName: string;
  locationKey?: string;
}) {
  const navigator = useNavigator();
  const settings = useManager(UserSettingsManager);
  const registry = useManager(BatteryManager);
  const { store, readings } = useServices();
  const [sort, setSort] = useState(() => readBatterySort(store));
  const chooseSort = (chosen: BatterySort) => {
    setSort(chosen);
    writeBatterySort(store, chosen).catch((error: unknown) =>
      console.log(`Storing the sort failed: ${error}`),
    );
  };
  const scheduler = useReadManager(PollScheduler);
  // Redraw on every adapter-state event.
  useAdapterState();

  // The app's watch polls every battery; opening the list ends a pause the advanced screen left.
  const onStack = useOnStack();
  useEffect(() => {
    if (onStack) scheduler.pollingPaused = false;
  }, [onStack, scheduler]);

  // The pause is the scheduler's; the way back shows while it holds.
  const paused = useSyncExternalStore(
    useCallback((onChange: () => void) => scheduler.onPauseChange(onChange), [scheduler]),
    () => scheduler.pollingPaused,
  );

  const openSummary = useCallback(
    (battery: BatteryObject) => {
      navigator.push(routes.batterySummary(battery));
    },
    [navigator],
  );

  const profile = settings.profiles.get(profileKey);
  const isInstaller = profile?.isInstaller === true;
  const listed = batteriesShown(registry.batteries, profile, locationName);
  const answered = (battery: BatteryObject) => readings.get(battery).lastReplyAt !== undefined;
  // "Problems first" follows the readings: the order is looked at again when one changes, and the
  // list redraws only when the order does.
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) =>
        sort === 'problems'
          ? readings.frames.batched((listener) => readings.subscribeAll(listener))(onChange)
          : () => {},
      [readings, sort],
    ),
    () =>
      sort === 'problems'
        ? sortBatteries(listed, sort, answered)
            .map((battery) => battery.key)
            .join(' ')
        : '',
  );
  const shownBatteries = sortBatteries(listed, sort, answered);
  const drawn = useGrowingCount(shownBatteries.length);
  const periodMs = refreshPeriodMs(profile?.refresh ?? defaultRefreshSeconds);

  return (
    <IonPage data-screen="batteries">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {isInstaller ? (
              <IonMenuButton menu="drawer" />
            ) : (
              <LogoMenuButton>
                <img
                  className="title-brand-mark"
                  src={brandMark(profile !== undefined, profile?.darkMode ?? false)}
                  alt="Norlin"
                  data-testid="brand-mark"
                />
              </LogoMenuButton>
            )}
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {isInstaller ? locationName : 'Connected Batteries'}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="connected-batteries-body">
          <BluetoothOffBanner />
          {/* Drawn with the first cards, in their task: the screen's own first drawing stays small. */}
          {shownBatteries.length >= 2 && drawn > 0 ? (
            <BatterySortBar value={sort} onChange={chooseSort} />
          ) : null}
          {groupsOf(shownBatteries.slice(0, drawn)).map((group) => (
            <CardGroup
              key={group.start}
              batteries={group.items}
              names={group.items.map((battery) => battery.name)}
              periodMs={periodMs}
              onOpen={openSummary}
            />
          ))}
          {paused && (
            <IonButton
              fill="clear"
              className="return-to-batteries"
              onClick={() => {
                scheduler.pollingPaused = false;
              }}
            >
              Return to viewing batteries
            </IonButton>
          )}
          {shownBatteries.length === 0 && (
            <div className="no-connections">
              <div className="no-connections-heading">No Connections</div>
              <div className="no-connections-hint">
                Tap 'Add Battery' at the bottom of the screen to add your first connection!
              </div>
            </div>
          )}
          <div style={{ height: 60, flex: 'none' }} />
          {isInstaller && locationName === unassignedLocationName && (
            <div className="unassigned-note">
              Batteries that are added to the app but have not been assigned a location.
            </div>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="batteries-fab"
            title="Add a Battery"
            onClick={() => {
              console.log(`Adding connections to: ${locationName}`);
              navigator.push(
                locationName === unassignedLocationName || locationKey === undefined
                  ? routes.addBattery
                  : routes.addBatteryFor({ key: locationKey }),
              );
            }}
          >
            <Icon name="battery_saver" />
            <span className="batteries-fab-label">Add Battery</span>
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
