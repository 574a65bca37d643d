import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenServices } from './ionic_services.js';
import type { ScreenServices } from './screen_services.js';
import type { ScreenState } from './screen_state.js';

/**
 * Creates a screen's state once, starts it when the view first shows, disposes it when the view
 * goes, and redraws on every `setState`. (The app does not run under StrictMode, whose double
 * mount would dispose a state and start it again.)
 */
export function useScreenState<S extends ScreenState<S>>(make: (services: ScreenServices) => S): S {
  const services = useScreenServices();
  const [state] = useState(() => make(services));
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
