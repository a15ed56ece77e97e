// The tunnel channel on the demo host over the real link: a page that adopts a running tunnel learns its
// endpoint and how long it has been up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocketMessenger } from '../src/platform/channels/websocket-messenger';
import { serverForTunnel, TunnelInfoChannel } from '../src/tunnel-info';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';
import type { DemoHost } from './demo-host';
import {
  appMessenger,
  configFor,
  recordStates,
  signedInApi,
  sleep,
  startTestHost,
  until,
} from './test-support/demo-host';

let host: DemoHost;
let messenger: WebSocketMessenger;

beforeAll(async () => {
  host = await startTestHost();
  messenger = appMessenger(host);
});
afterAll(async () => {
  messenger.close();
  await host.stop();
});

describe('the tunnel channel', () => {
  it("answers null without a tunnel, the running tunnel's server and up time, and null again once revoked", async () => {
    const info = new TunnelInfoChannel(messenger);
    expect(await info.info()).toBeNull();

    const api = await signedInApi(host);
    const plugin = new VpnPluginImpl(messenger);
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, 'nl-ams'));
    await until(() => rec.states.includes(VpnManagerState.connected));
    await sleep(300);

    const up = await info.info();
    expect(up).not.toBeNull();
    expect(up?.upForMs).toBeGreaterThanOrEqual(300);
    expect(Number.isInteger(up?.upForMs)).toBe(true);
    // The app finds the server in its list from what the host says.
    const servers = await api.servers();
    expect(serverForTunnel(servers, up!)?.id).toBe('nl-ams');

    // The system taking the VPN away: the engine says disconnected without being asked, and the tunnel
    // is gone for the channel too.
    await host.control('revoke');
    await until(() => rec.states.at(-1) === VpnManagerState.disconnected);
    await rec.stop();
    expect(await info.info()).toBeNull();
    await expect(host.control('revoke')).rejects.toMatchObject({ status: 409 });
  });
});
