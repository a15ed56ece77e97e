// Program entry: the top-level handler for uncaught errors, the stores opened once, then the root. The
// signed-in part (host link, engine, controller, home screen) loads apart from the sign-in screen.
import { createRoot, hydrateRoot } from 'react-dom/client';
import { buildSettings } from './build-settings';
import { SESSION_MARKS } from './preference-keys';
import {
  appRootElement,
  describeError,
  installUncaughtHandler,
  nextPaint,
  openUrl,
  pageWindow,
} from './platform/browser';
import { debugLog } from './platform/debug-log';
import { OpfsFileSystem } from './platform/files-browser';
import { FetchHttpClient } from './platform/http';
import { BrowserLifecycle } from './platform/lifecycle-browser';
import { LocalStoragePreferenceStore } from './platform/preferences-browser';
import { OpeningSecretStore } from './platform/opening-secret-store';
import type { PreferenceStore } from './platform/preferences';
import { openBrowserSecretStore } from './platform/secret-store-browser';
import type { SignedInPlatform } from './signed-in-platform';
import type { AppPlatform } from './ui/app-services';
import { takesOverFirstScreen } from './ui/first-screen';
import { loadHomeScreen } from './ui/home-loader';
import { VeskApp } from './ui/vesk-app';
// The palettes and the hiding rule of the sign-in screen the build draws into the page (empty without it).
import 'virtual:vesk-first-screen.css';

/** Whether a session may be stored. */
function mayHaveSession(prefs: PreferenceStore): boolean {
  return SESSION_MARKS.some((key) => prefs.getString(key) !== null);
}

function signedInPart(prefs: PreferenceStore) {
  let opened: SignedInPlatform | null = null;
  let loading: Promise<void> | null = null;
  const part = {
    get loaded() {
      return opened !== null;
    },
    load(): Promise<void> {
      loading ??= import('./signed-in-platform').then(
        (m) => void (opened ??= m.openSignedInPlatform(prefs)),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    get platform(): SignedInPlatform {
      if (opened === null) throw new Error('the signed-in part is not loaded yet');
      return opened;
    },
  };
  return part;
}

async function main(): Promise<void> {
  installUncaughtHandler(pageWindow(), debugLog);
  const prefs = LocalStoragePreferenceStore.open();
  const part = signedInPart(prefs);
  let secrets: AppPlatform['secrets'];
  if (mayHaveSession(prefs)) {
    // The home screen needs the session and the signed-in part before it can draw.
    [secrets] = await Promise.all([openBrowserSecretStore(), part.load(), loadHomeScreen()]);
  } else {
    // Nothing to read: the sign-in screen draws first and the store opens once it is on show (its
    // database and key work would otherwise run before the first paint); a sign-in writes once it is open.
    secrets = new OpeningSecretStore(nextPaint().then(openBrowserSecretStore));
  }

  const platform: AppPlatform = {
    prefs,
    secrets,
    http: new FetchHttpClient(),
    get bridge() {
      return part.platform.bridge;
    },
    files: new OpfsFileSystem(),
    openUrl,
    lifecycle: new BrowserLifecycle(),
    buildSettings,
    createVpn: (api) => part.platform.createVpn(api),
    signedInPart: part,
  };

  const container = appRootElement();
  if (!container) throw new Error('the page has no #root element');
  const app = <VeskApp platform={platform} />;
  const onUncaughtError = (error: unknown) => debugLog(`uncaught: ${describeError(error)}`);
  if (takesOverFirstScreen(container)) {
    // A drawing that does not match what the app draws is redrawn by React; say so, since it costs the
    // head start.
    hydrateRoot(container, app, {
      onUncaughtError,
      onRecoverableError: (error) => debugLog(`first screen redrawn: ${describeError(error)}`),
    });
  } else {
    createRoot(container, { onUncaughtError }).render(app);
  }
  // Once the first screen is on show (the frame after the one that drew it), so a sign-in finds the
  // rest of the app at hand without the fetch competing with the first paint.
  platform.lifecycle.afterNextFrame(() =>
    platform.lifecycle.afterNextFrame(() => {
      void part.load().catch((e: unknown) => debugLog(`signed-in part did not load: ${describeError(e)}`));
      void loadHomeScreen().catch(() => undefined);
    }),
  );
}

void main();
