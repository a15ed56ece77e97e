/*
 * Checks the configuration codec from three sides: the exact text it writes, the values it reads
 * from small hand-written texts, and the round trip through both. One set of endpoint fields feeds
 * the fixed cases, and config overrides single fields of it. The round trips depend on inputs that
 * encoding leaves unchanged, which is why their addresses carry ports and their SOCKS settings
 * equal the decoder's defaults. Random configurations then cover combinations the fixed cases
 * miss.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Configuration } from '../models/configuration';
import { Endpoint, type EndpointFields } from '../models/endpoint';
import { Socks } from '../models/socks';
import { Tun } from '../models/tun';
import { ConfigurationDecoder, configurationCodec, normalizeAddress } from './configuration-codec';
import { FormatError } from './format-error';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';

/**
 * Values picked to be awkward: the name holds quotes, a backslash, a tab and a control character,
 * and the password a quote and a backslash that must come out unescaped. The addresses cover a
 * host and both IP families, with and without a port.
 */
const endpointFields: EndpointFields = {
  name: 'VESK "NL" \\ 1\t\u0001/',
  addresses: ['203.0.113.7', '203.0.113.8:8443', '2001:db8::7', '[2001:db8::8]:8443', 'nl1.veskvpn.app'],
  dnsUpStreams: ['tls://1.1.1.1', 'tls://8.8.8.8'],
  exclusions: ['ya.ru', 'gosuslugi.ru'],
  hostName: 'nl1.veskvpn.app',
  username: 'u-4821',
  password: 'p"w\\d',
  clientRandom: '',
  certificate: PEM,
  upStreamProtocol: 'http3',
  upStreamFallbackProtocol: 'http2',
  antiDpi: false,
  hasIpv6: true,
  skipVerification: false,
  customSni: 'cdn.example.net',
};

/**
 * The default SOCKS settings are the ones the decoder falls back to. They are not written, so a
 * round trip can give an equal configuration only with these values.
 */
function config(
  ep: Partial<EndpointFields> = {},
  socks = new Socks({ address: '127.0.0.1:1080', username: '', password: '' }),
) {
  return new Configuration({
    logLevel: 'info',
    vpnMode: 'general',
    endpoint: new Endpoint({ ...endpointFields, ...ep }),
    tun: new Tun({ includedRoutes: ['0.0.0.0/0', '2000::/3'], excludedRoutes: [], mtuSize: 1400 }),
    socks,
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });
}

describe('ConfigurationEncoder', () => {
  it('writes the exact text: key order, normalized addresses, escaped name, verbatim password, no SOCKS', () => {
    // The whole text is compared, so a changed key order, spacing or escape fails here even if the
    // decoder would still read it. The SOCKS values differ from the defaults, so any trace of them
    // in the text would show.
    const golden = readFileSync(new URL('./fixtures/full-configuration.ini', import.meta.url), 'utf8');
    const text = configurationCodec.encode(
      config({}, new Socks({ address: '10.0.0.1:9', username: 'su', password: 'sp' })),
    );
    expect(text).toBe(golden);
  });

  it('writes the controller configuration as 28 lines with the fallback empty when absent', () => {
    const lines = configurationCodec
      .encode(config({ certificate: '', upStreamProtocol: 'http2', upStreamFallbackProtocol: null }))
      .split('\n');
    // The text ends in a newline, so split leaves an empty last element; it is removed before the
    // lines are counted.
    expect(lines.pop()).toBe('');
    // In order: 5 root keys, a separator, the endpoint header with its 14 keys, a separator, the
    // bare listener header, a separator, and the tun header with 3 keys, 28 in all. A new key has
    // to be added to this sum.
    expect(lines).toHaveLength(5 + 1 + 15 + 1 + 1 + 1 + 4);
    expect(lines.filter((l) => l.startsWith('['))).toEqual(['[endpoint]', '[listener]', '[listener.tun]']);
    // An absent fallback protocol is still written, as an empty text, and the decoder turns that
    // back into null.
    expect(lines).toContain('upstream_fallback_protocol = ""');
    expect(lines).toContain('certificate = ""');
  });

  // Two or more colons make an address IPv6, which then needs brackets before a port can follow.
  // Entries that already have a port must come out unchanged.
  it.each([
    ['10.1.2.3', '10.1.2.3:443'],
    ['10.1.2.3:80', '10.1.2.3:80'],
    ['vpn.example', 'vpn.example:443'],
    ['vpn.example:8443', 'vpn.example:8443'],
    ['::1', '[::1]:443'],
    ['fe80::1:2', '[fe80::1:2]:443'],
    ['[::1]:51820', '[::1]:51820'],
    ['[2001:db8::1]', '[2001:db8::1]:443'],
  ])('normalizes %s to %s', (input, output) => {
    expect(normalizeAddress(input)).toBe(output);
  });

  it('does not change the record while normalizing', () => {
    // The address has no port, so encoding does rewrite it in the text; the configuration passed
    // in must keep the short form.
    const c = config({ addresses: ['10.1.2.3'] });
    configurationCodec.encode(c);
    expect(c.endpoint.addresses).toEqual(['10.1.2.3']);
  });
});

describe('ConfigurationDecoder', () => {
  const decode = (text: string) => new ConfigurationDecoder().convert(text);

  it('gives every default for an empty text', () => {
    // With no sections at all, each value comes from the decoder's own fallbacks, so this test
    // fixes the full set of defaults.
    const c = decode('');
    expect(c.logLevel).toBe('debug');
    expect(c.vpnMode).toBe('general');
    expect(c.killSwitchEnabled).toBe(true);
    expect(c.postQuantumGroupEnabled).toBe(false);
    expect(c.endpoint).toEqual(
      new Endpoint({
        name: 'Server',
        addresses: [],
        dnsUpStreams: [],
        exclusions: [],
        hostName: '',
        username: '',
        password: '',
        clientRandom: '',
        certificate: '',
        upStreamProtocol: 'http2',
        upStreamFallbackProtocol: null,
        antiDpi: false,
        hasIpv6: false,
        skipVerification: false,
        customSni: '',
      }),
    );
    expect(c.tun).toEqual(
      new Tun({ includedRoutes: ['0.0.0.0/0', '2000::/3'], excludedRoutes: [], mtuSize: 1500 }),
    );
    expect(c.socks).toEqual(new Socks({ address: '127.0.0.1:1080', username: '', password: '' }));
  });

  // Each row is a text, a function that picks one value, and the value expected. An entry of the
  // wrong kind takes the default, while an explicit empty list stays empty. An integer too large
  // for an exact number arrives as a bigint. Protocol, mode and level names match by exact case,
  // and an unknown fallback protocol becomes 'http2' whereas an empty one becomes null. Exclusions
  // are read from the root section, so the ones under the endpoint are ignored.
  it.each<[string, (c: Configuration) => unknown, unknown]>([
    ['[listener.tun]\nmtu_size = "1280"', (c) => c.tun.mtuSize, 1280],
    ['[listener.tun]\nmtu_size = 0x500', (c) => c.tun.mtuSize, 1280],
    ['[listener.tun]\nmtu_size = 9223372036854775807', (c) => c.tun.mtuSize, 2n ** 63n - 1n],
    ['[listener.tun]\nmtu_size = big', (c) => c.tun.mtuSize, 1500],
    ['[listener.tun]\nmtu_size = [1280]', (c) => c.tun.mtuSize, 1500],
    ['[listener.tun]\nincluded_routes = []', (c) => c.tun.includedRoutes, []],
    [
      '[listener.tun]\nincluded_routes = "10.0.0.0/8"',
      (c) => c.tun.includedRoutes,
      ['0.0.0.0/0', '2000::/3'],
    ],
    ['killswitch_enabled = "false"', (c) => c.killSwitchEnabled, false],
    ['killswitch_enabled = no', (c) => c.killSwitchEnabled, true],
    ['[endpoint]\naddresses = "10.0.0.1:443"', (c) => c.endpoint.addresses, []],
    ['[endpoint]\naddresses = [10.0.0.1, 5, "v:1"]', (c) => c.endpoint.addresses, ['10.0.0.1', 'v:1']],
    ['loglevel = "INFO"', (c) => c.logLevel, 'debug'],
    ['loglevel = trace', (c) => c.logLevel, 'trace'],
    ['vpn_mode = "selective"', (c) => c.vpnMode, 'selective'],
    ['vpn_mode = "Selective"', (c) => c.vpnMode, 'general'],
    ['[endpoint]\nupstream_protocol = "http9"', (c) => c.endpoint.upStreamProtocol, 'http2'],
    ['[endpoint]\nupstream_fallback_protocol = "quic"', (c) => c.endpoint.upStreamFallbackProtocol, 'http2'],
    ['[endpoint]\nupstream_fallback_protocol = "http3"', (c) => c.endpoint.upStreamFallbackProtocol, 'http3'],
    ['[endpoint]\nupstream_fallback_protocol = ""', (c) => c.endpoint.upStreamFallbackProtocol, null],
    ['[endpoint]\nname = "caf\\u00e9 \\/ \\"q\\""', (c) => c.endpoint.name, 'café / "q"'],
    ['[endpoint]\nusername = 42', (c) => c.endpoint.username, '42'],
    [
      '[listener.socks]\naddress = "127.0.0.1:9050"\npassword = s',
      (c) => [c.socks.address, c.socks.password],
      ['127.0.0.1:9050', 's'],
    ],
    [
      'exclusions = ["a.ru", "b.ru"]\n[endpoint]\nexclusions = ["c.ru"]',
      (c) => c.endpoint.exclusions,
      ['a.ru', 'b.ru'],
    ],
  ])('%j', (text, pick, expected) => {
    expect(pick(decode(text))).toEqual(expected);
  });

  it.each(['[endpoint]\nname = "a\\qb"', '[endpoint]\nname = """x"y"""', '[endpoint]\nname = "\\u12"'])(
    'fails with a format error for a name that is not a valid escaped text: %j',
    (text) => {
      expect(() => decode(text)).toThrow(FormatError);
    },
  );
});

describe('ConfigurationCodec round trip', () => {
  it('reads back the exact fixture configuration apart from SOCKS, which is not written', () => {
    // The ports are given because encoding would add :443 to a bare address, and the configuration
    // read back would then differ from the original.
    const c = config({ addresses: ['203.0.113.7:443', '[2001:db8::8]:8443'] });
    expect(configurationCodec.decode(configurationCodec.encode(c)).equals(c)).toBe(true);
  });

  it('gives an equal configuration for any fields the format carries', () => {
    // Texts of one line without double quotes; the name may hold anything, it is escaped.
    const text = fc.string({ unit: 'grapheme' }).filter((s) => !/["\r\n\u0085\u2028\u2029]/.test(s));
    const list = fc.array(text, { maxLength: 4 });
    // Every generated address has a port, and IPv6 ones have brackets too, so normalizing leaves
    // them alone and equality can hold.
    const address = fc.oneof(
      fc.ipV4().map((a) => `${a}:443`),
      fc.ipV6().map((a) => `[${a}]:8443`),
      fc.domain().map((d) => `${d}:1`),
    );
    // One to four lines of base64 or dash characters, each ended by a newline. The empty
    // certificate is a separate choice in the record below.
    const pem = fc
      .array(fc.stringMatching(/^[A-Za-z0-9+/=-]{1,20}$/), { minLength: 1, maxLength: 4 })
      .map((ls) => `${ls.join('\n')}\n`);
    const proto = fc.constantFrom('http2' as const, 'http3' as const);
    // The name draws on a far wider range of characters than the other texts because it alone
    // passes through escapeName and unescapeName.
    const endpoint = fc.record({
      name: fc.string({ unit: 'binary' }),
      addresses: fc.array(address, { maxLength: 3 }),
      dnsUpStreams: list,
      exclusions: list,
      hostName: text,
      username: text,
      password: text,
      clientRandom: text,
      certificate: fc.oneof(fc.constant(''), pem),
      upStreamProtocol: proto,
      upStreamFallbackProtocol: fc.option(proto, { nil: null }),
      antiDpi: fc.boolean(),
      hasIpv6: fc.boolean(),
      skipVerification: fc.boolean(),
      customSni: text,
    });
    // The MTU ranges over plain numbers and over bigints across the signed 64-bit range, both ends
    // included. SOCKS stays constant at the decoder's defaults, since any other value would be
    // lost on the way.
    const configuration = fc.record({
      logLevel: fc.constantFrom('error' as const, 'info' as const, 'debug' as const, 'trace' as const),
      vpnMode: fc.constantFrom('general' as const, 'selective' as const),
      endpoint: endpoint.map((f) => new Endpoint(f)),
      tun: fc
        .record({
          includedRoutes: list,
          excludedRoutes: list,
          mtuSize: fc.oneof(
            fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
            fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
          ),
        })
        .map((f) => new Tun(f)),
      socks: fc.constant(new Socks({ address: '127.0.0.1:1080', username: '', password: '' })),
      killSwitchEnabled: fc.boolean(),
      postQuantumGroupEnabled: fc.boolean(),
    });
    fc.assert(
      fc.property(
        configuration.map((f) => new Configuration(f)),
        (c) => {
          const back = configurationCodec.decode(configurationCodec.encode(c));
          expect(back.equals(c)).toBe(true);
          // Compared on its own, so this field is checked whether or not equals takes it into
          // account.
          expect(back.endpoint.customSni).toBe(c.endpoint.customSni);
        },
      ),
    );
  });
});
