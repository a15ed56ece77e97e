/*
 * Checks the value semantics of the configuration records: equality and hashes by content, lists
 * detached from their source, and a one-line text that leaves the listed secrets out. The cases
 * build configurations through one factory over a shared set of endpoint fields, change what they
 * are about and compare the result with another fresh build.
 */
import { describe, expect, it } from 'vitest';
import { Configuration } from './configuration';
import { Endpoint, type EndpointFields } from './endpoint';
import { Socks } from './socks';
import { Tun } from './tun';

const base: EndpointFields = {
  name: 'VESK VPN',
  addresses: ['203.0.113.7:443'],
  dnsUpStreams: ['tls://1.1.1.1', 'tls://8.8.8.8'],
  exclusions: ['ya.ru'],
  hostName: 'nl1.veskvpn.app',
  username: 'conn-user-7781',
  password: 'S3cret-Pass',
  clientRandom: '',
  certificate: '',
  upStreamProtocol: 'http2',
  upStreamFallbackProtocol: null,
  antiDpi: false,
  hasIpv6: true,
  skipVerification: false,
  customSni: '',
};

const tun = () => new Tun({ includedRoutes: ['0.0.0.0/0'], excludedRoutes: [], mtuSize: 1400 });
const socks = (password = 'sockspw-991') =>
  new Socks({ address: '127.0.0.1:1080', username: 'su', password });
/**
 * Overrides are spread after the base, so a given field wins and the rest keep the base value.
 * Each call makes new records, so a passing equality cannot come from comparing one instance with
 * itself.
 */
const config = (ep: Partial<EndpointFields> = {}, s = socks()) =>
  new Configuration({
    logLevel: 'info',
    vpnMode: 'general',
    endpoint: new Endpoint({ ...base, ...ep }),
    tun: tun(),
    socks: s,
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });

describe('configuration records', () => {
  it('are equal by content, lists element by element, with matching hashes', () => {
    const a = config();
    const b = config({ addresses: [...base.addresses], exclusions: ['ya.ru'] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The same two routes in another order make an unequal record, because order is part of a
    // list's content.
    expect(
      new Tun({ includedRoutes: ['a', 'b'], excludedRoutes: [], mtuSize: 1 }).equals(
        new Tun({ includedRoutes: ['b', 'a'], excludedRoutes: [], mtuSize: 1 }),
      ),
    ).toBe(false);
  });

  it('compare MTUs by value whether given as a number or a bigint', () => {
    const mtu = (mtuSize: number | bigint) => new Tun({ includedRoutes: [], excludedRoutes: [], mtuSize });
    expect(mtu(1400n).equals(mtu(1400))).toBe(true);
    expect(mtu(1400n).hashCode()).toBe(mtu(1400).hashCode());
    // As plain numbers both values would round to 2^63 and compare equal; they differ only because
    // the record keeps them as bigints.
    expect(mtu(2n ** 63n - 1n).equals(mtu(2n ** 63n - 2n))).toBe(false);
  });

  it('leave customSni out of equality and hash', () => {
    const a = config({ customSni: '' });
    const b = config({ customSni: 'cdn.example.net' });
    // A change of customSni alone is therefore invisible to code that compares configurations with
    // equals.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each row departs from the default in one field. The DNS row holds the same two entries
  // swapped, so it catches a comparison that ignores order.
  it.each<[string, Configuration]>([
    ['name', config({ name: 'Other' })],
    ['password', config({ password: 'x' })],
    ['fallback', config({ upStreamFallbackProtocol: 'http2' })],
    ['dns order', config({ dnsUpStreams: ['tls://8.8.8.8', 'tls://1.1.1.1'] })],
    ['exclusions', config({ exclusions: [] })],
    ['skipVerification', config({ skipVerification: true })],
    ['socks', config({}, socks('other'))],
  ])('differ when %s differs', (_, other) => {
    expect(config().equals(other)).toBe(false);
  });

  it('are frozen against changes through the lists they were built from', () => {
    const addresses = ['a:1'];
    const ep = new Endpoint({ ...base, addresses });
    // Pushing after construction shows up in the record only if the constructor kept the caller's
    // array instead of a copy.
    addresses.push('b:2');
    expect(ep.addresses).toEqual(['a:1']);
    expect(Object.isFrozen(ep.addresses)).toBe(true);
  });

  it('name themselves and their fields in one line without any credential', () => {
    const text = config().toString();
    expect(text).not.toContain('\n');
    for (const field of [
      'Configuration(',
      'Endpoint(',
      'Tun(',
      'Socks(',
      'hostName: nl1.veskvpn.app',
      'mtuSize: 1400',
    ]) {
      expect(text).toContain(field);
    }
    for (const secret of ['S3cret-Pass', 'conn-user-7781', 'sockspw-991']) expect(text).not.toContain(secret);
    expect(String(socks())).not.toContain('sockspw-991');
  });
});
