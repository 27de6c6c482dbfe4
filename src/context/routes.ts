import { matchPath } from 'react-router-dom';

// The app's routes, declared once: each screen's path and whether it carries the side drawer.
// A path parameter is a record's key for the run (`key`), never a name the user typed: a name can
// be empty, ".", ".." or shared.

interface RouteEntry {
  readonly path: string;
  /** The side drawer opens on this screen. */
  readonly drawer: boolean;
}

export const routeTable = {
  splash: { path: '/splash', drawer: false },
  start: { path: '/start', drawer: false },
  locations: { path: '/locations', drawer: true },
  batteries: { path: '/batteries', drawer: true },
  batteriesOf: { path: '/batteries/:location', drawer: true },
  addBattery: { path: '/addBattery', drawer: true },
  addBatteryFor: { path: '/addBattery/:location', drawer: true },
  batterySummary: { path: '/battery/:battery', drawer: true },
  batteryAdvanced: { path: '/battery/:battery/advanced', drawer: true },
  batteryHistory: { path: '/battery/:battery/history', drawer: true },
  newLocation: { path: '/location/new', drawer: false },
  editLocation: { path: '/location/edit/:location', drawer: false },
  settings: { path: '/settings', drawer: false },
  backup: { path: '/backup', drawer: false },
  ticket: { path: '/ticket', drawer: false },
  support: { path: '/support', drawer: false },
} as const satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof routeTable;

export const routeNames = Object.keys(routeTable) as RouteName[];

/** Whether the screen at `pathname` carries the side drawer. */
export function carriesDrawer(pathname: string): boolean {
  return routeNames.some(
    (name) => routeTable[name].drawer && matchPath(routeTable[name].path, pathname) !== null,
  );
}

/** A record that a route can name: batteries and locations. */
export interface Keyed {
  readonly key: string;
}

/** The route's path with its one parameter filled in. */
function pathWith(name: RouteName, record: Keyed): string {
  return routeTable[name].path.replace(/:\w+/, encodeURIComponent(record.key));
}

/** The home screen: the locations for installers (and without a profile), the batteries for everyone else. */
export function homePath(isInstaller: boolean | undefined): string {
  return isInstaller === false ? routeTable.batteries.path : routeTable.locations.path;
}

/** The paths that screens navigate to. */
export const routes = {
  splash: routeTable.splash.path,
  start: routeTable.start.path,
  locations: routeTable.locations.path,
  batteries: routeTable.batteries.path,
  addBattery: routeTable.addBattery.path,
  settings: routeTable.settings.path,
  backup: routeTable.backup.path,
  ticket: routeTable.ticket.path,
  support: routeTable.support.path,
  newLocation: routeTable.newLocation.path,
  batteriesOf: (location: Keyed) => pathWith('batteriesOf', location),
  addBatteryFor: (location: Keyed) => pathWith('addBatteryFor', location),
  batterySummary: (battery: Keyed) => pathWith('batterySummary', battery),
  batteryAdvanced: (battery: Keyed) => pathWith('batteryAdvanced', battery),
  batteryHistory: (battery: Keyed) => pathWith('batteryHistory', battery),
  editLocation: (location: Keyed) => pathWith('editLocation', location),
};
