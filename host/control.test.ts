/*
 * Exercises the control endpoint over real HTTP, and its caller checks also as plain functions.
 * One demo host serves all the cases, so what a case changes there stays for the next unless it is
 * undone. Requests go through `post`, or through `rawGet` where the Host header itself is being
 * tested. No case brings a tunnel up, and the expected engine state and the refusal of "stall"
 * depend on that.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VeskApiException } from '../src/api-client';
import type { DemoHost } from './demo-host';
import { isControlCallerAllowed, isLoopbackAddress } from './control';
import { signedInApi, startTestHost } from './test-support/demo-host';

let host: DemoHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(() => host.stop());

/** A GET with exactly this Host header (fetch would not let a test set it). */
function rawGet(url: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding its own Host header, so the one given here is what
    // goes out, even when it is empty.
    const req = request(url, { method: 'GET', setHost: false, headers: { Host: hostHeader } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A string body is sent untouched, which lets a case send broken JSON; other values are serialised
 * first.
 */
function post(action: string, body: unknown = {}, headers: Record<string, string> = {}) {
  return fetch(`${host.controlUrl}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('who may call', () => {
  // "1270.0.0.1" would slip past a check for a leading "127", and the mapped addresses show that
  // the "::ffff:" prefix alone decides nothing.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['2001:db8::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('remote address %s -> %s', (address, allowed) => {
    expect(isLoopbackAddress(address)).toBe(allowed);
    // Host matches and Origin is absent, so the address alone decides the result.
    const req = { socket: { remoteAddress: address }, headers: { host: '127.0.0.1:8082' } };
    expect(isControlCallerAllowed(req, '127.0.0.1:8082')).toBe(allowed);
  });

  it.each([
    ['the endpoint itself', (own: string) => own, 200],
    ['a rebound name with our port', (own: string) => `rebind.example:${own.split(':')[1]}`, 403],
    ['localhost', (own: string) => `localhost:${own.split(':')[1]}`, 403],
    ['another port', () => '127.0.0.1:1', 403],
    ['our address without the port', () => '127.0.0.1', 403],
    ['an empty Host', () => '', 403],
  ])('Host of %s -> %s (DNS rebinding)', async (_name, hostOf, status) => {
    const own = new URL(host.controlUrl).host;
    const res = await rawGet(host.controlUrl, hostOf(own));
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).not.toContain('"state"');
  });

  it('refuses a web page even on loopback (a request with an Origin)', async () => {
    // Other cases post through the same helper without an Origin and are answered, so this header
    // alone brings the 403.
    const res = await post('restore', {}, { Origin: 'http://evil.example' });
    expect(res.status).toBe(403);
  });
});

describe('the HTTP endpoint', () => {
  it('lists the actions and the state', async () => {
    const res = await fetch(`${host.controlUrl}/`);
    expect(res.status).toBe(200);
    const body: unknown = await res.json();
    expect(body).toMatchObject({
      actions: { stall: expect.any(String), 'lose-transport': expect.any(String) },
    });
    expect(body).toMatchObject({ state: { engine: { state: 0 } } });
  });

  // The status tells the cause: 400 for a malformed body or value, 404 for an unknown action or
  // server, 409 when "stall" names no server and no tunnel can stand in. "[1]" is valid JSON but
  // not an object.
  it.each([
    ['no-such-action', {}, 404],
    ['close-port', {}, 400],
    ['close-port', { serverId: 'xx-none' }, 404],
    ['drop', { serverId: 42 }, 400],
    ['stall', {}, 409],
    ['break', { serverId: 'xx-none' }, 404],
    ['permissions', { notifications: 'maybe' }, 400],
    ['app-version', { scenario: 'no-such-scenario' }, 400],
    ['restore', '{not json', 400],
    ['restore', '[1]', 400],
  ])('refuses %s %j with %i', async (action, body, status) => {
    const res = await post(action, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('changes what the native side answers', async () => {
    const res = await post('lose-transport');
    expect(await res.json()).toEqual({ ok: true, result: { vpnTransportActive: false } });
    await post('restore-transport');
    expect(host.native.transportAvailable).toBe(true);
  });

  it('expires access tokens and revokes refresh tokens at the service', async () => {
    const api = await signedInApi(host);
    await api.status();
    expect((await post('expire-access-token')).status).toBe(200);
    await api.status(); // a refresh makes up for an expired access token
    expect((await post('revoke-refresh-token')).status).toBe(200);
    // Revoking alone would not show, since the access token from the last refresh still works.
    // Expiring it as well forces a refresh, which is now refused.
    expect((await post('expire-access-token')).status).toBe(200);
    const err = await api.status().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VeskApiException);
  });

  it('switches the published app version', async () => {
    const res = await post('app-version', { scenario: 'latest' });
    expect(await res.json()).toEqual({ ok: true, result: { scenario: 'latest' } });
    // Read from the service itself, so the case does not rest on the reply alone.
    expect(host.service.appVersionScenario()).toBe('latest');
  });
});
