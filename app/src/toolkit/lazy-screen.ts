// A screen whose code is loaded on demand. preload() fetches and evaluates its chunk ahead of
// time; once loaded the screen draws at once, and before that it suspends (NavigatorView puts
// each screen inside a Suspense boundary) until the chunk has arrived.
import { type ComponentType, createElement } from "react";

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (network, a newer build) is tried again on the next draw or preload.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy is
  function Screen(props: P) {
    if (loaded) return createElement(loaded, props);
    throw preload();
  }
  Screen.displayName = name;
  return Object.assign(Screen, { preload });
}
