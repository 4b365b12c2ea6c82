// useStarted: one state object per mounted component, started once while the component is
// on screen and disposed when it goes away.
//
//   const state = useStarted(() => new HomeState());   // start() / dispose()
//
// The start waits for a microtask, so a mount that React undoes at once (development
// checks mount, unmount and mount again) never starts the object twice or disposes it early.
import { useEffect, useState } from "react";

export interface Startable {
  start(): void;
  dispose(): void;
}

export function useStarted<T extends Startable>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    let mounted = true;
    let started = false;
    queueMicrotask(() => {
      if (!mounted) return;
      started = true;
      state.start();
    });
    return () => {
      mounted = false;
      if (started) state.dispose();
    };
  }, [state]);
  return state;
}
