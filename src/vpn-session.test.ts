/*
 * Runs the VPN session logic under fake timers, mostly through a whole controller built over fakes
 * and, for exact timings, through a bare session over a hand-made host. A typical test connects to
 * the fastest server, alters byte counters, probe answers or engine state, then advances the clock
 * so that the 5 s traffic readings and 30 s health checks fall due. Results are read from the
 * connect calls, server reports, log lines and stored totals that the fakes collect. Time moves
 * only when a test advances it, so waits have to go through the timer helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from './platform/debug-log';
import { MemoryPreferenceStore } from './platform/preferences-memory';
import { VpnManagerState } from './vpn-plugin/platform-api';
import { VeskTuning } from './models';
import { server, TimerClock } from './test-support/controller-parts';
import { VpnSession } from './vpn-session';
import type { ConnectRequest, VeskUiState } from './vpn-types';
import { disposeControllers, finish, setup, type SetupOptions } from './test-support/controller-setup';

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // Fake time has to be in place before a controller exists, so that its timers and the dates it
  // reads come from the clock the tests advance.
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Disposal comes before real timers return: the controllers' timers were made under the fake
  // clock, and their handles mean something only while it is installed.
  disposeControllers();
  vi.useRealTimers();
});

/** A controller with a tunnel up on "a"; b and c answer their probes. */
async function onServerA(ids = ['a', 'b'], opts: SetupOptions = {}) {
  // Pings rise by 10 ms with position (a 10, b 20, c 30), so the automatic choice lands on the
  // first id. Callers passing their own ids must keep a in front, or the check on the current
  // server fails.
  const parts = setup(
    ids.map((id, i) => server({ id, pingMs: 10 * (i + 1) })),
    opts,
  );
  await finish(parts.vpn.refresh());
  await finish(parts.vpn.connect());
  expect(parts.vpn.current?.id).toBe('a');
  // Emptied in place, because the fake goes on appending to this same array. From here on it holds
  // just the connects made after setup.
  parts.api.connectCalls.length = 0;
  return parts;
}

type Parts = Awaited<ReturnType<typeof onServerA>>;

/** Five-second rounds of traffic: `out` bytes sent and `back` received per round. */
async function traffic(p: Parts, rounds: number, out: number, back: number) {
  for (let i = 0; i < rounds; i++) {
    // The counters are running totals and are raised before the clock moves, so the reading that
    // falls due within the 5 s step sees the whole round.
    p.engine.tx += out;
    p.engine.rx += back;
    await vi.advanceTimersByTimeAsync(5000);
  }
}

/**
 * One look at the network probes this address once, so counting its probes counts the looks,
 * whether or not the address answers.
 */
const networkChecks = (p: Parts) => p.tcp.calls.filter((c) => c === '1.1.1.1:443').length;

describe('stall watchdog', () => {
  // Sending 2000 bytes and getting 100 back counts as a stalled round. Three rounds (15 s) must
  // pass quietly; the fourth, at 20 s, finds the port of a closed while b still answers, which
  // shows that the network works and the server is at fault.
  it('switches away at the fourth stalled update when the server port does not open', async () => {
    const p = await onServerA();
    p.tcp.answers.set('a.test:443', 'refused');
    await traffic(p, 3, 2000, 100);
    expect(p.api.connectCalls).toEqual([]);
    await traffic(p, 1, 2000, 100);
    // The switch goes on after the reading that triggers it. This gives it 2 s of fake time to
    // finish before the result is checked.
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.api.connectCalls).toEqual(['b']);
    expect(p.vpn.current?.id).toBe('b');
    expect(p.api.reports).toEqual([['a', p.vpn.deviceId]]);
    expect(log.lines).toContain('stall: порт a не открывается, переключаюсь');
  });

  // The port of a answers here, so a stall alone is not enough at 20 s. The deep limit is 60 s,
  // which is 12 rounds: 11 rounds leave the tunnel alone and the twelfth switches.
  it('with the port open, waits for the deep limit before switching', async () => {
    const p = await onServerA();
    await traffic(p, 11, 2000, 0);
    expect(p.api.connectCalls).toEqual([]);
    // Suspicion at 20 s made it look at the network each round from then on.
    expect(networkChecks(p)).toBe(8);
    await traffic(p, 1, 2000, 0);
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.api.connectCalls).toEqual(['b']);
    expect(log.lines).toContain('stall: порт открыт, но ответов нет 60с, переключаюсь');
  });

  // Both rows run for 150 s with the port of a closed, far beyond either stall limit. 300 bytes
  // back per round is enough to count as replies, and 500 bytes sent is too little to expect any,
  // so not even a network look may happen.
  it.each([
    ['replies coming back', 2000, 300],
    ['an idle tunnel', 500, 0],
  ])('never suspects %s', async (_name, out, back) => {
    const p = await onServerA();
    p.tcp.answers.set('a.test:443', 'refused');
    await traffic(p, 30, out, back);
    expect(networkChecks(p)).toBe(0);
    expect(p.api.connectCalls).toEqual([]);
  });

  it('shows the stall suspicion from the suspect time until data comes back', async () => {
    const p = await onServerA();
    const first = p.vpn.snapshot;
    // Reading the snapshot twice without a change must give the same object, so that a consumer
    // can compare by identity. A change yields a new frozen object with a higher version.
    expect(p.vpn.snapshot).toBe(first);
    await traffic(p, 3, 2000, 0);
    expect(p.vpn.snapshot.stallSuspected).toBe(false);
    await traffic(p, 1, 2000, 0);
    expect(p.vpn.snapshot.stallSuspected).toBe(true);
    expect(p.vpn.snapshot.version).toBeGreaterThan(first.version);
    expect(Object.isFrozen(p.vpn.snapshot)).toBe(true);
    await traffic(p, 1, 2000, 1000);
    expect(p.vpn.snapshot.stallSuspected).toBe(false);
    expect(p.api.connectCalls).toEqual([]);
  });

  // With b refusing as well, no probe answers and the stall proves nothing about a. The look at
  // round 4 resets the count, so rounds 5 to 7 stay quiet and the second look comes at round 8. No
  // server is reported either.
  it('without any network, never switches and counts the stall again from zero', async () => {
    const p = await onServerA();
    for (const addr of ['a.test:443', 'b.test:443']) p.tcp.answers.set(addr, 'refused');
    await traffic(p, 4, 2000, 0);
    expect(networkChecks(p)).toBe(1);
    await traffic(p, 3, 2000, 0);
    expect(networkChecks(p)).toBe(1);
    await traffic(p, 1, 2000, 0);
    expect(networkChecks(p)).toBe(2);
    expect(p.api.connectCalls).toEqual([]);
    expect(p.api.reports).toEqual([]);
  });

  it('holds off for the cooldown after a switch, then ranks the earlier stalled server after the others', async () => {
    const p = await onServerA(['a', 'b', 'c']);
    p.tcp.answers.set('a.test:443', 'refused');
    await traffic(p, 5, 2000, 0);
    expect(p.api.connectCalls).toEqual(['b']);
    const switchedAt = Date.now();

    // b stalls too, with its port closed: nothing may happen until 120 s after the first switch.
    p.tcp.answers.set('b.test:443', 'refused');
    // The engine is handed the configuration as text, so the host name in it is what singles out c
    // for failure; connects to a and b still succeed.
    p.engine.outcome = (text) => (text.includes('hostname = "c.') ? 'fail' : 'connect');
    while (Date.now() - switchedAt < 115_000) await traffic(p, 1, 2000, 0);
    expect(p.api.connectCalls).toEqual(['b']);
    // Three more rounds bring the time since the noted moment to at least 130 s. That moment is
    // itself later than the switch, so the 120 s cooldown is certainly over.
    await traffic(p, 3, 2000, 0);
    await finish(new Promise((r) => setTimeout(r, 3000)));
    // c first (it fails), then a, still in its avoid period, then b, the one just left.
    expect(p.api.connectCalls).toEqual(['b', 'c', 'a']);
    // Only the servers left because of a stall are reported. The failed connect to c adds no
    // report.
    expect(p.api.reports.map(([id]) => id)).toEqual(['a', 'b']);
  });
  // The waits add up: after 8 minutes a is still avoided and b goes first despite its closed port;
  // after 11 minutes the 10 have passed and, with both ports answering alike, a leads again.
  it('ranks a stalled server last in later connects until its avoid time passes', async () => {
    const p = await onServerA();
    p.tcp.answers.set('a.test:443', 'refused');
    await traffic(p, 5, 2000, 0);
    expect(p.api.connectCalls).toEqual(['b']);
    p.tcp.answers.set('a.test:443', 100);
    // Avoided for 10 minutes from the switch, about 5 s ago; while it lasts it outweighs even a closed
    // port on the other server.
    for (const [waitMs, bProbe, first] of [
      [8 * 60_000, 'refused', 'b'],
      [3 * 60_000, 100, 'a'],
    ] as const) {
      p.tcp.answers.set('b.test:443', bProbe);
      await vi.advanceTimersByTimeAsync(waitMs);
      await finish(p.vpn.disconnect());
      // Cleared after the disconnect so that index 0 is the first server tried by the connect that
      // follows, whatever is tried after it.
      p.api.connectCalls.length = 0;
      await finish(p.vpn.connect());
      expect(p.api.connectCalls[0]).toBe(first);
    }
  });
  // The user's choice of c must survive the switches, since a later read of the selected id still
  // gives c, but it must not steer them: leaving c goes to a, and leaving a goes to b.
  it('a stall switch takes the automatic choice, not the server the user chose', async () => {
    const p = await onServerA(['a', 'b', 'c']);
    await finish(p.vpn.switchServer('c'));
    p.tcp.answers.set('c.test:443', 'refused');
    await traffic(p, 5, 2000, 0);
    expect(p.vpn.current?.id).toBe('a');
    p.api.connectCalls.length = 0;
    // After the cooldown a stall on a: with the choice (c) honoured, c would come first.
    p.tcp.answers.set('c.test:443', 100);
    p.tcp.answers.set('a.test:443', 'refused');
    // Time passes without traffic here. An idle tunnel raises no suspicion, so the cooldown runs
    // out before the stall on a begins.
    await vi.advanceTimersByTimeAsync(120_000);
    await traffic(p, 5, 2000, 0);
    expect([p.api.connectCalls[0], p.vpn.selectedId]).toEqual(['b', 'c']);
  });

  // Both servers refuse, leaving the service host as the only possible proof of a network. In the
  // first row its answer is enough, and b is then tried even though its own probe was refused.
  it.each([
    ['the service host alone answering means the network works', ['api.vesk.test:443'], ['b']],
    ['nothing answering means it does not', [], []],
  ])('network check: %s', async (_name, answering, calls) => {
    const p = await onServerA();
    for (const addr of ['a.test:443', 'b.test:443']) p.tcp.answers.set(addr, 'refused');
    for (const addr of answering) p.tcp.answers.set(addr, 10);
    await traffic(p, 4, 2000, 0);
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.tcp.calls).toContain('api.vesk.test:443');
    expect(p.api.connectCalls).toEqual(calls);
  });
});

describe('health watchdog', () => {
  // Recovery begins at 1 s. The check at 30 s finds it 29 s old and waits; the one at 60 s finds
  // it 59 s old, past the 40 s of patience, and b answering shows that the network is fine.
  it('after 40 s of engine recovery with a working network, reconnects with the current server last', async () => {
    const p = await onServerA();
    await vi.advanceTimersByTimeAsync(1000);
    p.engine.emit(VpnManagerState.recovering);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.vpn.state).toBe('reconnecting');
    expect(p.api.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.api.connectCalls).toEqual(['b']);
    expect(p.api.reports).toEqual([['a', p.vpn.deviceId]]);
    expect(log.lines).toContain('watchdog: сервер не отвечает, переключаюсь на другой');
    expect(p.vpn.state).toBe('on');
  });

  // Only b is made to refuse, so an open port on the current server a does not count as proof of a
  // network. The look at 60 s restarts the wait: at 90 s just 30 s have passed, and at 120 s the
  // second look is due.
  it('without a network, waits another 40 s before looking again', async () => {
    const p = await onServerA();
    p.tcp.answers.set('b.test:443', 'refused');
    await vi.advanceTimersByTimeAsync(1000);
    p.engine.emit(VpnManagerState.waitingForRecovery);
    await vi.advanceTimersByTimeAsync(59_500);
    expect(networkChecks(p)).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(networkChecks(p)).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(networkChecks(p)).toBe(2);
    expect(p.api.connectCalls).toEqual([]);
  });

  // Waiting for the network must also discard the recovery time gathered before it. Otherwise the
  // first check after recovery resumes would find more than 100 s on the clock and switch at once.
  it('counts 40 s from the first recovery state after a wait for the network, which never blames the server', async () => {
    const p = await onServerA();
    await vi.advanceTimersByTimeAsync(1000);
    p.engine.emit(VpnManagerState.recovering);
    await vi.advanceTimersByTimeAsync(25_000);
    p.engine.emit(VpnManagerState.waitingForNetwork);
    await vi.advanceTimersByTimeAsync(100_000);
    expect([networkChecks(p), p.api.connectCalls.length]).toEqual([0, 0]);

    // Ticks come every 30 s; recovery starts 4 s before one, changes kind midway and must not restart.
    p.engine.emit(VpnManagerState.recovering);
    await vi.advanceTimersByTimeAsync(14_000);
    p.engine.emit(VpnManagerState.waitingForRecovery);
    // Measured from the connect, recovery resumed at 126 s and changed kind at 140 s. The check at
    // 180 s is therefore 54 s in and switches; counted from the change of kind it would be exactly
    // 40 s, which is still within patience.
    await vi.advanceTimersByTimeAsync(45_000);
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.api.connectCalls).toEqual(['b']);
  });

  // A disconnected engine is acted on at the first check, at 30 s, without waiting for a second
  // failure. The override stays on after the reconnect, so the check at 60 s fails too but falls
  // within the minute; the one at 90 s may act again.
  it('recovers an engine that is down while the tunnel shows on, at most once a minute', async () => {
    const p = await onServerA();
    p.engine.currentStateOverride = () => VpnManagerState.disconnected;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(p.api.connectCalls).toEqual(['a']);
    expect(log.lines).toContain('watchdog: переподключение');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a', 'a']);
  });

  // The checks at 30, 60, 90 and 120 s all fail. The first only counts, the second reconnects to
  // a, the third falls within a minute of that, and the fourth gives up on a and takes b.
  it('on a lost transport: counts once, recovers to the same server, and after four checks away from it', async () => {
    const p = await onServerA();
    p.engine.transportActive = false;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(p.api.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a', 'b']);
  });

  // One failed check happens before the disconnect. Were it carried over, the first check of the
  // new session would be the second failure and would reconnect already at 30 s.
  it('starts each session with no failed checks counted', async () => {
    const p = await onServerA();
    p.engine.transportActive = false;
    await vi.advanceTimersByTimeAsync(31_000);
    await finish(p.vpn.disconnect());
    await finish(p.vpn.connect());
    p.api.connectCalls.length = 0;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(p.api.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.api.connectCalls).toEqual(['a']);
  });

  it('an engine state that is neither connected nor disconnected counts as a failed check', async () => {
    const p = await onServerA();
    p.engine.currentStateOverride = () => new Error('engine gone');
    // Two checks fit in this time, at 30 s and 60 s, which is as many failures as a lost transport
    // needs before it reconnects.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(p.api.connectCalls).toEqual(['a']);
  });
});

describe('traffic and totals', () => {
  it('counts from a reading taken at session start, not from what the host counted before', async () => {
    // The host ran before this app did: its counters already hold other traffic.
    const p = setup([server({ id: 'a' })], {
      before: (_api, _tcp, engine) => {
        engine.rx = 13_000_000;
        engine.tx = 2_000_000;
      },
    });
    await finish(p.vpn.refresh());
    await finish(p.vpn.connect());
    // Leaves time for the reading at session start to arrive. Bytes added before it would become
    // part of the baseline and be missing from the session.
    await vi.advanceTimersByTimeAsync(100);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([0, 0]);
    p.engine.rx += 5000;
    p.engine.tx += 700;
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([5000, 700]);
    await finish(p.vpn.disconnect());
    expect([p.vpn.totalRx, p.vpn.totalTx, p.vpn.sessionSeconds]).toEqual([5000, 700, 0]);
    expect([p.prefs.getInt('vesk_rx_total'), p.prefs.getInt('vesk_tx_total')]).toEqual([5000, 700]);
  });

  // A reading below the previous one only moves the baseline. Received bytes go 300, stay at 300
  // when the counter drops to 40, then become 300 + (540 - 40) = 800.
  it('keeps what the session counted when the host counters go backwards, and counts on from there', async () => {
    const p = await onServerA();
    p.engine.rx = 300;
    p.engine.tx = 100;
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([300, 100]);
    // The host restarted: its counters begin again.
    p.engine.rx = 40;
    p.engine.tx = 10;
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([300, 100]);
    p.engine.rx = 540;
    // Larger than the session count may grow: the sum is held at 2 ** 62 instead of taking the
    // full increase.
    p.engine.tx = 2 ** 62 + 2 ** 61;
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([800, 2 ** 62]);

    const seconds = p.vpn.sessionSeconds;
    // Moves the wall clock back an hour. The session length must not change, so it has to come
    // from the monotonic clock.
    p.clock.wallOffsetMs -= 3600_000;
    expect(p.vpn.sessionSeconds).toBe(seconds);
  });

  // The stored totals are the starting point and the session is added once, at its end: 1000 + 300
  // and 2000 + 400. The first session moves no bytes and leaves the stored value as it was.
  it('writes totals when a session with bytes ends, and nothing for an empty one', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('vesk_rx_total', 1000);
    await prefs.setInt('vesk_tx_total', 2000);
    const p = await onServerA(['a', 'b'], { prefs });
    expect([p.vpn.totalRx, p.vpn.totalTx]).toEqual([1000, 2000]);
    await finish(p.vpn.disconnect());
    expect(prefs.getInt('vesk_rx_total')).toBe(1000);

    await finish(p.vpn.connect());
    p.engine.rx = 300;
    p.engine.tx = 400;
    await vi.advanceTimersByTimeAsync(5000);
    await finish(p.vpn.disconnect());
    expect([prefs.getInt('vesk_rx_total'), prefs.getInt('vesk_tx_total')]).toEqual([1300, 2400]);
    expect(p.vpn.totalRx + p.vpn.totalTx).toBe(3700);
  });

  it('skips a tick whose counters could not be read: the session bytes and the stall count carry on', async () => {
    const p = await onServerA();
    p.tcp.answers.set('a.test:443', 'refused');
    // Received bytes well past the stall limit: read as zeros, the next good read would clear the count.
    p.engine.rx = 10_000;
    await vi.advanceTimersByTimeAsync(5000);
    await traffic(p, 2, 2000, 100);
    const counted = [p.vpn.sessionRx, p.vpn.sessionTx];
    expect(counted).toEqual([10_200, 4000]);

    p.engine.trafficFails = true;
    await traffic(p, 1, 2000, 100);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual(counted);
    p.engine.trafficFails = false;
    // This reading covers the failed round as well, so 4000 sent and 200 received arrive together.
    // Nothing is lost from the session, and 200 bytes back still counts as stalled, making this
    // the third stalled reading.
    await traffic(p, 1, 2000, 100);
    expect([p.vpn.sessionRx, p.vpn.sessionTx]).toEqual([10_400, 8000]);
    expect(p.api.connectCalls).toEqual([]);
    // Fourth stalled reading, counting the two before the failed one.
    await traffic(p, 1, 2000, 100);
    await finish(new Promise((r) => setTimeout(r, 2000)));
    expect(p.api.connectCalls).toEqual(['b']);
  });

  // The bytes saved at the end are the last ones read successfully. A failing read just before the
  // disconnect must not turn them into zeros.
  it('a session that ends right after a failed read still adds its bytes to the totals', async () => {
    const p = await onServerA();
    p.engine.rx = 300;
    p.engine.tx = 400;
    await vi.advanceTimersByTimeAsync(5000);
    p.engine.trafficFails = true;
    await vi.advanceTimersByTimeAsync(5000);
    await finish(p.vpn.disconnect());
    expect([p.prefs.getInt('vesk_rx_total'), p.prefs.getInt('vesk_tx_total')]).toEqual([300, 400]);
  });

  // The switch starts from a running session and every connect fails, so no tunnel is left to
  // count for. The bytes go to the totals first; after that the session values read zero, and
  // another 10 s must not start them again.
  it('ends the session when a connect made during it fails: clock stopped, host told, bytes kept', async () => {
    const p = await onServerA();
    p.engine.rx = 300;
    p.engine.tx = 400;
    await vi.advanceTimersByTimeAsync(5000);
    p.engine.outcome = () => 'fail';
    await finish(p.vpn.switchServer('b'));
    expect([p.vpn.state, p.vpn.error]).toEqual(['error', 'connect_failed']);
    expect(p.engine.activeCalls.at(-1)).toBe(false);
    expect([p.prefs.getInt('vesk_rx_total'), p.prefs.getInt('vesk_tx_total')]).toEqual([300, 400]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([p.vpn.sessionSeconds, p.vpn.sessionRx]).toEqual([0, 0]);
  });

  // The registration at connect carries the stored totals alone. The later one adds the running
  // session, 1000 + 300 and 2000 + 400, although nothing has been written to the preferences yet.
  it('registers the device with totals that include the running session, and only logs a failure', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('vesk_rx_total', 1000);
    await prefs.setInt('vesk_tx_total', 2000);
    const p = await onServerA(['a', 'b'], { prefs });
    expect(p.api.registrations).toEqual([{ deviceId: p.vpn.deviceId, name: 'Pixel 8', rx: 1000, tx: 2000 }]);
    p.engine.rx = 300;
    p.engine.tx = 400;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.api.registrations.at(-1)).toEqual({
      deviceId: p.vpn.deviceId,
      name: 'Pixel 8',
      rx: 1300,
      tx: 2400,
    });

    // Registration is secondary to the tunnel: its failure ends up in the log, and the state has
    // to stay on.
    p.api.registerDevice = async () => {
      throw new Error('device_limit');
    };
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log.lines).toContain('device register: device_limit');
    expect(p.vpn.state).toBe('on');
  });

  it('runs the session timers only while a session lasts', async () => {
    const p = await onServerA();
    await finish(p.vpn.disconnect());
    const reads = p.api.registrations.length;
    let notified = 0;
    p.vpn.addListener(() => notified++);
    // Five minutes would cover many traffic readings and health checks as well as a registration,
    // so a timer left running would show up as a notification or a new registration.
    await vi.advanceTimersByTimeAsync(300_000);
    expect([notified, p.api.registrations.length, p.vpn.sessionSeconds]).toEqual([0, reads, 0]);
  });
});

/** A session over a host the test drives directly: busy and the engine answer are the test's to set. */
function bareSession() {
  const clock = new TimerClock();
  const reconnects: ConnectRequest[] = [];
  const engineQueries: number[] = [];
  // Nothing is awaited between this line and the start of the session, so t0 is also the moment
  // its timers start, and times relative to it line up with the checks.
  const t0 = Date.now();
  const host = {
    state: 'on' as VeskUiState,
    busy: false,
    current: server({ id: 'a' }),
    servers: [server({ id: 'a' }), server({ id: 'b' })],
    tuning: VeskTuning.defaults,
    deviceId: 'dev',
    reconnectingSince: null as number | null,
    markRecovering(since: number | null) {
      this.reconnectingSince = since;
    },
    switchAway: async () => {},
    // Records the request and changes nothing else: the state stays as the test set it, so a
    // failure keeps being seen at later checks.
    reconnect: async (req: ConnectRequest) => void reconnects.push(req),
    probe: async () => 10,
    engineState: async () => {
      engineQueries.push(Date.now() - t0);
      return VpnManagerState.connected;
    },
    changed: () => {},
  };
  // The bridge functions look these fields up on each call, so a test can change them while the
  // session runs.
  const bridge = { transport: true, traffic: { rx: 0, tx: 0 } };
  const session = new VpnSession({
    host,
    api: { reportServer: async () => {}, registerDevice: async () => {} },
    bridge: {
      setActive: async () => {},
      readTraffic: async () => bridge.traffic,
      vpnTransportActive: async () => bridge.transport,
      deviceModel: async () => 'Pixel',
    },
    prefs: new MemoryPreferenceStore(),
    clock,
    serviceHost: 'api.vesk.test',
  });
  session.onConnected();
  return {
    session,
    host,
    bridge,
    clock,
    reconnects,
    engineQueries,
    // Turns a time since the start into the remaining wait, so tests can name absolute moments. At
    // 29_999 ms, asking for 90_000 gives 60_001.
    at: (ms: number) => ms - (Date.now() - t0),
  };
}

describe('watchdog timings', () => {
  // The sessions in this block are not ended by their tests, so their repeating timers are dropped
  // here.
  afterEach(() => vi.clearAllTimers());

  it('checks health every 30 s', async () => {
    const w = bareSession();
    await vi.advanceTimersByTimeAsync(w.at(29_999));
    expect(w.engineQueries).toEqual([]);
    await vi.advanceTimersByTimeAsync(w.at(90_000));
    expect(w.engineQueries).toEqual([30_000, 60_000, 90_000]);
  });

  // The limit is strict. Recovery from 20_000 is exactly 40_000 ms old at the 60 s check and has
  // to wait for the one at 90 s; from 19_999 it is 40_001 ms old and is acted on at 60 s.
  it.each([
    ['exactly 40 s is still patience', 20_000, [90_000]],
    ['a moment past 40 s is not', 19_999, [60_000]],
  ])('engine recovery: %s', async (_name, since, switchedAt) => {
    const w = bareSession();
    const switches: number[] = [];
    w.host.reconnect = async () => void switches.push(w.clock.monotonicMs());
    await vi.advanceTimersByTimeAsync(w.at(since));
    w.host.state = 'reconnecting';
    // The start is given on the same monotonic clock the session uses; a wall-clock date here
    // would make the age meaningless.
    w.host.markRecovering(w.clock.monotonicMs());
    await vi.advanceTimersByTimeAsync(w.at(100_000));
    // Rounded to whole seconds, so the test fixes which check acted and not the exact millisecond
    // of the call.
    expect(switches.map((t) => Math.round(t / 1000) * 1000)).toEqual(switchedAt);
  });

  it('with the transport lost, moves away from the server after the fourth failed check, not the third', async () => {
    const w = bareSession();
    w.bridge.transport = false;
    await vi.advanceTimersByTimeAsync(w.at(30_000));
    // A connect holds the controller at the second check: that recovery stands down.
    w.host.busy = true;
    await vi.advanceTimersByTimeAsync(w.at(60_000));
    w.host.busy = false;
    expect(w.reconnects).toEqual([]);
    await vi.advanceTimersByTimeAsync(w.at(90_000));
    // This is the recovery that was held back at 60 s. It still aims at the same server with
    // nothing to avoid, since the fourth failure has not been reached.
    expect(w.reconnects).toEqual([{ serverId: 'a', avoidId: null }]);
    // The check at 120 s falls within a minute of the last recovery. By 150 s the minute is over
    // and at least four checks have failed, so the request now names a as the server to avoid.
    await vi.advanceTimersByTimeAsync(w.at(150_000));
    expect(w.reconnects.at(-1)).toEqual({ serverId: 'a', avoidId: 'a' });
  });
});
