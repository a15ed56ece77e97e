/*
 * Renders the whole root component on in-memory platform parts and checks which screen shows, what
 * is stored, and in which order the controller, the API client and the bridge are called. Every
 * test gets its platform from one helper and puts its spies or wrappers in place before the step
 * they observe. Work planned for after the first frame waits until a test draws that frame by
 * hand, which separates it from what the screens do on their own. Two tests put a local HTTP
 * server behind the fetch client. Language and theme choice are module state shared between tests,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VeskApi } from '../api-client';
import { NativeBridge } from '../native-bridge';
import { recordingOpenUrl } from '../test-support/recording-open-url';
import { MemoryFileSystem } from '../platform/files-memory';
import { FetchHttpClient, type HttpRequest } from '../platform/http';
import { sendJson, startTestServer } from '../test-support/http-server';
import { ManualLifecycle } from '../platform/lifecycle-memory';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import { MemorySecretStore } from '../platform/secret-store-memory';
import { server } from '../test-support/controller-parts';
import { disposeControllers, setup } from '../test-support/controller-setup';
import type { VeskVpnService } from '../vpn-service';
import { VpnManagerState } from '../vpn-plugin/platform-api';
import type { AppPlatform } from './app-services';
import { currentLanguage, setCurrentLanguage } from './strings';
import { VeskApp } from './vesk-app';
// The app loads these lazily; loaded here first, a test's wait for a screen does not also wait for its
// module to be compiled, which on a busy machine can take longer than the wait.
import './home-screen';
import './settings-screen';
import { veskThemeChoice } from './vesk-theme';

afterEach(() => {
  disposeControllers();
  setCurrentLanguage('ru');
  veskThemeChoice.value = 'system';
  // Two tests spy on VeskApi.prototype, which outlives their own objects; left in place, such a
  // spy would keep recording calls from later tests.
  vi.restoreAllMocks();
});

/**
 * Preferences and secrets are filled before the platform is returned, because the root reads its
 * stored choices synchronously during the first render.
 */
async function platformWith(opts: {
  prefs?: Record<string, string | boolean>;
  signedIn?: boolean;
  serviceBaseUrl?: string;
}) {
  const prefs = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(opts.prefs ?? {})) {
    // The value's type picks the setter: the root reads autoconnect with getBool and compares it
    // with true, while language and theme are read as strings.
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setString(k, v);
  }
  const secrets = new MemorySecretStore();
  // This one stored secret is enough for the tests below to reach the home screen without filling
  // in the sign-in form.
  if (opts.signedIn) await secrets.set('vesk_refresh', 'r-token');
  const ctl = setup([server({ id: 'de', name: 'Frankfurt' })], { prefs });
  const lifecycle = new ManualLifecycle();
  const made: VeskVpnService[] = [];
  const apis: VeskApi[] = [];
  const platform: AppPlatform = {
    prefs,
    secrets,
    http: new FetchHttpClient(),
    bridge: new NativeBridge(ctl.engine.app),
    files: new MemoryFileSystem(),
    openUrl: recordingOpenUrl().open,
    lifecycle,
    buildSettings: {
      serviceBaseUrl: opts.serviceBaseUrl ?? 'https://api.vesk.test',
      serviceHost: 'api.vesk.test',
      siteName: 'vesk.test',
      appVersion: '1.4.0',
      appBuild: 140,
      hostLinkUrl: null,
    },
    // The controller already exists, so a test can spy on ctl.vpn before rendering. The root asks
    // for it lazily, so an empty `made` proves that nothing needed a controller yet.
    createVpn: (api) => {
      apis.push(api);
      made.push(ctl.vpn);
      return ctl.vpn;
    },
  };
  return { platform, prefs, lifecycle, made, apis, ctl };
}

describe('the root', () => {
  it('starts an empty install in Russian, automatic theme, on the sign-in screen, and does nothing after the first frame', async () => {
    // Starting from the other language shows that the root itself sets Russian when no vesk_lang
    // is stored.
    setCurrentLanguage('en');
    const { platform, lifecycle, made } = await platformWith({
      prefs: { vesk_theme: 'sepia', vesk_autoconnect: true },
    });
    render(<VeskApp platform={platform} />);
    expect(currentLanguage()).toBe('ru');
    // 'sepia' is not a known theme name, so the choice falls back to 'system'.
    expect(veskThemeChoice.value).toBe('system');
    expect(screen.getByTestId('login-submit').textContent).toBe('Войти');
    // Autoconnect is on, yet the launch step returns at its isLoggedIn check, before it touches
    // the controller.
    act(() => lifecycle.drawFrame());
    await Promise.resolve();
    expect(made).toHaveLength(0);
    expect(platform.prefs.getString('vesk_theme')).toBe('sepia'); // rewritten only on a change
    act(() => {
      veskThemeChoice.value = 'dark';
    });
    expect(platform.prefs.getString('vesk_theme')).toBe('dark');
  });

  it('restores the stored choices before the first draw', async () => {
    const { platform } = await platformWith({ prefs: { vesk_lang: 'en', vesk_theme: 'color' } });
    render(<VeskApp platform={platform} />);
    // getByTestId does not wait, so the very first render must already be in the stored language.
    expect(screen.getByTestId('login-submit').textContent).toBe('Sign in');
    expect(veskThemeChoice.value).toBe('color');
    // The page's language follows the chosen one.
    expect(document.documentElement.lang).toBe('en');
    act(() => setCurrentLanguage('ru'));
    expect(document.documentElement.lang).toBe('ru');
  });

  it('with a session and autoconnect: refreshes first, then connects', async () => {
    const { platform, lifecycle, ctl } = await platformWith({
      prefs: { vesk_autoconnect: true },
      signedIn: true,
    });
    const order: string[] = [];
    // The real method is bound before the spy replaces it, so the mock can still run it. Pushing
    // on both sides of it shows that connect waits for the refresh to finish, not just to start.
    const refresh = ctl.vpn.refresh.bind(ctl.vpn);
    vi.spyOn(ctl.vpn, 'refresh').mockImplementation(async () => {
      order.push('refresh');
      await refresh();
      order.push('refreshed');
    });
    vi.spyOn(ctl.vpn, 'connect').mockImplementation(async () => void order.push('connect'));
    render(<VeskApp platform={platform} />);
    await screen.findByTestId('power-button');
    // The home screen's own refresh on creation, finished before the first frame is drawn.
    await waitFor(() => expect(order).toEqual(['refresh', 'refreshed']));
    // Drops the home screen's own refresh, so the next list holds only the launch sequence.
    order.length = 0;
    act(() => lifecycle.drawFrame());
    await waitFor(() => expect(order).toEqual(['refresh', 'refreshed', 'connect']));
  });

  it.each([
    ['absent', {}],
    ['false', { vesk_autoconnect: false }],
  ])(
    'with a session and autoconnect %s: refreshes after the first frame and does not connect',
    async (_, prefs) => {
      const { platform, lifecycle, ctl } = await platformWith({ prefs, signedIn: true });
      const refresh = vi.spyOn(ctl.vpn, 'refresh');
      const connect = vi.spyOn(ctl.vpn, 'connect');
      render(<VeskApp platform={platform} />);
      await screen.findByTestId('power-button');
      await waitFor(() => expect(refresh).toHaveBeenCalled()); // the home screen's own refresh
      // Clears the recorded calls but keeps the spy, so the count of 1 below belongs to the launch
      // step alone.
      refresh.mockClear();
      act(() => lifecycle.drawFrame());
      await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
      // A connect could only follow once this refresh has settled; checking earlier would pass
      // without proving anything.
      await act(async () => {
        await refresh.mock.results[0]?.value;
      });
      expect(connect).not.toHaveBeenCalled();
    },
  );

  it("builds its service client with the app's own limits: 10 s to connect, 15 s for the headers", async () => {
    const service = await startTestServer();
    try {
      // The same token pair answers every request, which is enough for the login to succeed and
      // the home screen to open.
      service.handle((_req, res) =>
        sendJson(res, 200, { success: true, data: { accessToken: 'A', refreshToken: 'R' } }),
      );
      const { platform } = await platformWith({ serviceBaseUrl: service.url });
      const sent: HttpRequest[] = [];
      const fetchClient = platform.http;
      // Records each request and passes it on. It must be set before rendering, since the root
      // hands platform.http to its API client when it creates it.
      platform.http = { request: (req) => (sent.push(req), fetchClient.request(req)) };
      render(<VeskApp platform={platform} />);
      fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'user@example.com' } });
      fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
      fireEvent.click(screen.getByTestId('login-submit'));
      await screen.findByTestId('power-button');
      const login = sent.find((r) => r.url.endsWith('/api/vpn/auth/login'));
      // The root passes only the 10 s connection limit; the 15 s is not set there, so this also
      // pins the limit that applies when none is given.
      expect([login?.connectTimeoutMs, login?.headersTimeoutMs]).toEqual([10_000, 15_000]);
    } finally {
      await service.close();
    }
  });

  it('signs out in order: tunnel down, session gone, host forgets its configuration; then sign-in', async () => {
    const { platform, ctl } = await platformWith({ signedIn: true });
    const order: string[] = [];
    vi.spyOn(ctl.vpn, 'disconnect').mockImplementation(async () => void order.push('disconnect'));
    // Kept unbound because the spy sits on the prototype; the mock calls it with the instance's
    // own `this`. The real logout has to run, or the root would still see a session and stay on
    // the home screen.
    const logout = VeskApi.prototype.logout;
    vi.spyOn(VeskApi.prototype, 'logout').mockImplementation(async function (this: VeskApi) {
      order.push('logout');
      await logout.call(this);
    });
    vi.spyOn(platform.bridge, 'forgetConfig').mockImplementation(async () => void order.push('forgetConfig'));
    render(<VeskApp platform={platform} />);
    fireEvent.click(await screen.findByTestId('home-settings'));
    fireEvent.click(await screen.findByTestId('settings-logout'));
    await screen.findByTestId('login-submit');
    expect(order).toEqual(['disconnect', 'logout', 'forgetConfig']);
    expect(screen.queryByTestId('login-session-ended')).toBeNull(); // the user's own sign-out needs no note
  });

  it('when the service ends the session: tunnel down, host forgets its configuration, sign-in at once', async () => {
    const service = await startTestServer();
    try {
      // Every request fails with 401, and only the refresh path answers refresh_revoked, so an
      // attempt to renew the expired token ends the session.
      service.handle((req, res) =>
        sendJson(res, 401, {
          success: false,
          error: req.path === '/api/vpn/auth/refresh' ? 'refresh_revoked' : 'token_expired',
        }),
      );
      const { platform, apis, ctl } = await platformWith({ signedIn: true, serviceBaseUrl: service.url });
      render(<VeskApp platform={platform} />);
      await screen.findByTestId('power-button');
      await act(() => ctl.vpn.connect());
      expect(ctl.engine.state).toBe(VpnManagerState.connected);

      const order: string[] = [];
      const disconnect = ctl.vpn.disconnect.bind(ctl.vpn);
      // Unlike in the sign-out test, the real disconnect runs here, so the engine's state can be
      // checked and 'disconnected' must come before 'forgetConfig'.
      vi.spyOn(ctl.vpn, 'disconnect').mockImplementation(async () => {
        order.push('disconnect');
        await disconnect();
        order.push('disconnected');
      });
      const logout = vi.spyOn(VeskApi.prototype, 'logout');
      vi.spyOn(platform.bridge, 'forgetConfig').mockImplementation(
        async () => void order.push('forgetConfig'),
      );

      // The client the root passed to createVpn is the same one whose sessionEnded it listens to,
      // so a failing call on it reaches the root.
      const api = apis[0];
      if (!api) throw new Error('no API client was handed to the controller');
      // The rejection is expected and swallowed; what matters is the session end it sets off.
      await act(() => api.status().catch(() => {}));
      await screen.findByTestId('login-submit');
      expect(order).toEqual(['disconnect', 'disconnected', 'forgetConfig']);
      expect(logout).toHaveBeenCalledTimes(1); // by the client itself, before any of these
      await waitFor(() => expect(ctl.engine.state).toBe(VpnManagerState.disconnected));
      // The user learns why, once: the next attempt clears the note.
      expect(screen.getByTestId('login-session-ended').textContent).toBe('Сеанс завершён — войдите снова');
      fireEvent.click(screen.getByTestId('login-submit'));
      expect(screen.queryByTestId('login-session-ended')).toBeNull();
    } finally {
      await service.close();
    }
  });
});
