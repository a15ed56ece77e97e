// The home screen and everything it reaches (the controller's screens, settings, tools) load apart from
// the first screen, so a signed-out start draws the sign-in screen without them.
import { debugLog } from '../platform/debug-log';
import { errorText } from '../platform/error-text';
import type { VeskHomeScreen } from './home-screen';

let loaded: typeof VeskHomeScreen | null = null;
let loading: Promise<void> | null = null;

export function loadHomeScreen(): Promise<void> {
  loading ??= import('./home-screen').then(
    (m) => {
      loaded = m.VeskHomeScreen;
    },
    (e: unknown) => {
      loading = null; // a later call tries again
      debugLog(`home screen did not load: ${errorText(e)}`);
      throw e;
    },
  );
  return loading;
}

/** The home screen once loadHomeScreen has finished, null before. */
export function loadedHomeScreen(): typeof VeskHomeScreen | null {
  return loaded;
}
