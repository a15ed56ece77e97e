/*
 * Runs a pause against a controller from setup under fake timers, so minutes of waiting pass at
 * once. The controller and the pause share one preference store, which lets a test read what was
 * stored or hand the same store to a second pair. A typical test connects to a server, starts a
 * pause, moves the clock and then checks the controller state, the seconds left and the stored
 * keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from './platform/preferences-memory';
import { PrefKey } from './preference-keys';
import { VpnPause } from './vpn-pause';
import { server } from './test-support/controller-parts';
import { disposeControllers, finish, setup } from './test-support/controller-setup';
import { VpnManagerState } from './vpn-plugin/platform-api';

const servers = [server({ id: 'de' }), server({ id: 'se' })];
let pauses: VpnPause[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Timers made under the fake clock have to be cleared while it is still installed, so the switch
  // to real timers comes last.
  for (const p of pauses) p.dispose();
  pauses = [];
  disposeControllers();
  vi.useRealTimers();
});

/**
 * Calling this twice with the same store plays a page reload: the second pause finds the end time
 * the first one left behind.
 */
function pausable(prefs = new MemoryPreferenceStore()) {
  const ctl = setup(servers, { prefs });
  const pause = new VpnPause({ vpn: ctl.vpn, prefs, clock: ctl.clock });
  pauses.push(pause);
  return { ...ctl, pause };
}

async function connectedTo(ctl: ReturnType<typeof pausable>, id: string) {
  await finish(ctl.vpn.refresh());
  await finish(ctl.vpn.switchServer(id));
  await finish(ctl.vpn.connect());
  expect(ctl.vpn.state).toBe('on');
}

describe('VpnPause', () => {
  it('takes the tunnel down, counts down and connects again to the same choice', async () => {
    const ctl = pausable();
    await connectedTo(ctl, 'se');
    await finish(ctl.pause.start(5));
    expect(ctl.vpn.state).toBe('off');
    expect(ctl.engine.state).toBe(VpnManagerState.disconnected);
    // 5 minutes are 300 s, and rounding up still gives 300 after a few milliseconds. The stored
    // end is compared in raw milliseconds, hence the one-second margin below.
    expect(ctl.pause.secondsLeft).toBe(300);
    const storedLeft = (ctl.prefs.getInt(PrefKey.pauseUntil) ?? 0) - ctl.clock.now();
    expect(storedLeft).toBeGreaterThan(299_000);
    expect(storedLeft).toBeLessThanOrEqual(300_000);
    expect(ctl.prefs.getString(PrefKey.pauseServer)).toBe('se');

    await vi.advanceTimersByTimeAsync(299_000);
    expect(ctl.pause.secondsLeft).toBe(1);
    expect(ctl.vpn.state).toBe('off');
    await vi.advanceTimersByTimeAsync(1000);
    // The resume timer drops the promise of its connect, so there is nothing to await; the
    // controller's own report of 'on' marks the end.
    await finish(new Promise<void>((r) => ctl.vpn.addListener(() => ctl.vpn.state === 'on' && r())));
    expect(ctl.vpn.current?.id).toBe('se');
    expect(ctl.pause.active).toBe(false);
    expect(ctl.prefs.getInt(PrefKey.pauseUntil)).toBeNull();
  });

  it('survives a reload: the new page keeps the end time and the choice', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = pausable(prefs);
    await connectedTo(first, 'se');
    await finish(first.pause.start(15));
    await vi.advanceTimersByTimeAsync(60_000);
    // Disposing stops the timers but leaves the stored end and server in place, unlike cancel,
    // which removes both.
    first.pause.dispose();
    first.vpn.dispose();

    const reloaded = pausable(prefs);
    expect(reloaded.vpn.selectedId).toBe('se');
    // Wall-clock end minus wall-clock now: the 15 minutes less the minute that passed (and the stop).
    expect(reloaded.pause.secondsLeft).toBeGreaterThan(13 * 60);
    expect(reloaded.pause.secondsLeft).toBeLessThanOrEqual(14 * 60);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    await finish(
      new Promise<void>((r) => reloaded.vpn.addListener(() => reloaded.vpn.state === 'on' && r())),
    );
    expect(reloaded.vpn.current?.id).toBe('se');
  });

  it('never waits longer than the longest pause when the device clock went back', async () => {
    const prefs = new MemoryPreferenceStore();
    // An end 24 hours ahead is what a clock set back would leave; restore caps it at 3,600,000 ms,
    // shown as 3600 s.
    await prefs.setInt(PrefKey.pauseUntil, Date.now() + 24 * 3600_000);
    const { pause } = pausable(prefs);
    expect(pause.secondsLeft).toBe(3600);
  });

  it('ends when protection comes back another way, and does not connect later', async () => {
    const ctl = pausable();
    await connectedTo(ctl, 'de');
    await finish(ctl.pause.start(5));
    await finish(ctl.vpn.toggle());
    expect(ctl.vpn.state).toBe('on');
    expect(ctl.pause.active).toBe(false);
    expect(ctl.prefs.getInt(PrefKey.pauseUntil)).toBeNull();
    await finish(ctl.vpn.disconnect());
    // Six minutes go past the end of the five-minute pause, so a resume timer left running would
    // show up as one more engine start.
    const starts = ctl.engine.starts.length;
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(ctl.engine.starts.length).toBe(starts);
    expect(ctl.vpn.state).toBe('off');
  });
});
