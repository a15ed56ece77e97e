/*
 * Checks which notices the home screen gets for a given set of controller facts, and in what
 * order. Each row overrides a few fields of a quiet base state, runs the pure function once and
 * compares the notices as short strings. No state carries over between rows.
 */
import { describe, expect, it } from 'vitest';
import { tunnelNotices, type NoticeFacts } from './tunnel-notices';
import { server } from './test-support/controller-parts';

const de = server({ id: 'de', name: 'Germany' });
const se = server({ id: 'se', name: 'Sweden' });
const servers = [de, se];

/**
 * On its own this base gives no notice: the tunnel is up, the choice is automatic, and there is no
 * stall, drop or summary. Whatever a row reports therefore comes from its overrides.
 */
const base: NoticeFacts = {
  state: 'on',
  selectedId: null,
  current: de,
  servers,
  stallSuspected: false,
  drop: null,
  summary: null,
};

const summary = { seconds: 724, bytes: 48 * 1024 * 1024 };

describe('tunnelNotices', () => {
  // A notice needs both its fact and a fitting state, so several rows set the fact in the wrong
  // state and expect nothing. The server fi is not in the list, so no chosen server can be named
  // and the fallback is left out. In the last row the stall flag is ignored because the state is
  // reconnecting, not on.
  it.each<[string, Partial<NoticeFacts>, string[]]>([
    ['automatic choice on any server', { selectedId: null, current: se }, []],
    ['on the chosen server', { selectedId: 'de', current: de }, []],
    ['on another server than the chosen one', { selectedId: 'de', current: se }, ['fallback:de>se']],
    [
      'recovering on another server',
      { state: 'reconnecting', selectedId: 'de', current: se },
      ['fallback:de>se'],
    ],
    // While a connect tries candidates the tunnel is not up yet: nothing to say about where it is.
    ['connecting through the candidates', { state: 'connecting', selectedId: 'de', current: se }, []],
    ['chosen server gone from the list', { selectedId: 'fi', current: se }, []],
    ['off with an old choice', { state: 'off', selectedId: 'de', current: se }, []],
    ['stall suspected while on', { stallSuspected: true }, ['stall']],
    ['stall flag outside the on state', { state: 'reconnecting', stallSuspected: true }, []],
    [
      'dropped, reconnecting',
      { state: 'reconnecting', drop: { reason: 'engine_stopped' } },
      ['dropped:engine_stopped'],
    ],
    [
      'dropped, reconnect failed',
      { state: 'error', drop: { reason: 'host_restarted' } },
      ['dropped:host_restarted'],
    ],
    ['dropped flag once back on', { state: 'on', drop: { reason: 'engine_stopped' } }, []],
    ['summary after a user stop', { state: 'off', summary }, ['summary:724']],
    ['summary is gone once connecting', { state: 'connecting', summary }, []],
    [
      'a drop away from the chosen server, stalled again',
      {
        state: 'reconnecting',
        selectedId: 'de',
        current: se,
        drop: { reason: 'engine_stopped' },
        stallSuspected: true,
      },
      ['dropped:engine_stopped', 'fallback:de>se'],
    ],
  ])('%s', (_name, over, expected) => {
    // A fallback reads as chosen>used, so de>se means de was chosen and se carries the traffic.
    const shown = tunnelNotices({ ...base, ...over }).map((n) => {
      switch (n.kind) {
        case 'dropped':
          return `dropped:${n.reason}`;
        case 'fallback':
          return `fallback:${n.chosen.id}>${n.used.id}`;
        case 'stall':
          return 'stall';
        case 'summary':
          return `summary:${n.summary.seconds}`;
      }
    });
    // The whole array is compared, so an extra notice or a changed order fails too: dropped must
    // come before fallback.
    expect(shown).toEqual(expected);
  });
});
