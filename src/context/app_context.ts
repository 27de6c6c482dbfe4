// What screens and managers receive as their "context": the shared managers and the navigation stack.

// biome-ignore lint/suspicious/noExplicitAny: manager constructors take different inputs
export type ManagerType<T> = abstract new (...args: any[]) => T;

export interface ManagerLookup {
  /** The one instance of that manager for this run; registries are built on first lookup. */
  get<T>(type: ManagerType<T>): T;
}

/** The navigation stack. Paths are the app's routes ("/locations", "/batteries/..."). */
export interface AppNavigator {
  push(path: string): void;
  pop(): void;
  /** Replace the top screen by `path` (without the slide when `animated` is false). */
  replaceTop(path: string, animated?: boolean): void;
  /** Close every screen and make `path` the only one. */
  resetTo(path: string): void;
}

export interface AppContext {
  readonly managers: ManagerLookup;
  readonly navigator: AppNavigator;
}
