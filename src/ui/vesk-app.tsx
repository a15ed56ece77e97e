// The root: language and theme from the stored choices, the one API client and the one connection
// controller of the process, and the choice between the sign-in and the home screen.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { VeskApi } from '../api-client';
import {
  setDocumentLanguage,
  setSystemBars,
  setWindowTitle,
  systemPrefersDark,
  watchSystemDark,
} from '../platform/browser';
import { systemClock } from '../platform/clock';
import { VpnPause } from '../vpn-pause';
import type { VeskVpnService } from '../vpn-service';
import { AppServicesContext, type AppPlatform, type AppServices } from './app-services';
import { VeskDialogHost } from './dialogs';
import { loadedHomeScreen, loadHomeScreen } from './home-loader';
import { VeskLoginScreen } from './login-screen';
import { VeskNavigatorHost } from './navigator';
import { currentLanguage, languageNotifier, S, setCurrentLanguage } from './strings';
import { useMounted, useValue } from './use-listenable';
import { cssColor, paletteForChoice, VeskTheme, VeskThemeChoice, veskThemeChoice } from './vesk-theme';
import { VeskPage, VeskThemeScope } from './vesk-widgets';
import { PrefKey } from '../preference-keys';

export const APP_TITLE = 'VESK VPN';
/** The service client's connection time limit. */
const API_CONNECT_MS = 10_000;

/** Language and theme from the stored choices; runs before anything is drawn. */
export function restoreChoices(prefs: AppPlatform['prefs']): void {
  setCurrentLanguage(prefs.getString(PrefKey.lang) ?? 'ru');
  veskThemeChoice.value = VeskThemeChoice.fromName(prefs.getString(PrefKey.theme));
}

/** The long-lived objects of the root; neither is recreated after sign-out. */
class RootObjects {
  private apiObject: VeskApi | null = null;
  private vpnObject: VeskVpnService | null = null;
  private pauseObject: VpnPause | null = null;

  constructor(private readonly platform: AppPlatform) {}

  get api(): VeskApi {
    this.apiObject ??= new VeskApi({
      prefs: this.platform.prefs,
      secrets: this.platform.secrets,
      http: this.platform.http,
      baseUrl: this.platform.buildSettings.serviceBaseUrl,
      limits: { connectMs: API_CONNECT_MS },
    });
    return this.apiObject;
  }

  get vpn(): VeskVpnService {
    this.vpnObject ??= this.platform.createVpn(this.api);
    return this.vpnObject;
  }

  get hasVpn(): boolean {
    return this.vpnObject !== null;
  }

  get pause(): VpnPause {
    this.pauseObject ??= new VpnPause({ vpn: this.vpn, prefs: this.platform.prefs, clock: systemClock });
    return this.pauseObject;
  }
}

/**
 * The home screen, once the signed-in part of the app has loaded; while `wanted` and not yet loaded it
 * loads it and redraws. Until then the root keeps the sign-in screen.
 */
function useSignedInPart(platform: AppPlatform, wanted: boolean) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  const home = loadedHomeScreen();
  const ready = home !== null && (platform.signedInPart?.loaded ?? true);
  useEffect(() => {
    if (!wanted || ready) return;
    void Promise.all([loadHomeScreen(), platform.signedInPart?.load()]).then(
      () => mounted() && rebuild(),
      () => undefined, // logged where it failed; the next sign-in or start tries again
    );
  }, [platform, wanted, ready, mounted]);
  return ready ? home : null;
}

function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => watchSystemDark(setDark), []);
  return dark;
}

export function VeskApp({ platform }: { platform: AppPlatform }) {
  const [objects] = useState(() => {
    restoreChoices(platform.prefs);
    return new RootObjects(platform);
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  useValue(veskThemeChoice);
  useValue(languageNotifier);
  const systemDark = useSystemDark();

  // Every change of the theme choice is stored.
  useEffect(() => {
    const onTheme = () => void platform.prefs.setString(PrefKey.theme, veskThemeChoice.value);
    veskThemeChoice.addListener(onTheme);
    return () => veskThemeChoice.removeListener(onTheme);
  }, [platform.prefs]);

  // The API client reads tokens an earlier install left in the clear once they have moved.
  useEffect(() => {
    void objects.api.whenReady().then(() => {
      if (mounted()) rebuild();
    });
  }, [objects, mounted]);

  // After the first frame: with a session, refresh the service data, then connect when asked to.
  useEffect(() => {
    platform.lifecycle.afterNextFrame(() => {
      void (async () => {
        if (!objects.api.isLoggedIn()) return;
        const vpn = objects.vpn;
        // A pause from before a reload is picked up now, and a connect on launch must not end it.
        const paused = objects.pause.active;
        await vpn.refresh();
        if (platform.prefs.getBool(PrefKey.autoconnect) === true && !paused) await vpn.connect();
      })();
    });
  }, [objects, platform]);

  // Sign-out, each step awaited in order; a failure stops the later steps and reaches the top-level handler.
  // When the service has already ended the session, its keys are gone and only the other steps remain.
  const signOut = useCallback(
    async (removeSession: boolean) => {
      // A pause must not bring the tunnel back after sign-out.
      if (objects.hasVpn) objects.pause.cancel();
      await objects.vpn.disconnect();
      if (removeSession) await objects.api.logout();
      await platform.bridge.forgetConfig();
      if (mounted()) rebuild();
    },
    [objects, platform, mounted],
  );
  const logout = useCallback(() => signOut(true), [signOut]);

  // A session the service ended (refresh refused) must not leave the tunnel up behind the sign-in screen,
  // nor the home screen showing a session that is gone until something else redraws the root.
  const [sessionEnded, setSessionEnded] = useState(false);
  useEffect(() => {
    const onEnded = () => {
      setSessionEnded(true);
      void signOut(false);
    };
    objects.api.sessionEnded.addListener(onEnded);
    return () => objects.api.sessionEnded.removeListener(onEnded);
  }, [objects, signOut]);

  const palette = paletteForChoice(veskThemeChoice.value, systemDark);
  const theme = useMemo(() => VeskTheme.build(palette), [palette]);

  const language = currentLanguage();
  useLayoutEffect(() => setDocumentLanguage(language), [language]);

  useLayoutEffect(() => {
    setWindowTitle(APP_TITLE);
    setSystemBars({ barColor: cssColor(palette.background), dark: palette.isDark });
  }, [palette]);

  const VeskHomeScreen = useSignedInPart(platform, objects.api.isLoggedIn());
  const loggedIn = objects.api.isLoggedIn() && VeskHomeScreen !== null;
  const vpn = loggedIn ? objects.vpn : null;
  const services = useMemo<AppServices | null>(() => {
    if (!vpn) return null;
    return {
      api: objects.api,
      vpn,
      bridge: platform.bridge,
      prefs: platform.prefs,
      http: platform.http,
      files: platform.files,
      openUrl: platform.openUrl,
      lifecycle: platform.lifecycle,
      buildSettings: platform.buildSettings,
      onLogout: logout,
    };
  }, [objects, vpn, platform, logout]);
  // Keeps the services once the controller exists: pages that finish a sign-out still find them.
  const [lastServices, setLastServices] = useState<AppServices | null>(null);
  if (services && services !== lastServices) setLastServices(services);
  const shownServices = services ?? lastServices;

  const home =
    VeskHomeScreen && vpn ? (
      <VeskHomeScreen
        vpn={vpn}
        email={objects.api.email()}
        onLogout={logout}
        openUrl={platform.openUrl}
        serviceBaseUrl={platform.buildSettings.serviceBaseUrl}
        pause={objects.pause}
      />
    ) : (
      <VeskLoginScreen
        api={objects.api}
        onLoggedIn={() => {
          setSessionEnded(false);
          rebuild();
        }}
        sessionEnded={sessionEnded}
        openUrl={platform.openUrl}
        serviceBaseUrl={platform.buildSettings.serviceBaseUrl}
      />
    );

  return (
    <VeskThemeScope theme={theme}>
      <AppServicesContext.Provider value={shownServices}>
        <VeskDialogHost>
          <VeskNavigatorHost home={home} homeKey={loggedIn ? 'home' : 'login'} errorPage={<PageFailed />} />
        </VeskDialogHost>
      </AppServicesContext.Provider>
    </VeskThemeScope>
  );
}

/** What a page that failed to draw leaves behind: its back button and a plain message. */
function PageFailed() {
  return (
    <VeskPage title="">
      <p className="vesk-page-failed" role="alert" data-testid="page-failed">
        {S.t('err_unknown')}
      </p>
    </VeskPage>
  );
}
