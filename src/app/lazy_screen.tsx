import { type ComponentType, lazy, Suspense } from 'react';

// Screens beyond the first ones come in chunks of their own, so start-up parses only what the
// first screen needs. Once a chunk is in, its screen renders straight away (no suspense).

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the chunk; resolves when it is in. */
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    if (!loading) {
      loading = load().then((component) => {
        loaded = component;
        return component;
      });
      // A failed load is tried again at the next use.
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  const Deferred = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P) => {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  };
  Screen.preload = preload;
  return Screen;
}
