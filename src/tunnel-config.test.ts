/*
 * Pins down how service credentials become the engine's configuration and which credentials are
 * turned away. One group builds a configuration and compares its encoded text or its fields. The
 * other hands altered credentials to the check, which itself builds, encodes and decodes a
 * configuration to see whether the values survive. Both groups start from one valid set and change
 * a single field in a copy.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, checkCredentials, type TunnelCredentials } from './tunnel-config';
import { configurationCodec } from './vpn-plugin/domain/configuration-codec';

/**
 * The password holds a quote and a backslash on purpose: the exact text below shows how the codec
 * writes them, and the last test shows that such a value still passes the check.
 */
const creds: TunnelCredentials = {
  hostname: 'nl1.vesk.example',
  address: '203.0.113.7',
  username: 'u-1f3a',
  password: 'p"ss\\word',
  sni: 'cdn.example.net',
  protocol: 'http3',
};

describe('buildConfig', () => {
  it('gives the engine exactly this text for http3 credentials and two exclusions', () => {
    const text = configurationCodec.encode(buildConfig(creds, ['bank.ru', '*.bank.ru']));
    expect(text).toBe(
      [
        'loglevel = "info"',
        'vpn_mode = "general"',
        'killswitch_enabled = true',
        'post_quantum_group_enabled = false',
        'exclusions = ["bank.ru", "*.bank.ru"]',
        '',
        '[endpoint]',
        'hostname = "nl1.vesk.example"',
        'addresses = ["203.0.113.7:443"]',
        'has_ipv6 = true',
        'username = "u-1f3a"',
        'password = "p"ss\\word"',
        'client_random = ""',
        'custom_sni = "cdn.example.net"',
        'skip_verification = false',
        'certificate = ""',
        'upstream_protocol = "http3"',
        'upstream_fallback_protocol = "http2"',
        'anti_dpi = false',
        'dns_upstreams = ["tls://1.1.1.1", "tls://8.8.8.8"]',
        'name = "VESK VPN"',
        '',
        '[listener]',
        '',
        '[listener.tun]',
        'included_routes = ["0.0.0.0/0", "2000::/3"]',
        'excluded_routes = []',
        'mtu_size = 1400',
        '',
      ].join('\n'),
    );
  });

  // The protocol is matched exactly: HTTP3 in capitals ends as http2, like an unknown name, and
  // only http3 gets a fallback.
  it.each([
    ['http3', 'http3', 'http2'],
    ['http2', 'http2', null],
    ['HTTP3', 'http2', null],
    ['', 'http2', null],
    ['quic', 'http2', null],
  ])('protocol %j -> upstream %s, fallback %s', (protocol, up, fallback) => {
    const ep = buildConfig({ ...creds, protocol }, []).endpoint;
    expect([ep.upStreamProtocol, ep.upStreamFallbackProtocol]).toEqual([up, fallback]);
  });

  it('keeps the address as the one element, whatever it holds, and passes an empty exclusion list', () => {
    const c = buildConfig({ ...creds, address: 'a.example:8443, b.example' }, []);
    expect(c.endpoint.addresses).toEqual(['a.example:8443, b.example']);
    expect(c.endpoint.exclusions).toEqual([]);
    expect(c.socks.address).toBe('127.0.0.1:1080');
  });
});

describe('checkCredentials', () => {
  it.each(['hostname', 'address', 'username', 'password', 'sni'] as const)(
    'refuses a line break in %s without quoting the value',
    (field) => {
      for (const brk of ['\n', '\r']) {
        const bad = { ...creds, [field]: `x${brk}loglevel = "trace"` };
        expect(() => checkCredentials(bad)).toThrow(new RegExp(field));
        try {
          // The call above proves only that the check throws. This one catches the error to read
          // its message, which must not repeat the value because it may be a password.
          checkCredentials(bad);
        } catch (e) {
          expect(String(e)).not.toContain('trace');
        }
      }
    },
  );

  // Inside the codec's own quotes the value ""x becomes """x", which starts with three quotes.
  // There is no line break here, so the refusal has to come from the read-back comparison.
  it.each([
    ['password', '""x'],
    ['username', '"""'],
    ['hostname', '""'],
  ] as const)('refuses a %s that would open a multi-line value (%s)', (field, value) => {
    expect(() => checkCredentials({ ...creds, [field]: value })).toThrow(new RegExp(`"${field}"`));
  });

  it('accepts ordinary credentials, quotes included', () => {
    expect(() => checkCredentials(creds)).not.toThrow();
  });
});
