/*
 * Checks when a finished session leaves a summary and how long that summary lasts. A helper brings
 * one server up, then the tests move a faked clock, set the engine's byte counters and end the
 * session by request or by a drop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from './test-support/controller-parts';
import { disposeControllers, finish, setup } from './test-support/controller-setup';
import { VpnManagerState } from './vpn-plugin/platform-api';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  disposeControllers();
  vi.useRealTimers();
});

async function connected() {
  const ctl = setup([server({ id: 'de' })]);
  await finish(ctl.vpn.refresh());
  await finish(ctl.vpn.connect());
  expect(ctl.vpn.state).toBe('on');
  return ctl;
}

describe('the summary of a session the user ends', () => {
  it('holds its time and bytes after the stop, until the next connect', async () => {
    const ctl = await connected();
    ctl.engine.rx = 40 * 1024 * 1024;
    ctl.engine.tx = 8 * 1024 * 1024;
    await vi.advanceTimersByTimeAsync(724_000);
    await finish(ctl.vpn.disconnect());
    // 724,000 ms give 724 seconds, and the two directions add up: 40 + 8 = 48 MiB.
    expect(ctl.vpn.sessionSummary).toEqual({ seconds: 724, bytes: 48 * 1024 * 1024 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctl.vpn.sessionSummary?.seconds).toBe(724);

    const connecting = ctl.vpn.connect();
    // Read before the connect is awaited, so the old summary has to go in the synchronous part of
    // the call.
    expect(ctl.vpn.sessionSummary).toBeNull();
    await finish(connecting);
  });

  it('is not made when the tunnel drops without the user asking', async () => {
    const ctl = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    ctl.engine.emit(VpnManagerState.disconnected);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctl.vpn.sessionSummary).toBeNull();
  });
});
