/*
 * Checks the home screen at two levels. The pure text and enabling functions are run through
 * tables of states, with no rendering. The whole screen is then mounted over a controller with a
 * steerable api and engine, where mounting itself starts a refresh; answers and errors that the
 * first refresh should meet are therefore set before render. Later steps wait for rows or states
 * to appear, act through clicks or the controller, and read the result by test id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { recordingOpenUrl } from '../test-support/recording-open-url';
import { apiError, server } from '../test-support/controller-parts';
import { disposeControllers, setup } from '../test-support/controller-setup';
import type { VeskUiState } from '../vpn-service';
import { VpnManagerState } from '../vpn-plugin/platform-api';
import {
  homeAction,
  homeHeadline,
  homeSubtitle,
  powerButtonEnabled,
  serverSubtitle,
  VeskHomeScreen,
} from './home-screen';
import { S, setCurrentLanguage } from './strings';

// The expected texts are English, while the language is module-wide state that the cleanup below
// sets back to ru.
beforeEach(() => setCurrentLanguage('en'));
afterEach(() => {
  // Undoes the spies on vpn and api even when a test stops at a failed expectation before its own
  // restore.
  vi.restoreAllMocks();
  disposeControllers();
  setCurrentLanguage('ru');
});

/**
 * The flag is the pair of regional indicator symbols for D and E, which is where the letters DE in
 * the expected subtitles come from.
 */
const de = server({ id: 'de', name: 'Frankfurt', flag: '\u{1F1E9}\u{1F1EA}', pingMs: 42, loadPct: 35 });

// jsdom has no flag emoji font, so flags read as their country letters.
describe('what the screen says by state', () => {
  // The columns are state, headline, action and subtitle. Off and error share their texts on
  // purpose: in both there is no tunnel and a tap connects.
  it.each([
    ['on', 'Protected', 'Disconnect', 'DE  Frankfurt'],
    ['connecting', 'Connecting', 'Connecting…', 'DE  Frankfurt'],
    ['reconnecting', 'Restoring connection', 'Reconnecting…', 'DE  Frankfurt'],
    ['off', 'Not protected', 'Connect', 'Tap to connect'],
    ['error', 'Not protected', 'Connect', 'Tap to connect'],
  ] as const)('%s: %s / %s / %s', (state, headline, action, subtitle) => {
    expect(homeHeadline(state)).toBe(headline);
    expect(homeAction(state)).toBe(action);
    // The same server is passed in all five rows, so the off and error rows also prove that a
    // known server is not named while there is no tunnel.
    expect(homeSubtitle(state, de)).toBe(subtitle);
  });

  // A null server is named as the automatic choice when a tunnel is being set up; when off, the
  // hint to tap wins regardless.
  it('names the automatic choice while connecting with no server yet', () => {
    expect(homeSubtitle('connecting', null)).toBe('Auto');
    expect(homeSubtitle('off', null)).toBe('Tap to connect');
  });

  // Being busy blocks the button except while connecting or reconnecting, where a tap has to get
  // through to cancel. The two rows with busy=false show that an idle controller leaves it
  // enabled.
  it.each([
    [false, 'off', true],
    [false, 'on', true],
    [true, 'connecting', true],
    [true, 'reconnecting', true],
    [true, 'on', false],
    [true, 'off', false],
    [true, 'error', false],
  ] as const)('busy=%s in %s: power button enabled=%s', (busy, state, enabled) => {
    expect(powerButtonEnabled(busy, state)).toBe(enabled);
  });
});

describe('server subtitles', () => {
  // A null ping and a load of 0 both count as nothing to show, so this server's subtitle is empty.
  const quiet = server({ id: 'q', pingMs: null, loadPct: 0 });
  // Has a ping and a load on purpose, to show that being unavailable hides both.
  const down = server({ id: 'x', pingMs: 42, loadPct: 35, available: false });
  // The columns are case name, the row's server, state, server in use and expected text. The
  // connecting row has the same server as current and still lacks "Connected", because that word
  // needs the state on as well as a matching id.
  it.each<[string, ReturnType<typeof server>, VeskUiState, ReturnType<typeof server> | null, string]>([
    ['ping and load', de, 'off', null, '42 ms · Load 35%'],
    ['the server in use', de, 'on', de, 'Connected · 42 ms · Load 35%'],
    ['connecting to it', de, 'connecting', de, '42 ms · Load 35%'],
    ['another server in use', de, 'on', quiet, '42 ms · Load 35%'],
    ['no ping, no load', quiet, 'off', null, ''],
    ['unavailable, even in use', down, 'on', down, 'Unavailable'],
  ])('%s', (_, s, state, current, text) => {
    expect(serverSubtitle(s, state, current)).toBe(text);
  });
});

describe('the screen over a live controller', () => {
  it('lists the automatic row first, dims unavailable servers and ignores taps on them', async () => {
    const { vpn } = setup([de, server({ id: 'pl', name: 'Warsaw', available: false })]);
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    const auto = screen.getByTestId('server-auto');
    expect(auto.textContent).toContain('Best server by latency');
    // The automatic row is there from the first draw, but server rows appear after the refresh
    // started on mount has answered.
    await screen.findByTestId('server-pl');

    const down = screen.getByTestId('server-pl');
    // A row without a tap handler is not exposed as a button.
    expect(down.getAttribute('role')).toBeNull();
    expect(down.textContent).toContain('Unavailable');
    fireEvent.click(down);
    // Null stands for the automatic choice, so the tap on the unavailable server left the
    // selection where it began.
    expect(vpn.selectedId).toBeNull();

    fireEvent.click(screen.getByTestId('server-de'));
    await waitFor(() => expect(vpn.selectedId).toBe('de'));
    expect(screen.getByTestId('server-de').querySelector('[data-selected]')).not.toBeNull();
    expect(auto.querySelector('[data-selected]')).toBeNull();
    // Screen readers hear which row is chosen.
    expect(screen.getByRole('button', { name: /Frankfurt/, pressed: true })).toBe(
      screen.getByTestId('server-de'),
    );
    // The value is the word false, not a missing attribute: the row remains a toggle that is
    // currently not pressed.
    expect(auto.getAttribute('aria-pressed')).toBe('false');
  });

  it('shows the error notice for a failed refresh and removes it with the next good one', async () => {
    const { vpn, api } = setup([de]);
    // Set before render, because the refresh on mount is the one meant to fail.
    api.serversError = new Error('offline');
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    expect((await screen.findByTestId('home-error')).textContent).toBe(
      'Cannot reach the service. Check your connection',
    );
    api.serversError = null;
    await act(() => vpn.refresh());
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  it('shows the subscription notice only once a status says it has ended', async () => {
    const { vpn, api } = setup([de]);
    const { VeskStatus } = await import('../models');
    // Must be in place before render, so that the first status to arrive already says the
    // subscription has ended.
    api.statusValue = new VeskStatus({ subscriptionActive: false, plan: null, expiresAt: null });
    const links = recordingOpenUrl();
    render(
      <VeskHomeScreen
        vpn={vpn}
        email={null}
        onLogout={async () => {}}
        openUrl={links.open}
        serviceBaseUrl="https://api.vesk.test"
      />,
    );
    // Right after render no status has arrived yet. An unknown subscription must not be shown as
    // an ended one.
    expect(screen.queryByTestId('home-subscription')).toBeNull();
    const notice = await screen.findByTestId('home-subscription');
    expect(notice.textContent).toContain('Subscription is not active');
    expect(notice.textContent).toContain('Extend access');
    fireEvent.click(screen.getByTestId('home-buy'));
    // The page address is the given base plus /vpn, and one tap opens it once.
    expect(links.urls).toEqual(['https://api.vesk.test/vpn']);
  });

  it('with no servers still offers the automatic row, selected', async () => {
    const { vpn } = setup([]);
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    await act(() => vpn.refresh());
    const rows = document.querySelectorAll('.home-servers .home-server-row');
    // Comparing the whole list of row ids shows that nothing stands beside the automatic row.
    expect([...rows].map((r) => r.getAttribute('data-testid'))).toEqual(['server-auto']);
    expect(screen.getByTestId('server-auto').querySelector('[data-selected]')).not.toBeNull();
  });

  it('shows a failed refresh under "Protected" while the tunnel stays up', async () => {
    const { vpn, api, engine } = setup([de]);
    engine.connectDelayMs = 20;
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    // Waiting for the row means the first refresh has delivered a server before the button is
    // pressed.
    await screen.findByTestId('server-de');
    fireEvent.click(screen.getByTestId('power-button'));
    await waitFor(() => expect(vpn.state).toBe('on'), { timeout: 3000 });
    // The failure is set after the tunnel is up, so it hits the refresh alone and leaves the
    // connection out of it.
    api.serversError = new Error('offline');
    await act(() => vpn.refresh());
    expect(screen.getByTestId('home-error').textContent).toBe(
      'Cannot reach the service. Check your connection',
    );
    expect(vpn.state).toBe('on');
    expect(screen.getAllByTestId('home-headline').at(-1)?.textContent).toBe('Protected');
    expect(screen.getByTestId('home-action').textContent).toBe('Disconnect');
  });
  it('keeps showing a failed connect after the old tunnel reports it has gone down', async () => {
    const nl = server({ id: 'nl', name: 'Amsterdam' });
    const { vpn, api, engine } = setup([de, nl]);
    engine.connectDelayMs = 20;
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    await screen.findByTestId('server-nl');
    fireEvent.click(screen.getByTestId('power-button'));
    await waitFor(() => expect(vpn.state).toBe('on'), { timeout: 3000 });

    // The switch fails before the running tunnel is replaced; the engine's stop report comes after.
    const other = vpn.current?.id === 'de' ? 'nl' : 'de';
    // The refusal is tied to one server id, so it strikes the switch and not the connection
    // already made.
    api.connectAnswers.set(other, apiError('subscription_required', 403));
    fireEvent.click(screen.getByTestId(`server-${other}`));
    // Waits for both conditions, so the late stop report below arrives after the failed switch has
    // let go of the controller.
    await waitFor(() => expect(vpn.state === 'error' && !vpn.busy).toBe(true), { timeout: 3000 });
    await act(async () => {
      engine.emit(VpnManagerState.disconnected);
      // Gives the controller 30 ms to work through the report, inside act so that the redraws are
      // applied before the checks.
      await new Promise((r) => setTimeout(r, 30));
    });
    // Either state will do, since both draw the same headline, action and subtitle. What has to
    // survive the report is the error itself.
    expect(['error', 'off']).toContain(vpn.state);
    expect(vpn.error).toBe('subscription_required');
    expect(screen.getByTestId('home-error').textContent).toBe(S.error('subscription_required'));
    expect(screen.getAllByTestId('home-headline').at(-1)?.textContent).toBe('Not protected'); // the one fading in
    expect(screen.getByTestId('home-action').textContent).toBe('Connect');
    expect(screen.getByTestId('home-subtitle').textContent).toBe('Tap to connect');
  });

  it('cancels a connection being set up, and shows the press on a button that ignores taps', async () => {
    const { vpn, engine } = setup([de]);
    // The engine stays at connecting with this outcome, which holds the controller busy for as
    // long as the test needs.
    engine.outcome = () => 'hang';
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    const button = screen.getByTestId('power-button');
    fireEvent.click(button);
    await waitFor(() => expect(engine.state).toBe(VpnManagerState.connecting), { timeout: 3000 });
    expect(vpn.busy).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('Connecting…');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // The second tap gets through although the controller is busy, because connecting is one of
    // the states in which the button stays enabled.
    fireEvent.click(button);
    await waitFor(() => expect(vpn.state).toBe('off'));
    expect(button.getAttribute('aria-label')).toBe('Connect');

    // Busy while off (another operation holds the controller): the press shows, the tap does nothing.
    const busy = vi.spyOn(vpn, 'busy', 'get').mockReturnValue(true);
    act(() => void vpn.switchServer('auto')); // any notification redraws the button
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.pointerDown(button);
    // The press is tracked apart from the tap handler, so it shows even with no handler set.
    expect(button.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(button.hasAttribute('data-pressed')).toBe(false);
    expect(vpn.state).toBe('off');
    // The single start is the one that hung; the ignored tap added no second.
    expect(engine.starts).toHaveLength(1);
    busy.mockRestore();
  });

  it('keeps the pull-down spinner until the refresh has finished', async () => {
    const { vpn, api } = setup([de]);
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    await screen.findByTestId('server-de');
    // Replaced by the resolver of the pending request once servers is called, which lets the test
    // decide when the refresh ends.
    let answer = () => {};
    // Bound before the spy is installed: calling api.servers from inside the replacement would
    // come back to the replacement itself.
    const servers = api.servers.bind(api);
    vi.spyOn(api, 'servers').mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve(servers()))),
    );
    const list = document.querySelector('.vesk-refreshable-scroll') as HTMLElement;
    const spinner = document.querySelector('.vesk-refresh-indicator') as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // The finger moves 160 px down, from 100 to 260, before it lets go.
    fireEvent.touchMove(list, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // The spy was installed after the first refresh had answered, so this one call belongs to the
    // pull.
    expect(api.servers).toHaveBeenCalledTimes(1);
    expect(spinner.hasAttribute('data-active')).toBe(true);
    await act(async () => answer());
    await waitFor(() => expect(spinner.hasAttribute('data-active')).toBe(false));
  });

  it('shows the session time, received and sent bytes in the traffic cells, each from its own field', async () => {
    const { vpn } = setup([de]);
    // Distinct values, so a cell reading another's field shows the wrong text.
    Object.defineProperty(vpn, 'sessionSeconds', { get: () => 3725 });
    Object.defineProperty(vpn, 'sessionRx', { get: () => 2048 });
    Object.defineProperty(vpn, 'sessionTx', { get: () => 5 * 1024 * 1024 });
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    const cells = [...screen.getByTestId('home-traffic').querySelectorAll('.home-traffic-cell')];
    expect(cells.map((c) => c.textContent)).toEqual(['Time01:02:05', 'Received2.0 КБ', 'Sent5.0 МБ']);
  });

  it('refreshes from the Refresh button and selects the automatic choice from its row', async () => {
    const { vpn } = setup([de]);
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    await screen.findByTestId('server-de');
    // The spy lets the call through, so the refresh really runs.
    const refresh = vi.spyOn(vpn, 'refresh');
    fireEvent.click(screen.getByTestId('home-refresh'));
    expect(refresh).toHaveBeenCalledTimes(1);

    // Frankfurt is chosen first; otherwise the automatic choice would already be selected and the
    // tap would change nothing to see.
    await act(() => vpn.switchServer('de'));
    const switched = vi.spyOn(vpn, 'switchServer');
    fireEvent.click(screen.getByTestId('server-auto'));
    // The row passes the word auto, which the controller then reports as a selectedId of null.
    expect(switched).toHaveBeenCalledWith('auto');
    await waitFor(() => expect(vpn.selectedId).toBeNull());
    expect(screen.getByTestId('server-auto').querySelector('[data-selected]')).not.toBeNull();
  });

  it('puts its blocks in order: state, power button, action, notices, traffic, servers', async () => {
    const { vpn, api } = setup([de]);
    const { VeskStatus } = await import('../models');
    api.statusValue = new VeskStatus({ subscriptionActive: false, plan: null, expiresAt: null });
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    await screen.findByTestId('home-subscription');
    // The failure comes after a good refresh, so the servers and the ended subscription stay on
    // screen while the error notice joins them.
    api.serversError = new Error('offline');
    await act(() => vpn.refresh());

    const order = [
      'home-headline',
      'home-subtitle',
      'power-button',
      'home-action',
      'home-error',
      'home-subscription',
      'home-traffic',
      'home-refresh',
      'server-auto',
      'server-de',
    ];
    // Takes the last match, as a fading headline could share its test id with the current one.
    const shown = order.map((id) => screen.getAllByTestId(id).at(-1) as HTMLElement);
    // Sorts a copy by place in the document: the FOLLOWING bit is set when b comes after a, so a
    // goes first. The order holds if sorting changes nothing.
    const inDocumentOrder = [...shown].sort((a, b) =>
      a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    expect(inDocumentOrder.map((e) => e.getAttribute('data-testid'))).toEqual(order);
    // The top row stays outside the scrolling part; everything else scrolls.
    const scroll = document.querySelector('.home-scroll');
    // The settings button stands for the top row, which must stay reachable while the rest is
    // scrolled.
    expect(scroll?.contains(screen.getByTestId('home-settings'))).toBe(false);
    expect(shown.every((e) => scroll?.contains(e))).toBe(true);
  });
});
