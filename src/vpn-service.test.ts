import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskTuning, type VeskServer } from './models';
import { MemoryPreferenceStore } from './platform/preferences-memory';
import {
  parseProbeAddress,
  type ConnectRequest,
  type VeskConnectionState,
  type VeskUiState,
  type VeskVpnService,
} from './vpn-service';
import {
  apiError,
  credentialsFor,
  server,
  TestEngineHost,
  type StartOutcome,
} from './test-support/controller-parts';
import { disposeControllers, finish, setup } from './test-support/controller-setup';
import { VpnManagerState } from './vpn-plugin/platform-api';

/**
 * Loads the server list before connecting, so the candidates are ranked from known data. The clock
 * is faked, so waits inside these operations end only because finish moves it.
 */
async function connectWithRefresh(vpn: VeskVpnService, req?: ConnectRequest) {
  await finish(vpn.refresh());
  await finish(vpn.connect(req));
}

/**
 * The engine sees configuration text and no server ids, so a start is recognised by its host name.
 * The dot after the id keeps one id from matching a longer one that begins the same way.
 */
const onServer = (id: string) => (text: string) => text.includes(`hostname = "${id}.`);

beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes first, while the fake clock is still in place, because the controllers' timers,
// such as the hourly refresh, were created on it.
afterEach(() => {
  disposeControllers();
  vi.useRealTimers();
});

describe('connect ranking', () => {
  // A row holds its name, the server list, the probe answer per address (milliseconds or a
  // refusal) and the order in which servers must be asked.
  type Row = [string, VeskServer[], Record<string, number | 'refused'>, string[]];
  // In the load row, busy scores 100 + 2 * 40 = 180 and idle 150 + 0 = 150, so idle goes first
  // despite its slower probe. In the row without addresses the latencies are 50, 100 and 9999, and
  // the refused server still comes after the 9999.
  const rows: Row[] = [
    [
      'every reachable server before every unreachable one, whatever the latency',
      [server({ id: 'fast-down', pingMs: 5 }), server({ id: 'slow-up', pingMs: 900 })],
      { 'fast-down.test:443': 'refused', 'slow-up.test:443': 2500 },
      ['slow-up', 'fast-down'],
    ],
    [
      'suspect after every other reachable one',
      [server({ id: 'sus', suspect: true }), server({ id: 'slow' })],
      { 'sus.test:443': 10, 'slow.test:443': 2900 },
      ['slow', 'sus'],
    ],
    [
      'a reachable suspect before an unreachable clean one',
      [server({ id: 'down' }), server({ id: 'sus', suspect: true })],
      { 'down.test:443': 'refused', 'sus.test:443': 10 },
      ['sus', 'down'],
    ],
    [
      'no addr: not probed, no penalty, latency from pingMs or 9999',
      [
        server({ id: 'noaddr-50', addr: '', pingMs: 50 }),
        server({ id: 'probed', pingMs: 1 }),
        server({ id: 'noaddr-none', addr: '' }),
        server({ id: 'down', pingMs: 1 }),
      ],
      { 'probed.test:443': 100, 'down.test:443': 'refused' },
      ['noaddr-50', 'probed', 'noaddr-none', 'down'],
    ],
    [
      'latency plus twice the load',
      [server({ id: 'busy', loadPct: 40 }), server({ id: 'idle', loadPct: 0 })],
      { 'busy.test:443': 100, 'idle.test:443': 150 },
      ['idle', 'busy'],
    ],
    [
      'the probe replaces the service latency',
      [server({ id: 'says-fast', pingMs: 1 }), server({ id: 'is-fast', pingMs: 500 })],
      { 'says-fast.test:443': 400, 'is-fast.test:443': 50 },
      ['is-fast', 'says-fast'],
    ],
    [
      'equal keys keep the list order',
      [server({ id: 'first', pingMs: 7 }), server({ id: 'second', pingMs: 7 })],
      { 'first.test:443': 100, 'second.test:443': 100 },
      ['first', 'second'],
    ],
  ];

  it.each(rows)('%s', async (_name, servers, probes, expected) => {
    const { vpn, api, tcp, engine } = setup(servers);
    for (const [addr, answer] of Object.entries(probes)) tcp.answers.set(addr, answer);
    // With every start failing, the connect walks through the whole candidate list, so the
    // recorded calls show the complete ranking and not just its winner.
    engine.outcome = () => 'fail';
    await connectWithRefresh(vpn);
    expect(api.connectCalls).toEqual(expected);
    // A server without an address would show up here as an empty string if it were probed.
    expect(tcp.calls).not.toContain('');
  });

  it('probes all servers at once, within the time limit the service set', async () => {
    const servers = ['a', 'b', 'c', 'd'].map((id) => server({ id }));
    const { vpn, api, engine } = setup(servers, {
      before: (api, tcp) => {
        // Only the probe limit differs from the defaults, so the timing below can be put down to
        // it.
        api.tuningAnswer = new VeskTuning({ ...VeskTuning.defaults, probeTimeoutMs: 1000 });
        for (const s of servers) tcp.answers.set(s.addr, 'hang');
      },
    });
    await finish(vpn.refresh());
    // Taken after the refresh, so that only the connect's own time is measured.
    const t0 = Date.now();
    await finish(vpn.connect());
    // Four probes that never answer cost one limit of 1000 ms, not four.
    expect(engine.startTimes[0]! - t0).toBeGreaterThanOrEqual(1000);
    // The 100 ms of slack leaves room for the steps around the probes, but not for a second limit
    // of 1000 ms.
    expect(engine.startTimes[0]! - t0).toBeLessThan(1100);
    // A silent probe does not rule a server out. All four rank alike, the list order decides, and
    // the first one connects.
    expect(api.connectCalls).toEqual(['a']);
    expect(vpn.state).toBe('on');
  });
});

describe('candidate order', () => {
  // List order a, b, c (by service latency), u unavailable; every probe answers in 100 ms.
  const fleet = () => [
    server({ id: 'a', pingMs: 10 }),
    server({ id: 'b', pingMs: 20 }),
    server({ id: 'c', pingMs: 30 }),
    server({ id: 'u', pingMs: 5, available: false }),
  ];
  // The middle part holds the server chosen beforehand, if there is one, and the request passed to
  // connect.
  type Row = [string, { selected?: string; req: ConnectRequest }, string[]];
  // The base order is a, b, c. A target moves to the front and an avoided server to the end, and
  // avoiding wins when both name the same server. The unavailable u takes part only when a request
  // names it.
  const rows: Row[] = [
    ['automatic: ranked available servers only', { req: {} }, ['a', 'b', 'c']],
    ['the requested server first', { req: { serverId: 'c' } }, ['c', 'a', 'b']],
    ['the chosen server first', { selected: 'b', req: {} }, ['b', 'a', 'c']],
    ['a request beats the choice', { selected: 'b', req: { serverId: 'c' } }, ['c', 'a', 'b']],
    ['an unavailable target is still tried first', { req: { serverId: 'u' } }, ['u', 'a', 'b', 'c']],
    [
      'forceAuto ignores request and choice',
      { selected: 'b', req: { serverId: 'c', forceAuto: true } },
      ['a', 'b', 'c'],
    ],
    ['the avoided server last', { req: { avoidId: 'a' } }, ['b', 'c', 'a']],
    [
      'a target equal to the avoided one goes last',
      { req: { serverId: 'a', avoidId: 'a' } },
      ['b', 'c', 'a'],
    ],
    ['an avoided unavailable server is still tried last', { req: { avoidId: 'u' } }, ['a', 'b', 'c', 'u']],
    [
      'stall switch: choice ignored, stalled last',
      { selected: 'c', req: { avoidId: 'a', forceAuto: true } },
      ['b', 'c', 'a'],
    ],
  ];

  it.each(rows)('%s', async (_name, { selected, req }, expected) => {
    const { vpn, api, engine } = setup(fleet());
    engine.outcome = () => 'fail';
    await finish(vpn.refresh());
    // The tunnel is off, so this records the choice without connecting and adds nothing to the
    // calls compared below.
    if (selected) await vpn.switchServer(selected);
    await finish(vpn.connect(req));
    expect(api.connectCalls).toEqual(expected);
  });
});

describe('connect failures', () => {
  it.each([
    ['drops after connecting', 'fail'],
    ['never gets past connecting', 'hang'],
  ] as const)(
    'ends with connect_failed and a stopped engine when every server %s',
    async (_name, outcome) => {
      const { vpn, engine, api } = setup([server({ id: 'a' }), server({ id: 'b' })]);
      // With 'hang', each server uses up its whole start limit before the next one is tried; with
      // 'fail' the engine's own drop moves the connect on.
      engine.outcome = () => outcome;
      await connectWithRefresh(vpn);
      // The engine confirming the final stop must not turn the failure into a plain off.
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.connectCalls).toEqual(['a', 'b']);
      expect([vpn.state, vpn.error, vpn.busy]).toEqual(['error', 'connect_failed', false]);
      expect(engine.stops).toBeGreaterThanOrEqual(1);
      // The last server tried stays current after the failure, so the error is shown together with
      // b.
      expect(vpn.current?.id).toBe('b');
    },
  );

  // Failures are keyed by server id, and a server without an entry connects. A null error at the
  // end means the row must finish connected.
  type Row = [
    string,
    Record<string, Error | 'engine-fail' | 'engine-refuse' | 'line-break'>,
    string[],
    string | null,
  ];
  // Two codes end the walk at the first server, since the others are not asked after them.
  // Otherwise the walk goes on and the last failure decides what is reported: server_full from c
  // replaces the network error from b.
  const rows: Row[] = [
    [
      'subscription_required stops at once',
      { a: apiError('subscription_required', 402) },
      ['a'],
      'subscription_required',
    ],
    ['unauthorized stops at once', { a: apiError('unauthorized', 401) }, ['a'], 'unauthorized'],
    [
      'other service codes go on; the last one is reported',
      { a: 'engine-fail', b: apiError('network', 0), c: apiError('server_full') },
      ['a', 'b', 'c'],
      'server_full',
    ],
    [
      'a last failure that is not a service error is connect_failed',
      { a: apiError('server_full'), b: new Error('bad json'), c: 'engine-refuse' },
      ['a', 'b', 'c'],
      'connect_failed',
    ],
    [
      'the last candidate failing with network gives network',
      { a: 'engine-fail', b: 'engine-refuse', c: apiError('network', 0) },
      ['a', 'b', 'c'],
      'network',
    ],
    ['a refused engine start moves on to the next server', { a: 'engine-refuse' }, ['a', 'b'], null],
    [
      'credentials with a line break fail that server only',
      { a: 'line-break', b: 'line-break' },
      ['a', 'b', 'c'],
      null,
    ],
  ];

  it.each(rows)('%s', async (_name, failures, calls, error) => {
    const { vpn, api, engine } = setup(['a', 'b', 'c'].map((id) => server({ id })));
    for (const [id, f] of Object.entries(failures)) {
      // Errors are answers of the service and are set up here, per server. The engine's failures
      // are scripted further down, because they depend on the configuration text.
      if (f instanceof Error) api.connectAnswers.set(id, f);
      // The second line of this password reads like a setting of its own, so a configuration built
      // from it would carry a value that the service never chose.
      if (f === 'line-break')
        api.connectAnswers.set(id, credentialsFor(id, { password: 'x\nkillswitch_enabled = false' }));
    }
    engine.outcome = (text) => {
      // Gets the server id back from the host name. A text without a match gives an empty id,
      // which has no entry in the table and so counts as a normal connect.
      const id = /hostname = "(\w+)\./.exec(text)?.[1] ?? '';
      const f = failures[id];
      return f === 'engine-fail' ? 'fail' : f === 'engine-refuse' ? 'refuse' : 'connect';
    };
    await connectWithRefresh(vpn);
    expect(api.connectCalls).toEqual(calls);
    expect(vpn.error).toBe(error);
    expect(vpn.state).toBe(error === null ? 'on' : 'error');
    // Refused credentials never reach the engine.
    expect(engine.starts.some((t) => t.includes('killswitch_enabled = false'))).toBe(false);
  });

  // The list does hold a server here, but none that can be a candidate. That is reported as
  // connect_failed, unlike the empty list further down, which gives no_servers.
  it('fails with connect_failed, starting nothing, when no server is available', async () => {
    const { vpn, api, engine } = setup([server({ id: 'u', available: false })]);
    await connectWithRefresh(vpn);
    expect([vpn.state, vpn.error]).toEqual(['error', 'connect_failed']);
    expect([api.connectCalls, engine.starts]).toEqual([[], []]);
  });

  it("clears a failed connect's error on a good refresh and as soon as the next connect begins", async () => {
    const { vpn, api } = setup([server({ id: 'a' })]);
    api.connectAnswers.set('a', apiError('server_full'));
    await connectWithRefresh(vpn);
    expect(vpn.error).toBe('server_full');
    await finish(vpn.refresh());
    // A good refresh removes the reason only; the state itself stays error until another connect
    // changes it.
    expect([vpn.state, vpn.error]).toEqual(['error', null]);

    // Fails once more, so that there is an error for the next connect to clear.
    await finish(vpn.connect());
    expect(vpn.error).toBe('server_full');
    const seen: Array<[string, string | null]> = [];
    vpn.addListener(() => seen.push([vpn.state, vpn.error]));
    api.connectAnswers.delete('a');
    await finish(vpn.connect());
    // The very first notification must already carry both changes. A listener never sees
    // connecting together with the old error.
    expect(seen[0]).toEqual(['connecting', null]);
    expect([vpn.state, vpn.error]).toEqual(['on', null]);
  });

  // No refresh is run beforehand, so the connect starts from an empty list. The refused list
  // request is not what gets reported.
  it('reports no_servers when the list stays empty, whatever the refresh said', async () => {
    const { vpn, api } = setup([]);
    api.serversError = apiError('unauthorized', 401);
    await finish(vpn.connect());
    expect([vpn.state, vpn.error]).toEqual(['error', 'no_servers']);
  });

  // Only the middle term differs: 10 ms when the engine reports its stop, 5000 ms when it stays
  // silent, so the wait for a stop is bounded. The sums are 20,410 and 25,400 ms between the two
  // starts.
  it.each([
    ['an engine that answers the stop', false, 20_000 + 10 + 400],
    ['an engine that never reports the stop', true, 20_000 + 5000 + 400],
  ])('gives a server 20 s to come up, then stops and waits (%s)', async (_name, silent, gap) => {
    const { vpn, engine, api } = setup([server({ id: 'a' }), server({ id: 'b' })]);
    // n counts the starts from 1, so the first start hangs and the second one connects.
    engine.outcome = (_t, n) => (n === 1 ? 'hang' : 'connect');
    engine.stopSilently = silent;
    await connectWithRefresh(vpn);
    expect(api.connectCalls).toEqual(['a', 'b']);
    expect(engine.startTimes[1]! - engine.startTimes[0]!).toBeGreaterThanOrEqual(gap);
    expect(engine.startTimes[1]! - engine.startTimes[0]!).toBeLessThan(gap + 100);
    expect(vpn.state).toBe('on');
  });
});

describe('connect and the engine', () => {
  it('sends the configuration for the issued credentials and comes up as on', async () => {
    const { vpn, engine, api, states } = setup([server({ id: 'a' })]);
    api.connectAnswers.set(
      'a',
      credentialsFor('a', { address: '198.51.100.4', protocol: 'http3', sni: 'front.example' }),
    );
    await finish(vpn.refresh());
    // Emptied in place, because the recorder keeps writing to this same array. What the refresh
    // published is dropped and only the connect's states remain.
    states.length = 0;
    await finish(vpn.connect());
    expect(states).toEqual(['connecting', 'on']);
    expect([vpn.state, vpn.error, vpn.busy, vpn.current?.id]).toEqual(['on', null, false, 'a']);
    expect(engine.starts).toHaveLength(1);
    const text = engine.starts[0]!;
    for (const line of [
      'hostname = "a.vpn.test"',
      'addresses = ["198.51.100.4:443"]',
      'username = "user-a"',
      'password = "secret-a"',
      'custom_sni = "front.example"',
      'upstream_protocol = "http3"',
      'upstream_fallback_protocol = "http2"',
      'exclusions = []',
    ]) {
      // The line break in the match pins the end of the line, so a value with something appended
      // to it does not pass.
      expect(text).toContain(`${line}\n`);
    }
  });

  it('hands the engine the exclusions in force at each start', async () => {
    const { vpn, engine } = setup([server({ id: 'a' })], {
      assets: { loadString: async () => '# banks\nBank.ru\n' },
    });
    await vpn.exclusions.load();
    await connectWithRefresh(vpn);
    await vpn.exclusions.setRuEnabled(false);
    // Connecting again while the tunnel is up starts the engine once more, and that is how the
    // changed exclusions reach it.
    await finish(vpn.connect({ serverId: 'a' }));
    await vpn.exclusions.addCustom('https://Mine.org/x');
    await finish(vpn.connect({ serverId: 'a' }));
    // Each domain goes out twice, as itself and with a wildcard for its subdomains. Bank.ru is
    // lowercased, the comment line of the list is skipped, and the custom entry is cut down from a
    // URL to its host.
    expect(engine.starts.map((t) => /^exclusions = .*$/m.exec(t)?.[0])).toEqual([
      'exclusions = ["bank.ru", "*.bank.ru"]',
      'exclusions = []',
      'exclusions = ["mine.org", "*.mine.org"]',
    ]);
  });

  it('shows connecting at once, and each server before it is asked for', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a', pingMs: 1 }), server({ id: 'b', pingMs: 2 })]);
    await finish(vpn.refresh());
    engine.outcome = (text) => (onServer('a')(text) ? 'fail' : 'connect');
    const seen: string[] = [];
    vpn.subscribe(() => seen.push(`${vpn.snapshot.state.name} ${vpn.snapshot.current?.id ?? '-'}`));
    const shownWhenAsked: Array<string | undefined> = [];
    // Bound to its object, because the replacement below calls it as a plain function.
    const ask = api.connect.bind(api);
    api.connect = (id) => {
      // Keeps what listeners had last been shown at the moment the credentials were requested,
      // which proves the order: publish the server first, then ask for it.
      shownWhenAsked.push(seen.at(-1));
      return ask(id);
    };
    const run = vpn.connect();
    // Nothing has been awaited yet, so connecting is published synchronously, before any server is
    // picked; the dash stands for no current server.
    expect(seen).toEqual(['connecting -']);
    await finish(run);
    expect(shownWhenAsked).toEqual(['connecting a', 'connecting b']);
    expect(seen.at(-1)).toBe('on b');
  });

  it('ignores a connect while one runs, without a notification', async () => {
    const { vpn, api, notifications } = setup([server({ id: 'a' })]);
    await finish(vpn.refresh());
    const first = vpn.connect();
    // Long enough for the connect to be under way and too short for it to finish, as the busy
    // check confirms.
    await vi.advanceTimersByTimeAsync(50);
    expect(vpn.busy).toBe(true);
    const before = notifications();
    // Awaited without moving the clock, so the second call has to return without waiting for a
    // timer.
    await vpn.connect({ serverId: 'a' });
    expect(notifications()).toBe(before);
    await finish(first);
    expect(api.connectCalls).toEqual(['a']);
  });

  it('keeps the session across a server switch: the stop inside it is no disconnect', async () => {
    const { vpn, engine, api, states, prefs } = setup([server({ id: 'a' }), server({ id: 'b' })]);
    await connectWithRefresh(vpn);
    engine.rx = 5000;
    engine.tx = 3000;
    await vi.advanceTimersByTimeAsync(10_000);
    const seconds = vpn.sessionSeconds;
    expect(seconds).toBeGreaterThanOrEqual(10);
    states.length = 0;
    // Remembers how many calls came before the switch, so that only those made during it are
    // compared.
    const activeBefore = engine.activeCalls.length;
    await finish(vpn.switchServer('b'));
    expect(api.connectCalls).toEqual(['a', 'b']);
    // The first entry is a notification sent while the old tunnel still counts as up. No off
    // appears between the two tunnels.
    expect(states).toEqual(['on', 'connecting', 'on']);
    expect(vpn.selectedId).toBe('b');
    expect(vpn.sessionSeconds).toBeGreaterThanOrEqual(seconds);
    // A false in this list would mean that the session had been closed and opened again.
    expect(engine.activeCalls.slice(activeBefore)).toEqual([true]);
    // The stored total stays unset, so the bytes counted so far have not been booked as those of a
    // finished session.
    expect(prefs.getInt('vesk_rx_total')).toBeNull();
  });

  it('takes a second connected (after a recovery) as on, within the same session', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a' })]);
    await connectWithRefresh(vpn);
    await vi.advanceTimersByTimeAsync(3000);
    engine.emit(VpnManagerState.recovering);
    await vi.advanceTimersByTimeAsync(2000);
    expect(vpn.state).toBe('reconnecting');
    const registrations = api.registrations.length;
    engine.emit(VpnManagerState.connected);
    await vi.advanceTimersByTimeAsync(100);
    expect(vpn.state).toBe('on');
    // 3000 ms before the recovery and 2000 ms during it make 5 seconds; the count does not restart
    // at the second connected.
    expect(vpn.sessionSeconds).toBe(5);
    // Every connected event registers the device again.
    expect(api.registrations.length).toBe(registrations + 1);
  });

  it('does not fail a start on a disconnected that arrives before the engine reported connecting', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a' }), server({ id: 'b' })]);
    await connectWithRefresh(vpn);
    // The old tunnel never confirms its stop in time; its disconnected lands only after the next start.
    engine.stopSilently = true;
    engine.outcome = () => 'late-stop';
    await finish(vpn.switchServer('b'));
    // One request for b is enough. Had the late disconnected counted as a failed start, the walk
    // would have gone on to another server.
    expect(api.connectCalls).toEqual(['a', 'b']);
    expect([vpn.state, vpn.error, vpn.current?.id]).toEqual(['on', null, 'b']);
  });

  it('stops trying further servers when the user disconnects during a connect', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a' }), server({ id: 'b' })]);
    engine.outcome = () => 'hang';
    await finish(vpn.refresh());
    const connecting = vpn.connect();
    // Well inside the 20 s start limit, so the first server is still being waited for when the
    // user disconnects.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.state).toBe('connecting');
    await finish(vpn.disconnect());
    await finish(connecting);
    // Runs past the start limit, so that a wait left over from the cancelled connect would have
    // time to try b or to publish an error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.connectCalls).toEqual(['a']);
    expect([vpn.state, vpn.error, vpn.busy]).toEqual(['off', null, false]);
  });

  it('switching to auto while off only clears the choice', async () => {
    const { vpn, api } = setup([server({ id: 'a' })]);
    await finish(vpn.switchServer('a'));
    expect(vpn.selectedId).toBe('a');
    await finish(vpn.switchServer('auto'));
    expect(vpn.selectedId).toBeNull();
    expect(api.connectCalls).toEqual([]);
  });
});

describe('an unasked drop', () => {
  // A row scripts how starts turn out after the drop, and gives the servers then asked and the
  // state in which the reconnect must end.
  type Row = [string, (text: string, n: number) => StartOutcome, string[], VeskConnectionState];
  const rows: Row[] = [
    ['the same server comes back', () => 'connect', ['a'], { name: 'on' }],
    [
      'the same server first, then away from it',
      (text) => (onServer('a')(text) ? 'fail' : 'connect'),
      ['a', 'b'],
      { name: 'on' },
    ],
    [
      'a reconnect that fails leaves the error with the drop',
      () => 'fail',
      ['a', 'b'],
      { name: 'error', error: 'connect_failed', dropReason: 'engine_stopped' },
    ],
  ];

  it.each(rows)('%s', async (_name, outcome, calls, end) => {
    const { vpn, engine, api, prefs } = setup([
      server({ id: 'a', pingMs: 1 }),
      server({ id: 'b', pingMs: 2 }),
    ]);
    await connectWithRefresh(vpn);
    engine.rx = 4000;
    await vi.advanceTimersByTimeAsync(10_000);
    // Forgets the first connect, so the list holds only what the reconnect asks for.
    api.connectCalls.length = 0;
    // Changed only after the first connect, which needs a working engine to have a tunnel that can
    // drop.
    engine.outcome = outcome;
    const seen: VeskConnectionState[] = [];
    vpn.subscribe(() => {
      // States are compared by identity, so notifications that leave the same state object in
      // place add no entry.
      if (seen.at(-1) !== vpn.snapshot.state) seen.push(vpn.snapshot.state);
    });

    engine.emit(VpnManagerState.disconnected);
    // Lets the drop be handled without any time passing, so reconnecting must show before a retry
    // has had time to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.snapshot.state).toEqual({ name: 'reconnecting', dropReason: 'engine_stopped' });
    // This timer is faked as well, so a minute passes only because finish moves the clock while
    // the promise is pending.
    await finish(new Promise((r) => setTimeout(r, 60_000)));
    expect(api.connectCalls).toEqual(calls);
    expect(vpn.snapshot.state).toEqual(end);
    // Until the outcome, the headline stays on winning the tunnel back, through the engine's own steps.
    expect(new Set(seen.slice(0, -1).map((st) => JSON.stringify(st)))).toEqual(
      new Set([JSON.stringify({ name: 'reconnecting', dropReason: 'engine_stopped' })]),
    );
    // The session goes on through the reconnect; only a failed one ends it, keeping its bytes.
    expect(vpn.sessionSeconds > 0).toBe(end.name === 'on');
    // The stored total appears when the session ends: 4000 after the failed reconnect, and nothing
    // while the session goes on.
    expect(prefs.getInt('vesk_rx_total')).toBe(end.name === 'on' ? null : 4000);
  });

  it('a stop the user asked for stays plain off, and nothing reconnects', async () => {
    const { vpn, api } = setup([server({ id: 'a' })]);
    await connectWithRefresh(vpn);
    await finish(vpn.toggle());
    // Two minutes are twice the time that the reconnects in the table above are given, so a late
    // one would show up in the calls.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vpn.snapshot.state).toEqual({ name: 'off' });
    expect(api.connectCalls).toEqual(['a']);
  });

  it('toggle while reconnecting stops the tunnel, whether the engine or the watchdog is at work', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a' }), server({ id: 'b' })]);
    await connectWithRefresh(vpn);
    // The first half covers the engine's own recovery, where no connect of the service is running.
    engine.emit(VpnManagerState.recovering);
    await vi.advanceTimersByTimeAsync(50);
    expect(vpn.state).toBe('reconnecting');
    await finish(vpn.toggle());
    expect([vpn.state, engine.state]).toEqual(['off', VpnManagerState.disconnected]);

    await finish(vpn.toggle());
    // The hanging start holds the service's own reconnect open, so that the toggle lands in the
    // middle of it.
    engine.outcome = () => 'hang';
    engine.emit(VpnManagerState.disconnected);
    await vi.advanceTimersByTimeAsync(1000);
    expect([vpn.state, vpn.busy]).toEqual(['reconnecting', true]);
    const stops = engine.stops;
    await finish(vpn.toggle());
    await vi.advanceTimersByTimeAsync(120_000);
    expect([vpn.state, vpn.busy, engine.state]).toEqual(['off', false, VpnManagerState.disconnected]);
    // The toggle has to stop the engine itself; ending only the reconnect would leave a
    // half-started tunnel behind.
    expect(engine.stops).toBeGreaterThan(stops);
    // The three requests are the first connect, the one made by the second toggle, and the
    // reconnect that the last toggle cut short. b is never reached.
    expect(api.connectCalls).toEqual(['a', 'a', 'a']);
  });
});

describe('the host link coming back', () => {
  it('reads the engine at once and wins back the tunnel the restarted host lost', async () => {
    const { vpn, engine, api } = setup([server({ id: 'a' })]);
    await connectWithRefresh(vpn);
    // Without an argument the host comes back with its tunnel gone. The service must notice this
    // from the restored link, and it gives a reason of its own, host_restarted.
    engine.restartHost();
    await vi.advanceTimersByTimeAsync(5);
    expect(vpn.snapshot.state).toEqual({ name: 'reconnecting', dropReason: 'host_restarted' });
    await finish(new Promise((r) => setTimeout(r, 30_000)));
    expect([vpn.state, api.connectCalls]).toEqual(['on', ['a', 'a']]);
  });

  it('changes nothing when the tunnel outlived the link', async () => {
    const { vpn, engine, api, notifications } = setup([server({ id: 'a' })]);
    await connectWithRefresh(vpn);
    const before = notifications();
    // The argument is the state in which the host comes back, here with the tunnel still up.
    engine.restartHost(VpnManagerState.connected);
    await vi.advanceTimersByTimeAsync(5);
    // The count of notifications is part of the check: reading an unchanged state must not even
    // wake the listeners.
    expect([vpn.state, api.connectCalls, notifications()]).toEqual(['on', ['a'], before]);
  });
});

describe('the last choice wins', () => {
  // A row gives the user's actions, the servers asked for after the first connect, the final state
  // and the server expected to be current.
  type Row = [string, (vpn: VeskVpnService) => Promise<unknown>, string[], VeskUiState, string | null];
  const rows: Row[] = [
    [
      'a second server chosen while the first is still connecting',
      async (vpn) => {
        const first = vpn.switchServer('b');
        // b is still hanging after 3 s and would go on until its 20 s limit. Choosing c has to cut
        // that wait short.
        await vi.advanceTimersByTimeAsync(3000);
        await Promise.all([first, vpn.switchServer('c')]);
      },
      ['b', 'c'],
      'on',
      'c',
    ],
    [
      'three quick choices: only the last is connected',
      (vpn) => Promise.all([vpn.switchServer('b'), vpn.switchServer('a'), vpn.switchServer('c')]),
      ['c'],
      'on',
      'c',
    ],
    [
      'the server being connected tapped again: it carries on',
      async (vpn) => {
        const first = vpn.switchServer('c');
        // c is already being connected, so choosing it again must not ask for its credentials a
        // second time.
        await vi.advanceTimersByTimeAsync(50);
        await Promise.all([first, vpn.switchServer('c')]);
      },
      ['c'],
      'on',
      'c',
    ],
    [
      'a stop after the choice: nothing connects',
      async (vpn) => {
        const first = vpn.switchServer('b');
        await vi.advanceTimersByTimeAsync(3000);
        const second = vpn.switchServer('c');
        // The stop is issued last, while both switches are unfinished, and must win over the
        // pending choice of c.
        await Promise.all([first, second, vpn.disconnect()]);
      },
      ['b'],
      'off',
      'c',
    ],
  ];

  it.each(rows)('%s', async (_name, act, calls, state, current) => {
    const { vpn, engine, api } = setup(['a', 'b', 'c'].map((id) => server({ id })));
    await connectWithRefresh(vpn);
    api.connectCalls.length = 0;
    // b never comes up by itself: only giving way ends its wait.
    engine.outcome = (text) => (onServer('b')(text) ? 'hang' : 'connect');
    await finish(act(vpn));
    // Gives a superseded connect time to come back and disturb the result, which it must not do.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.connectCalls).toEqual(calls);
    // c stays selected in every row, the stopped one included: a disconnect ends the tunnel but
    // keeps the choice.
    expect([vpn.state, vpn.busy, vpn.selectedId]).toEqual([state, false, 'c']);
    if (state === 'on') expect(vpn.current?.id).toBe(current);
  });
});

describe('switching server when not connected', () => {
  it.each<[string, (p: ReturnType<typeof setup>) => Promise<void>, VeskUiState]>([
    [
      'error',
      async ({ vpn, engine }) => {
        // With every start failing, the connect ends in the error state.
        engine.outcome = () => 'fail';
        await connectWithRefresh(vpn);
      },
      'error',
    ],
    [
      'reconnecting',
      async ({ vpn, engine }) => {
        await connectWithRefresh(vpn);
        // A tunnel waiting for the network is shown as reconnecting. The work lies with the engine
        // here, not with a connect of the service.
        engine.emit(VpnManagerState.waitingForNetwork);
        await vi.advanceTimersByTimeAsync(50);
      },
      'reconnecting',
    ],
  ])('in the %s state records the choice and starts no connect', async (_name, reach, state) => {
    const p = setup([server({ id: 'a' }), server({ id: 'b' })]);
    await reach(p);
    expect(p.vpn.state).toBe(state);
    // Clears what was asked for on the way to the state, so a connect made by the switch would
    // stand alone.
    p.api.connectCalls.length = 0;
    await finish(p.vpn.switchServer('b'));
    expect([p.vpn.selectedId, p.vpn.state, p.api.connectCalls]).toEqual(['b', state, []]);
  });
});

describe('refresh', () => {
  it('orders by the list key, keeps old data on failure and clears the error on success', async () => {
    const list = [
      server({ id: 'off', available: false, pingMs: 1 }),
      server({ id: 'sus', suspect: true, pingMs: 1 }),
      server({ id: 'loaded', pingMs: 10, loadPct: 50 }),
      server({ id: 'quick', pingMs: 60 }),
      server({ id: 'unknown' }),
      server({ id: 'quick-too', pingMs: 60 }),
    ];
    const { vpn, api } = setup(list);
    await finish(vpn.refresh());
    // Unavailable and suspect servers go last although both claim 1 ms. Counting the load twice,
    // loaded stands at 10 + 2 * 50 = 110, behind the two at 60, which keep their list order;
    // unknown has no latency and follows the measured ones.
    expect(vpn.servers.map((s) => s.id)).toEqual(['quick', 'quick-too', 'loaded', 'unknown', 'sus', 'off']);
    const status = vpn.status;

    // An error without a service code is shown as network, while the service's own error below
    // keeps its code.
    api.serversError = new Error('socket hang up');
    await finish(vpn.refresh());
    expect(vpn.error).toBe('network');
    api.serversError = apiError('server_error', 500);
    await finish(vpn.refresh());
    expect(vpn.error).toBe('server_error');
    expect(vpn.servers).toHaveLength(6);
    // Compared by identity, so a failed refresh must leave the old status object in place and not
    // build an equal one.
    expect(vpn.status).toBe(status);

    api.serversError = null;
    api.serverList = [server({ id: 'solo' })];
    await finish(vpn.refresh());
    expect([vpn.error, vpn.servers.map((s) => s.id)]).toEqual([null, ['solo']]);
  });

  it('runs every hour', async () => {
    const { api, vpn } = setup([server({ id: 'a' })]);
    // Construction alone does not fill the list; the first load in this test comes from the hourly
    // timer.
    expect(vpn.servers).toEqual([]);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(vpn.servers.map((s) => s.id)).toEqual(['a']);
    // An empty answer is still a valid one and replaces the list, whereas a failed refresh keeps
    // the old servers.
    api.serverList = [];
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(vpn.servers).toEqual([]);
  });
});

describe('construction', () => {
  it('adopts a tunnel that is already up as a new session', async () => {
    const engine = new TestEngineHost();
    // Set before the service is built, so the tunnel is already up when the service first looks at
    // the engine.
    engine.state = VpnManagerState.connected;
    const { vpn, api } = setup([server({ id: 'a' })], { engine });
    await vi.advanceTimersByTimeAsync(100);
    expect(vpn.state).toBe('on');
    expect(engine.activeCalls).toEqual([true]);
    expect(api.registrations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    // The session counts from its adoption, because the time the tunnel was up before that is not
    // known here. 2000 ms more give 2.
    expect(vpn.sessionSeconds).toBe(2);
  });

  it('creates the device id once, as "and-" and two base-36 times', async () => {
    const prefs = new MemoryPreferenceStore();
    const { vpn } = setup([], { prefs });
    const id = vpn.deviceId;
    expect(id).toMatch(/^and-[0-9a-z]+-[0-9a-z]+$/);
    const [, micros, millis] = id.split('-');
    // The first part is in microseconds and the second in milliseconds. Dividing the first by 1000
    // must bring the two within 5 ms of each other.
    expect(Math.abs(parseInt(micros!, 36) / 1000 - parseInt(millis!, 36))).toBeLessThan(5);
    // Moves the clock, so an id made afresh would differ. The equal id therefore has to come from
    // the stored preferences.
    await vi.advanceTimersByTimeAsync(10);
    expect(setup([], { prefs }).vpn.deviceId).toBe(id);

    const kept = new MemoryPreferenceStore();
    await kept.setString('vesk_device_id', 'and-kept-1');
    expect(setup([], { prefs: kept }).vpn.deviceId).toBe('and-kept-1');
    const empty = new MemoryPreferenceStore();
    // An empty stored id counts as none, and a new one is made in its place.
    await empty.setString('vesk_device_id', '');
    expect(setup([], { prefs: empty }).vpn.deviceId).toMatch(/^and-/);
  });
});

describe('probe address', () => {
  // The split is at the last colon, so 'a:b:7' gives host 'a:b' and port 7. A port that is missing
  // or not a number becomes 443, and the brackets of an IPv6 host are removed. No colon at all or
  // an empty host gives null.
  it.each([
    ['127.0.0.1:8443', { host: '127.0.0.1', port: 8443 }],
    ['vpn.example:443', { host: 'vpn.example', port: 443 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['host:https', { host: 'host', port: 443 }],
    ['host:', { host: 'host', port: 443 }],
    ['a:b:7', { host: 'a:b', port: 7 }],
    ['host', null],
    [':443', null],
    ['', null],
  ])('%j -> %j', (addr, expected) => {
    expect(parseProbeAddress(addr)).toEqual(expected);
  });
});
