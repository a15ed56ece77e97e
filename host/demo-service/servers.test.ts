import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS } from './settings';
import { call, isObject, signIn } from '../test-support/demo-service';

let service: DemoService;
let token: string;
beforeAll(async () => {
  service = await startDemoService();
  token = (await signIn(service, DEMO_ACCOUNTS.active)).access;
});
afterAll(() => service.close());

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

const connectTo = (serverId: string, bearer = token) =>
  call(service, 'POST', '/api/vpn/connect', { token: bearer, body: { serverId } });

describe('server list', () => {
  it('lists each kind of server with the record keys, addresses on loopback listeners', async () => {
    const answer = await call(service, 'GET', '/api/vpn/servers', { token });
    expect(answer.success).toBe(true);
    const servers = answer.list.filter(isObject);
    expect(servers).toHaveLength(answer.list.length);
    for (const s of servers) {
      expect(Object.keys(s).sort()).toEqual(
        ['addr', 'available', 'flag', 'host', 'id', 'loadPct', 'name', 'pingMs', 'suspect'].sort(),
      );
      expect(s['addr']).toMatch(/^127\.0\.0\.1:\d+$/);
    }
    expect(servers.filter((s) => s['available'] === false).map((s) => s['id'])).toEqual(['us-nyc']);
    expect(servers.filter((s) => s['suspect'] === true).map((s) => s['id'])).toEqual(['fi-hel']);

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
    expect([await tcpOpens(de.addr), await tcpOpens(se.addr)]).toEqual([false, true]);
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
    expect(service.findIssuedCredential({ ...query, host: String(info['hostname']) })).toEqual({
      serverId: 'de-fra',
    });

    const otherPort = service.servers().find((s) => s.id === 'nl-ams')?.port ?? 0;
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
