// The controller against the demo service on loopback and an engine host over the real channel codec.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startDemoService, type DemoService } from '../demo-service';
import { VeskApi } from '../../src/api-client';
import { NativeBridge } from '../../src/native-bridge';
import { NodeAssetReader } from '../../src/platform/assets-node';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences-memory';
import { MemorySecretStore } from '../../src/platform/secret-store-memory';
import { isLoopbackHost, NodeTcpConnector } from '../../src/platform/tcp-node';
import { buildConfig } from '../../src/tunnel-config';
import { parseProbeAddress, VeskVpnService } from '../../src/vpn-service';
import { TestEngineHost } from '../../src/test-support/controller-parts';
import { configurationCodec } from '../../src/vpn-plugin/domain/configuration-codec';
import { VpnPluginImpl } from '../../src/vpn-plugin/vpn-plugin';

let service: DemoService;
/**
 * Holds the controllers a test creates, so that the hook below can dispose of them even when the
 * test fails halfway.
 */
const controllers: VeskVpnService[] = [];

beforeAll(async () => {
  service = await startDemoService({ port: 0 });
});
afterAll(() => service.close());
afterEach(() => {
  // splice(0) empties the shared array and returns its former contents, so each controller is
  // disposed of once and the next test starts with an empty list.
  for (const c of controllers.splice(0)) c.dispose();
});

/** The service's record of the credentials a configuration text carries, or null when it issued none. */
function issuedFor(text: string): { serverId: string } | null {
  // Decodes the text the engine was given and looks up its first address together with the
  // credentials. An address that cannot be parsed counts as not issued.
  const ep = configurationCodec.decode(text).endpoint;
  const target = parseProbeAddress(ep.addresses[0] ?? '');
  if (target === null) return null;
  return service.findIssuedCredential({ ...target, username: ep.username, password: ep.password });
}

/**
 * Builds a controller around a signed-in client and a test engine. Plugin and bridge share the
 * engine's messenger, and the connector may reach only loopback hosts, so server probes cannot
 * leave the machine.
 */
async function signedIn(account: { email: string; password: string }) {
  const prefs = new MemoryPreferenceStore();
  const api = new VeskApi({
    prefs,
    secrets: new MemorySecretStore(),
    http: new FetchHttpClient(),
    baseUrl: service.url,
  });
  await api.login(account.email, account.password);
  const engine = new TestEngineHost();
  engine.connectDelayMs = 20;
  // Like the demo engine: the tunnel comes up only with credentials the service issued for that address.
  engine.outcome = (text) => (issuedFor(text) === null ? 'fail' : 'connect');
  const vpn = new VeskVpnService({
    api,
    prefs,
    plugin: new VpnPluginImpl(engine.app),
    bridge: new NativeBridge(engine.app),
    tcp: new NodeTcpConnector({ allowHost: isLoopbackHost }),
    assets: new NodeAssetReader(),
    serviceHost: '127.0.0.1',
  });
  // Registered before the next await, so the controller is disposed of even if loading the
  // exclusions fails.
  controllers.push(vpn);
  // The exclusions are loaded before the controller is handed out, because the first test expects
  // the effective list to appear in the configuration that is started.
  await vpn.exclusions.load();
  return { vpn, engine };
}

describe('controller with the demo service', () => {
  it('connects to the best reachable server with exactly the configuration its credentials call for', async () => {
    const { vpn, engine } = await signedIn(DEMO_ACCOUNTS.active);
    await vpn.refresh();
    expect(vpn.error).toBeNull();
    expect(vpn.servers.at(-1)?.available).toBe(false);
    await vpn.connect();
    // State, error and server are compared as one array, so a failure shows the error code next to
    // the wrong state.
    expect([vpn.state, vpn.error, vpn.current?.id]).toEqual(['on', null, 'de-fra']);

    // Exactly one start means that the first server tried was the right one, with no failed
    // attempt before it.
    expect(engine.starts).toHaveLength(1);
    const text = engine.starts[0]!;
    expect(issuedFor(text)?.serverId).toBe('de-fra');
    const ep = configurationCodec.decode(text).endpoint;
    const effective = vpn.exclusions.effective;
    expect(effective).toEqual(expect.arrayContaining(['gosuslugi.ru', '*.gosuslugi.ru']));
    // The credentials are issued at connect time and cannot be written down here, so they are read
    // back from the started text and passed through buildConfig again. The comparison therefore
    // tests the rest: the exclusions, the settings buildConfig adds and their encoding. That the
    // credentials are genuine is checked separately above.
    const expected = buildConfig(
      {
        hostname: ep.hostName,
        address: ep.addresses[0]!,
        username: ep.username,
        password: ep.password,
        sni: ep.customSni,
        protocol: ep.upStreamProtocol,
      },
      effective,
    );
    expect(text).toBe(configurationCodec.encode(expected));
    await vpn.disconnect();
    expect(vpn.state).toBe('off');
  });

  it('moves past a full chosen server, and stops at once for an ended subscription', async () => {
    const active = await signedIn(DEMO_ACCOUNTS.active);
    await active.vpn.refresh();
    // pl-waw is the full server. Choosing it explicitly makes the controller try it first, and
    // ending on de-fra with no error shows that the refusal was not final.
    await active.vpn.switchServer('pl-waw');
    await active.vpn.connect();
    expect([active.vpn.state, active.vpn.error, active.vpn.current?.id]).toEqual(['on', null, 'de-fra']);

    const expired = await signedIn(DEMO_ACCOUNTS.expired);
    await expired.vpn.connect();
    expect([expired.vpn.state, expired.vpn.error]).toEqual(['error', 'subscription_required']);
    // No start at all shows that the refusal came before the engine was given a configuration, and
    // that no other server was tried in its place.
    expect(expired.engine.starts).toEqual([]);
  });
});
