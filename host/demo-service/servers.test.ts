/*
 * Starts one demo service for all the tests here and drives it from outside, with API calls, bare
 * TCP probes and CONNECT streams through the VPN servers. What the API answers is compared with
 * the service's own view of its servers, credentials and reports. The service and the token are
 * shared, so a change made in one test lasts into the next. That is why ports are put back as they
 * were, while refusals and load are compared with a value read beforehand.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVERS, startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS } from './settings';
import { call, ConnectClient, isObject, signIn } from '../test-support/demo-service';

let service: DemoService;
let token: string;
beforeAll(async () => {
  service = await startDemoService();
  token = (await signIn(service, DEMO_ACCOUNTS.active)).access;
});
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => service.close());

/**
 * Resolves to false on a refused connection instead of rejecting, so several probes can be
 * gathered with Promise.all or compared in one array. The split on ":" suits IPv4 addresses only.
 */
function tcpOpens(addr: string): Promise<boolean> {
  const [host, port] = addr.split(':');
  return new Promise((resolve) => {
    const socket = connect({ host: host ?? '', port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The default bearer is evaluated at each call, so it picks up the token that beforeAll sets later
 * than this line runs.
 */
const connectTo = (serverId: string, bearer = token) =>
  call(service, 'POST', '/api/vpn/connect', { token: bearer, body: { serverId } });

describe('server list', () => {
  it('lists each kind of server with the record keys, addresses on loopback listeners', async () => {
    const answer = await call(service, 'GET', '/api/vpn/servers', { token });
    expect(answer.success).toBe(true);
    const servers = answer.list.filter(isObject);
    // Equal lengths show that the filter dropped no entry, so the checks below cover the full
    // list.
    expect(servers).toHaveLength(answer.list.length);
    for (const s of servers) {
      // Both sides are sorted: key order is free, but a missing or extra key fails.
      expect(Object.keys(s).sort()).toEqual(
        ['addr', 'available', 'flag', 'host', 'id', 'loadPct', 'name', 'pingMs', 'suspect'].sort(),
      );
      expect(s['addr']).toMatch(/^127\.0\.0\.1:\d+$/);
    }
    expect(servers.filter((s) => s['available'] === false).map((s) => s['id'])).toEqual(['us-nyc']);
    expect(servers.filter((s) => s['suspect'] === true).map((s) => s['id'])).toEqual(['fi-hel']);

    // Promise.all keeps the order of its input, so opens[i] belongs to servers[i]. An unavailable
    // server can still have an open port: us-nyc must connect here, and only se-sto may fail.
    const opens = await Promise.all(servers.map((s) => tcpOpens(String(s['addr']))));
    expect(servers.filter((_s, i) => !opens[i]).map((s) => s['id'])).toEqual(['se-sto']);
    expect(service.servers().map((s) => [s.id, s.addr, s.portOpen])).toEqual(
      servers.map((s, i) => [s['id'], s['addr'], opens[i]]),
    );
  });

  it('needs a session', async () => {
    expect((await call(service, 'GET', '/api/vpn/servers')).status).toBe(401);
  });

  it('closes and reopens a server port at the same address', async () => {
    const de = service.servers().find((s) => s.id === 'de-fra');
    const se = service.servers().find((s) => s.id === 'se-sto');
    if (!de || !se) throw new Error('demo servers missing');
    await service.setServerPortOpen('de-fra', false);
    await service.setServerPortOpen('se-sto', true);
    // Both addresses were read before the ports were switched, so a successful probe also proves
    // that the port number was kept.
    expect([await tcpOpens(de.addr), await tcpOpens(se.addr)]).toEqual([false, true]);
    // Returns both servers to their starting state; the tunnel tests further down dial de-fra's
    // port.
    await service.setServerPortOpen('de-fra', true);
    await service.setServerPortOpen('se-sto', false);
    expect([await tcpOpens(de.addr), await tcpOpens(se.addr)]).toEqual([true, false]);
  });
});

describe('connect credentials', () => {
  it('are fresh per connect and accepted only with the exact user, password, host and port', async () => {
    const first = await connectTo('de-fra');
    const second = await connectTo('de-fra');
    expect(first.status).toBe(200);
    const info = first.data;
    // The keys are not sorted here, so their order is checked as well as their names.
    expect(Object.keys(info)).toEqual([
      'serverId',
      'name',
      'hostname',
      'address',
      'username',
      'password',
      'sni',
      'protocol',
    ]);
    expect(info['serverId']).toBe('de-fra');
    expect(info['address']).toBe(service.servers().find((s) => s.id === 'de-fra')?.addr);
    // Both connects use the same account and server, so a difference can only come from issuing
    // new credentials each time.
    expect(second.data['username']).not.toBe(info['username']);
    expect(second.data['password']).not.toBe(info['password']);

    const [host = '', port = ''] = String(info['address']).split(':');
    const query = {
      host,
      port: Number(port),
      username: String(info['username']),
      password: String(info['password']),
    };
    expect(service.findIssuedCredential(query)).toEqual({ serverId: 'de-fra' });
    // The same credential is found under the server's host name as well as under its loopback
    // address.
    expect(service.findIssuedCredential({ ...query, host: String(info['hostname']) })).toEqual({
      serverId: 'de-fra',
    });

    const otherPort = service.servers().find((s) => s.id === 'nl-ams')?.port ?? 0;
    // Each variant changes one field of the query that was just accepted, so a null can be put
    // down to that field. The second password is a real one, but issued with another user name.
    for (const wrong of [
      { ...query, password: query.password + 'x' },
      { ...query, password: String(second.data['password']) },
      { ...query, port: otherPort },
      { ...query, host: '127.0.0.2' },
      { ...query, username: 'vesk_0000000000000000' },
    ]) {
      expect(service.findIssuedCredential(wrong)).toBeNull();
    }
  });

  it('carries the protocol of the server', async () => {
    expect((await connectTo('nl-ams')).data['protocol']).toBe('http3');
    expect((await connectTo('fi-hel')).data['protocol']).toBe('http2');
  });

  it('are refused with the code the app tells apart', async () => {
    const expired = (await signIn(service, DEMO_ACCOUNTS.expired)).access;
    // A full server is refused with status 200, so success and error have to be checked too. The
    // expired account asks for de-fra, an ordinary server, which leaves the subscription as the
    // reason for the refusal.
    const cases: [string, string, number, string][] = [
      ['us-nyc', token, 503, 'server_unavailable'],
      ['pl-waw', token, 200, 'server_full'],
      ['xx-none', token, 404, 'server_not_found'],
      ['de-fra', expired, 403, 'subscription_required'],
    ];
    for (const [serverId, bearer, statusCode, code] of cases) {
      const answer = await connectTo(serverId, bearer);
      expect([serverId, answer.status, answer.success, answer.error]).toEqual([
        serverId,
        statusCode,
        false,
        code,
      ]);
    }
  });
});

describe('tuning and reports', () => {
  it('publishes the watchdog tuning without a session', async () => {
    const answer = await call(service, 'GET', '/api/vpn/config');
    expect(answer.data).toEqual({
      suspectSecs: 20,
      deepSecs: 60,
      probeTimeoutMs: 3000,
      cooldownSecs: 120,
      avoidMins: 10,
    });
    // Must come after the check of the defaults, and is not undone: from here on the shared
    // service answers 10 for suspectSecs.
    service.setTuning({ suspectSecs: 10 });
    expect((await call(service, 'GET', '/api/vpn/config')).data['suspectSecs']).toBe(10);
  });

  it('records a server report and refuses one for an unknown server', async () => {
    const body = { serverId: 'fi-hel', deviceId: 'and-x', ok: false };
    expect((await call(service, 'POST', '/api/vpn/report', { token, body })).status).toBe(200);
    expect(service.reports().at(-1)).toEqual({ accountEmail: DEMO_ACCOUNTS.active.email, ...body });
    const unknown = await call(service, 'POST', '/api/vpn/report', {
      token,
      body: { ...body, serverId: 'zz' },
    });
    expect(unknown.status).toBe(404);
  });
});

describe('the VPN servers', () => {
  const credentialsFor = async (serverId: string) => {
    const info = (await connectTo(serverId)).data;
    return { username: String(info['username']), password: String(info['password']) };
  };
  const clientOf = (serverId: string) => {
    const s = service.servers().find((x) => x.id === serverId);
    const host = DEMO_SERVERS.find((x) => x.id === serverId)?.host;
    if (!s || !host) throw new Error(`no server ${serverId}`);
    // The port is the loopback listener's, while the name comes from the server table because each
    // server's certificate is issued for that host name.
    return ConnectClient.open(s.port, host, service.trustedCertificates);
  };

  it('refuses strangers, other servers’ credentials and destinations outside the site table', async () => {
    const de = await credentialsFor('de-fra');
    const fi = await credentialsFor('fi-hel');
    const client = await clientOf('de-fra');
    const servicePort = new URL(service.url).port;
    // The counter runs from the start of the service, so the test compares against this reading
    // instead of zero.
    const refusalsBefore = service.servers().find((s) => s.id === 'de-fra')?.refusals ?? 0;
    try {
      const cases: [string, { username: string; password: string } | null, number][] = [
        ['news.vesk.test:80', null, 407],
        ['news.vesk.test:80', { ...de, password: de.password + 'x' }, 407],
        ['news.vesk.test:80', fi, 407],
        ['example.com:80', de, 403],
        ['1.1.1.1:443', de, 403],
        ['8.8.8.8:53', de, 403],
        ['[::1]:80', de, 403],
        ['news.vesk.test:443', de, 403],
        ['127.0.0.1:9', de, 403],
        ['news.vesk.test', de, 400],
        [`127.0.0.1:${servicePort}`, de, 200],
        ['NEWS.vesk.test:80', de, 200],
      ];
      const got = [];
      for (const [authority, creds] of cases) {
        const { status, stream } = await client.connect(authority, creds);
        stream.destroy();
        got.push([authority, status]);
      }
      expect(got).toEqual(cases.map(([a, , status]) => [a, status]));
      // Six rows expect 403, and those alone count as refusals; the 407 and 400 rows leave the
      // counter as it was.
      expect(service.servers().find((s) => s.id === 'de-fra')?.refusals).toBe(refusalsBefore + 6);
    } finally {
      client.close();
    }
  });

  it('carries a request to the site, which names the server; the load counts the live streams', async () => {
    const creds = await credentialsFor('nl-ams');
    const client = await clientOf('nl-ams');
    // Reads the load through the public list, where it is the base load plus one per live stream,
    // capped at 100. With nl-ams at 41, two held streams give 43.
    const load = async () => {
      const list = (await call(service, 'GET', '/api/vpn/servers', { token })).list.filter(isObject);
      return list.find((s) => s['id'] === 'nl-ams')?.['loadPct'];
    };
    try {
      const base = await load();
      const held = await Promise.all([
        client.connect('shop.vesk.test:80', creds),
        client.connect('shop.vesk.test:80', creds),
      ]);
      expect(await load()).toBe(Number(base) + 2);
      // The active server is the one whose session came up last, here the client just opened to
      // nl-ams.
      expect(service.activeServerId()).toBe('nl-ams');
      held.forEach((h) => h.stream.destroy());
      // The server learns of the destroyed streams a little later, so the load is polled until it
      // falls back.
      await expect.poll(load).toBe(base);

      const page = await client.get('news.vesk.test:80', creds);
      expect(page).toMatch(/^HTTP\/1\.1 200/);
      expect(page).toContain('data-route="server" data-server="nl-ams"');
      // nl-ams is at index 1 of the table, so it dials sites from 127.0.0.(11 + 1), which the page
      // shows as the visitor's address.
      expect(page).toContain('127.0.0.12');
      const ip = await client.get(`127.0.0.1:${new URL(service.url).port}`, creds, '/api/vpn/myip');
      expect(ip).toContain('data-server="nl-ams"');
    } finally {
      // Runs even when a check fails, so the session and its streams do not stay open on the
      // shared service.
      client.close();
    }
  });
});
