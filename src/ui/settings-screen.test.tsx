/*
 * Runs the settings screen against a real VPN controller and real method channels, with only the
 * outer ends (service, engine, host, files, links) replaced by in-memory parts. Each test calls
 * setup, which builds the controller and renders the screen, then acts through clicks or the
 * lifecycle and reads the result from the page text or the recorded calls. Language, theme choice
 * and the list of controllers are shared between tests, so the hooks reset them. Preference writes
 * can be held back to observe the screen between a tap and the finished write.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskServer, VeskStatus } from '../models';
import { NativeBridge } from '../native-bridge';
import { MethodChannel } from '../platform/channels/channels';
import { createMessengerPair } from '../platform/channels/in-process-messenger';
import { ManualLifecycle } from '../platform/lifecycle-memory';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import { recordingOpenUrl } from '../test-support/recording-open-url';
import { MemoryFileSystem } from '../platform/files-memory';
import { VeskVpnService } from '../vpn-service';
import { FakeServiceApi, ScriptedTcp, TestEngineHost } from '../test-support/controller-parts';
import { VpnPluginImpl } from '../vpn-plugin/vpn-plugin';
import type { AppServices } from './app-services';
import { useNavigator } from './navigator';
import { VeskSettingsScreen } from './settings-screen';
import { renderScreen } from '../test-support/settings-screen';
import { currentLanguage, setCurrentLanguage } from './strings';
import { veskThemeChoice } from './vesk-theme';

/** The host's side of the permission calls, over the real channel. */
function permissionHost() {
  // The two ends are linked: calls made by the bridge on the app end arrive at the handler on the
  // host end. Tests flip the state fields to play a change made outside the app.
  const [app, host] = createMessengerPair();
  const state = { battery: false, notifications: false, calls: [] as string[] };
  // Every call is recorded before it is answered, so the list shows the order in which the screen
  // asked.
  new MethodChannel('org.veskworks.vpn/native', undefined, host).setMethodCallHandler(async (call) => {
    state.calls.push(call.method);
    switch (call.method) {
      case 'batteryExempt':
        return state.battery;
      case 'notificationsGranted':
        return state.notifications;
      case 'requestBatteryExempt':
        // The grant takes effect at once but the reply carries no result, so the screen can learn
        // of it only by reading again.
        state.battery = true;
        return null;
      default:
        return null;
    }
  });
  return { bridge: new NativeBridge(app), state };
}

/** A store whose writes wait until the test lets them through; every write is recorded. */
class HeldPreferenceStore extends MemoryPreferenceStore {
  /**
   * Filled when a write is asked for, not when it goes through, so it also holds writes still
   * waiting.
   */
  readonly writes: Array<readonly [string, unknown]> = [];
  private held: Array<() => void> = [];

  /** Stores a value straight away, as an earlier run of the app would have. */
  seed(key: string, value: boolean): Promise<void> {
    // Calls the parent directly, so the value is neither held nor recorded in the writes.
    return super.setBool(key, value);
  }
  release(): void {
    // Emptying the queue first means each write is let through once; writes that come later wait
    // for the next release.
    for (const go of this.held.splice(0)) go();
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    // Until release the parent store is untouched, so reading the key still gives the old value.
    await this.hold(key, value);
    await super.setBool(key, value);
  }
  override async setString(key: string, value: string): Promise<void> {
    await this.hold(key, value);
    await super.setString(key, value);
  }
  private hold(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    // The resolver itself is queued; calling it is what lets the waiting write continue.
    return new Promise((resolve) => this.held.push(resolve));
  }
}

/** A first page with one button that opens the screen on top of it. */
function Opener({ screen: render }: { screen: () => ReactNode }) {
  const nav = useNavigator();
  return (
    <button type="button" data-testid="open" onClick={() => void nav.push(render, { name: 'settings' })}>
      open
    </button>
  );
}

/**
 * Every controller made by setup, kept for disposal after each test.
 */
const controllers: VeskVpnService[] = [];

/**
 * Builds the whole screen and returns the parts a test can drive or inspect. With pushed set, the
 * screen is opened through the navigator from a first page; otherwise it is the first page itself.
 */
async function setup(
  opts: {
    status?: VeskStatus | null;
    email?: string | null;
    prefs?: MemoryPreferenceStore;
    onLogout?: () => Promise<void>;
    pushed?: boolean;
  } = {},
) {
  // One store serves both the controller and the screen, so values seeded by a test are seen by
  // both.
  const prefs = opts.prefs ?? new MemoryPreferenceStore();
  const engine = new TestEngineHost();
  const api = new FakeServiceApi();
  if (opts.status) api.statusValue = opts.status;
  const vpn = new VeskVpnService({
    api,
    prefs,
    plugin: new VpnPluginImpl(engine.app),
    bridge: new NativeBridge(engine.app),
    tcp: new ScriptedTcp(),
    assets: { loadString: async () => '' },
    serviceHost: '127.0.0.1',
  });
  controllers.push(vpn);
  // Leaving status out skips the refresh, so the screen opens with no account status. Passing null
  // still refreshes, with whatever the fake service holds by default.
  if (opts.status !== undefined) await vpn.refresh();
  // The screen gets a bridge of its own, apart from the controller's, so the recorded calls are
  // the screen's alone.
  const host = permissionHost();
  const lifecycle = new ManualLifecycle();
  const urls = recordingOpenUrl();
  const logout = { calls: 0 };
  const services: Partial<AppServices> = {
    bridge: host.bridge,
    prefs,
    lifecycle,
    openUrl: urls.open,
    files: new MemoryFileSystem(),
    buildSettings: {
      serviceBaseUrl: 'http://127.0.0.1:9',
      serviceHost: '127.0.0.1',
      siteName: 'veskvpn.app',
      appVersion: '1.4.0',
      appBuild: 140,
      hostLinkUrl: null,
    },
  };
  const onLogout = () => {
    logout.calls++;
    // The count goes up before the test's own callback runs, so it is right even when that
    // callback never finishes.
    return opts.onLogout ? opts.onLogout() : Promise.resolve();
  };
  const settings = () => <VeskSettingsScreen vpn={vpn} email={opts.email ?? null} onLogout={onLogout} />;
  const view = renderScreen(opts.pushed ? <Opener screen={settings} /> : settings(), services);
  if (opts.pushed) await act(async () => fireEvent.click(screen.getByTestId('open')));
  // The permission reads started on opening are asynchronous; this lets them finish inside act
  // before the test looks at the page.
  await act(async () => {});
  return { vpn, prefs, host, lifecycle, urls, logout, view };
}

/**
 * Text of neighbouring elements is joined without a blank, so "PlanFamily" proves that the value
 * stands right after its label.
 */
const text = () => document.body.textContent ?? '';

describe('VeskSettingsScreen', () => {
  // Set before rendering, since both values outlive a single test.
  beforeEach(() => {
    setCurrentLanguage('en');
    veskThemeChoice.value = 'system';
  });
  afterEach(() => {
    vi.useRealTimers();
    // Taking the controllers out of the list while disposing them keeps a later test from
    // disposing them again.
    for (const c of controllers.splice(0)) c.dispose();
  });

  it('shows dashes before any account status, and the version from the build', async () => {
    await setup();
    expect(text()).toContain('Email—');
    expect(text()).toContain('Plan—');
    expect(text()).toContain('Valid until—');
    expect(text()).toContain('ServerAuto');
    expect(screen.getByTestId('settings-version').textContent).toBe('Version 1.4.0 (140)');
  });

  it('names the plan and the expiry date as written', async () => {
    const status = VeskStatus.fromJson({
      subscriptionActive: true,
      plan: 'family',
      expiresAt: '2026-03-01T00:00:00Z',
    });
    await setup({ status, email: 'demo@veskvpn.app' });
    expect(text()).toContain('Emaildemo@veskvpn.app');
    expect(text()).toContain('PlanFamily');
    expect(text()).toContain('Valid until01.03.2026');
  });

  it('adds the running session to the stored totals and names the server in use', async () => {
    const prefs = new MemoryPreferenceStore();
    // Stored in bytes before setup, so the controller starts with 3 MB received and 1 MB sent.
    await prefs.setInt('vesk_rx_total', 3 * 1024 * 1024);
    await prefs.setInt('vesk_tx_total', 1024 * 1024);
    const { vpn } = await setup({ prefs });
    // The getters are replaced, so no tunnel has to run. Received is 3 + 1 = 4.0 MB; the 512 bytes
    // sent vanish in rounding, leaving 1.0 MB sent and 5.0 MB together.
    vi.spyOn(vpn, 'sessionRx', 'get').mockReturnValue(1024 * 1024);
    vi.spyOn(vpn, 'sessionTx', 'get').mockReturnValue(512);
    // "FI" is plain letters, not regional symbols, so the label is the same whether or not the
    // machine draws flag emoji.
    vi.spyOn(vpn, 'current', 'get').mockReturnValue(
      VeskServer.fromJson({ id: 'fi', name: 'Helsinki', flag: 'FI' }),
    );
    await act(() => vpn.refresh()); // any notification redraws the screen
    const rows = [
      ['Server', 'FI  Helsinki'],
      ['Received this session', '1.0 МБ'],
      ['Sent this session', '512 Б'],
      ['Received total', '4.0 МБ'],
      ['Sent total', '1.0 МБ'],
      ['Traffic total', '5.0 МБ'],
    ];
    for (const [label, value] of rows) expect(text()).toContain(`${label}${value}`);
  });

  it('asks the host for a missing permission, re-reads a second later, and does nothing once granted', async () => {
    // Must come before the tap, so that the wait it starts runs on the fake clock.
    vi.useFakeTimers();
    const { host } = await setup();
    const pill = () => screen.getByTestId('settings-battery-pill');
    expect(pill().textContent).toBe('Allow');
    expect(screen.getByTestId('settings-notifications-pill').textContent).toBe('Allow');
    // Drops the two reads made on opening; only calls caused by the tap are left to compare.
    host.state.calls.length = 0;

    await act(async () => fireEvent.click(screen.getByTestId('settings-battery')));
    expect(host.state.calls).toEqual(['requestBatteryExempt']);
    // The host has already granted the permission, yet the pill must not change one millisecond
    // before the wait of 1000 ms is over.
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(pill().textContent).toBe('Allow');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(pill().textContent).toBe('On');
    // One request leads to a read of both permissions, battery first.
    expect(host.state.calls).toEqual(['requestBatteryExempt', 'batteryExempt', 'notificationsGranted']);

    host.state.calls.length = 0;
    // A granted row has no tap handler, so not even a read goes out.
    await act(async () => fireEvent.click(screen.getByTestId('settings-battery')));
    expect(host.state.calls).toEqual([]);
  });

  it('reads the permissions again when the app returns to the foreground', async () => {
    const { host, lifecycle } = await setup();
    // Changed behind the screen's back, as in the system settings; only the resume makes the
    // screen look again.
    host.state.notifications = true;
    await act(async () => lifecycle.resume());
    expect(screen.getByTestId('settings-notifications-pill').textContent).toBe('On');
  });

  it('writes the autoconnect switch before showing it, by switch and by row', async () => {
    const prefs = new HeldPreferenceStore();
    await prefs.seed('vesk_autoconnect', true);
    await setup({ prefs });
    const sw = () => screen.getByTestId('settings-autoconnect-switch');
    // Read from the store before the first draw.
    expect(sw().getAttribute('aria-checked')).toBe('true');

    await act(async () => fireEvent.click(sw()));
    // The write is still held, so the switch keeps showing the stored value.
    expect(sw().getAttribute('aria-checked')).toBe('true');
    await act(async () => prefs.release());
    expect(sw().getAttribute('aria-checked')).toBe('false');

    // The row sends the opposite of what is shown, here false to true.
    await act(async () => fireEvent.click(screen.getByTestId('settings-autoconnect')));
    expect(sw().getAttribute('aria-checked')).toBe('false');
    await act(async () => prefs.release());
    expect(sw().getAttribute('aria-checked')).toBe('true');
    // Two taps must give exactly two writes. The switch sits inside the row, so a click that also
    // reached the row would add another one. Other keys are filtered out because the controller
    // shares the store.
    expect(prefs.writes.filter(([key]) => key === 'vesk_autoconnect')).toEqual([
      ['vesk_autoconnect', false],
      ['vesk_autoconnect', true],
    ]);
    expect(prefs.getBool('vesk_autoconnect')).toBe(true);
  });

  it('stores the language and redraws in it at once; sets the theme choice', async () => {
    const prefs = new HeldPreferenceStore();
    await setup({ status: VeskStatus.fromJson({ plan: 'trial' }), prefs });
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Русский' })));
    // The language changes only once the choice is stored.
    expect(currentLanguage()).toBe('en');
    await act(async () => prefs.release());
    expect(prefs.getString('vesk_lang')).toBe('ru');
    expect(currentLanguage()).toBe('ru');
    expect(text()).toContain('ТарифПробный');
    expect(text()).toContain('Выйти');
    // Found by its Russian name, which shows that the option labels were redrawn too.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Тёмная' })));
    expect(veskThemeChoice.value).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Тёмная' }).getAttribute('aria-checked')).toBe('true');
  });

  it('opens the support page and signs out without asking', async () => {
    const { urls, logout } = await setup();
    fireEvent.click(screen.getByTestId('settings-support'));
    // The link is built from the service address in the build settings.
    expect(urls.urls).toEqual(['http://127.0.0.1:9/contacts']);
    await act(async () => fireEvent.click(screen.getByTestId('settings-logout')));
    expect(logout.calls).toBe(1);
  });

  it('signs out from on top of the first page: the stack goes back to it, the sign-out is not awaited', async () => {
    // A sign-out that never finishes: if the screen waited for it, the page would still be there
    // at the end.
    const never = new Promise<void>(() => {});
    const { logout } = await setup({ pushed: true, onLogout: () => never });
    // A page on its way out may still be in the document, marked as leaving, so it does not count
    // as shown.
    const shown = () => document.querySelector('[data-page="settings"]:not([data-leaving])');
    expect(shown()).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('settings-logout')));
    expect(logout.calls).toBe(1);
    expect(shown()).toBeNull();
    expect(screen.getByTestId('open')).toBeTruthy();
  });
});
