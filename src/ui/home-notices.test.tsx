/*
 * Drives the real home screen over a controller whose engine the tests steer, and reads the
 * notices, quiet lines and pause controls from the page. The home helper wires controller,
 * preferences and pause together and renders the screen; a test then refreshes, so there are
 * servers to use, before it connects. Traffic counters and engine events are then changed by hand
 * and the resulting text is compared. Controller, pause, timers and language outlive a single
 * test, so the cleanup after it resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import { systemClock } from '../platform/clock';
import { VpnPause } from '../vpn-pause';
import { server } from '../test-support/controller-parts';
import { disposeControllers, finish, setup } from '../test-support/controller-setup';
import { VpnManagerState } from '../vpn-plugin/platform-api';
import { VeskHomeScreen } from './home-screen';
import { setCurrentLanguage } from './strings';

const de = server({ id: 'de', name: 'Frankfurt', pingMs: 20 });
const se = server({ id: 'se', name: 'Stockholm', pingMs: 60 });
let pause: VpnPause | null = null;

afterEach(() => {
  // Two tests install fake timers; left in place they would stall the pause test, which waits on
  // real time.
  vi.useRealTimers();
  // The pause works on the controller's vpn, so it is disposed before the controllers are.
  pause?.dispose();
  pause = null;
  disposeControllers();
  setCurrentLanguage('ru');
});

/**
 * Controller and pause share one preference store, as both are given the same object. The
 * controller comes back so a test can reach its vpn and engine.
 */
function home(opts: { refuseFirst?: boolean } = {}) {
  const prefs = new MemoryPreferenceStore();
  const ctl = setup([de, se], { prefs });
  // With refuseFirst, start 1 (Frankfurt, the choice) is refused and start 2 (Stockholm) connects;
  // the next connect is start 3, so Frankfurt works then.
  if (opts.refuseFirst) ctl.engine.outcome = (_text, n) => (n === 1 ? 'refuse' : 'connect');
  pause = new VpnPause({ vpn: ctl.vpn, prefs, clock: systemClock });
  render(<VeskHomeScreen vpn={ctl.vpn} email={null} onLogout={async () => {}} pause={pause} />);
  return ctl;
}

/**
 * During a cross-fade the outgoing headline is still in the page under the same test id. The
 * current one is rendered last, hence at(-1).
 */
const headline = () => screen.getAllByTestId('home-headline').at(-1)?.textContent;

describe('home notices over a live controller', () => {
  it.each([
    ['en', 'Frankfurt is unavailable — connected to: Stockholm'],
    ['ru', 'Frankfurt недоступна — подключено к: Stockholm'],
  ])('in %s names the chosen server and the one in use when they differ', async (lang, text) => {
    setCurrentLanguage(lang);
    const { vpn } = home({ refuseFirst: true });
    await act(() => vpn.refresh());
    await act(() => vpn.switchServer('de'));
    await act(() => vpn.connect());
    expect(vpn.current?.id).toBe('se');
    expect(screen.getByTestId('home-fallback').textContent).toBe(text);
    // The check mark stays on the choice; the notice explains the difference.
    expect(screen.getByTestId('server-de').querySelector('[data-selected]')).not.toBeNull();

    // The next connect to the chosen server that works takes the notice away.
    await act(() => vpn.connect());
    expect(vpn.current?.id).toBe('de');
    expect(screen.queryByTestId('home-fallback')).toBeNull();
  });

  it('tells of a drop nobody asked for while winning the tunnel back, and of a tunnel that looks dead', async () => {
    vi.useFakeTimers();
    setCurrentLanguage('en');
    const { vpn, engine } = home();
    await act(() => finish(vpn.refresh()));
    await act(() => finish(vpn.connect()));

    // Data goes out, nothing comes in: after the suspect time the quiet line shows under the headline.
    for (let i = 1; i <= 4; i++) {
      // Four rounds send 40,000 bytes over 20 seconds while rx stands still.
      engine.tx += 10_000;
      await act(() => vi.advanceTimersByTimeAsync(5000));
    }
    expect(headline()).toBe('Protected');
    expect(screen.getByTestId('home-stall').textContent).toBe('No answer from the server — checking');
    engine.rx += 10_000;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('home-stall')).toBeNull();

    await act(async () => engine.emit(VpnManagerState.disconnected));
    expect(headline()).toBe('Restoring connection');
    // The title and its detail are separate nodes, so textContent joins them without a space.
    expect(screen.getByTestId('home-dropped').textContent).toBe(
      'Connection lostThe phone’s VPN service stopped the tunnel',
    );
  });

  it('sums up the session the user ended, until the next connect', async () => {
    vi.useFakeTimers();
    setCurrentLanguage('en');
    const { vpn, engine } = home();
    await act(() => finish(vpn.refresh()));
    await act(() => finish(vpn.connect()));
    // 3 MiB received and 1 MiB sent add up to the 4.0 in the summary.
    engine.rx = 3 * 1024 * 1024;
    engine.tx = 1024 * 1024;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(vpn.sessionRx).toBe(3 * 1024 * 1024);
    fireEvent.click(screen.getByTestId('power-button'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(vpn.state).toBe('off');
    expect(screen.getByTestId('home-summary').textContent).toBe('Session: 00:05 · 4.0 МБ');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId('home-summary').textContent).toBe('Session: 00:05 · 4.0 МБ');
    fireEvent.click(screen.getByTestId('power-button'));
    // Checked before the timers move again: the summary goes when the connect starts, not when it
    // succeeds.
    expect(screen.queryByTestId('home-summary')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(vpn.state).toBe('on');
  });

  it('pauses from under the power button, shows the time left, and a tap on the button ends it', async () => {
    setCurrentLanguage('en');
    const { vpn } = home();
    await act(() => vpn.refresh());
    await act(() => vpn.connect());
    expect(screen.queryByTestId('home-pause-options')).toBeNull();
    fireEvent.click(screen.getByTestId('home-pause'));
    expect(screen.getByRole('group', { name: 'Pause for' }).textContent).toBe('5 min15 min60 minCancel');
    fireEvent.click(screen.getByTestId('home-pause-15'));
    await waitFor(() =>
      expect(screen.getByTestId('home-paused').textContent).toBe('Paused — resumes in 15:00'),
    );
    expect(headline()).toBe('Not protected');
    expect(vpn.state).toBe('off');

    // The pause left the state at off, so this tap both ends the pause and connects.
    fireEvent.click(screen.getByTestId('power-button'));
    expect(screen.queryByTestId('home-paused')).toBeNull();
    await waitFor(() => expect(vpn.state).toBe('on'), { timeout: 3000 });
    expect(pause?.active).toBe(false);
  });
});
