/*
 * Converts a configuration to the engine's INI text and back. Encoding fills a document section by
 * section and prints it; decoding parses the text and builds a configuration, putting a default
 * wherever a usable entry is missing. The two are not exact mirrors: SOCKS settings are read but
 * not written, and addresses without a port gain one when written. The endpoint name has an
 * escaping step of its own, and undoing it is the one place where decoding raises a FormatError.
 */
import { errorText } from '../../platform/error-text';
import { Configuration } from '../models/configuration';
import { ConfigurationLogLevel } from '../models/configuration-log-level';
import { Endpoint } from '../models/endpoint';
import { IniDocument, IniSection } from '../models/ini-document';
import { Socks } from '../models/socks';
import { Tun } from '../models/tun';
import { UpStreamProtocol } from '../models/upstream-protocol';
import { VpnMode } from '../models/vpn-mode';
import { FormatError } from './format-error';

const DEFAULT_PORT = '443';

/** Turns a configuration into the engine's INI text. Never fails. */
export class ConfigurationEncoder {
  convert(config: Configuration): string {
    const doc = new IniDocument();
    const ep = config.endpoint;

    // A test compares the whole text with a fixture, so moving or adding a call below changes the
    // expected output as well.
    const root = doc.section();
    root.setString('loglevel', config.logLevel);
    root.setString('vpn_mode', config.vpnMode);
    root.setBool('killswitch_enabled', config.killSwitchEnabled);
    root.setBool('post_quantum_group_enabled', config.postQuantumGroupEnabled);
    // Exclusions are a field of the endpoint but live in the root section of the text, and the
    // decoder looks for them only there.
    root.setStringList('exclusions', ep.exclusions);

    const endpoint = doc.section('endpoint');
    endpoint.setString('hostname', ep.hostName);
    // map builds a new array, so the configuration keeps its own addresses. It also passes an
    // index as second argument, which matters if normalizeAddress ever gains a parameter.
    endpoint.setStringList('addresses', ep.addresses.map(normalizeAddress));
    endpoint.setBool('has_ipv6', ep.hasIpv6);
    endpoint.setString('username', ep.username);
    endpoint.setString('password', ep.password);
    endpoint.setString('client_random', ep.clientRandom);
    endpoint.setString('custom_sni', ep.customSni);
    endpoint.setBool('skip_verification', ep.skipVerification);
    endpoint.setMultilinePem('certificate', ep.certificate);
    endpoint.setString('upstream_protocol', ep.upStreamProtocol);
    // Null has no form of its own in the text; the empty string stands for it and is read back as
    // null.
    endpoint.setString('upstream_fallback_protocol', ep.upStreamFallbackProtocol ?? '');
    endpoint.setBool('anti_dpi', ep.antiDpi);
    endpoint.setStringList('dns_upstreams', ep.dnsUpStreams);
    endpoint.setString('name', escapeName(ep.name));

    // This section has no keys, yet asking for it is enough to put its header in the text.
    doc.section('listener');

    const tun = doc.section('listener.tun');
    tun.setStringList('included_routes', config.tun.includedRoutes);
    tun.setStringList('excluded_routes', config.tun.excludedRoutes);
    tun.setInt('mtu_size', config.tun.mtuSize);

    // The SOCKS listener is the engine's own business: it never reaches the text.
    return doc.toString();
  }
}

/** Reads the engine's INI text back into a configuration; missing or unusable entries take defaults. */
export class ConfigurationDecoder {
  /** Fails with a FormatError only when the endpoint name is not a valid escaped text. */
  convert(text: string): Configuration {
    const doc = IniDocument.parse(text);
    // Stands in for any missing section: its getters find nothing, so every lookup ends in the
    // fallback. Sharing one is fine as it is only read.
    const empty = new IniSection();
    const root = doc.find(null) ?? empty;
    const ep = doc.find('endpoint') ?? empty;
    const tun = doc.find('listener.tun') ?? empty;
    const socks = doc.find('listener.socks') ?? empty;
    // The ?? operator replaces null and undefined but not empty values, so an entry written as ""
    // or [] is kept as the user's choice.
    const str = (s: IniSection, key: string, fallback: string) => s.getString(key) ?? fallback;
    const bool = (s: IniSection, key: string, fallback: boolean) => s.getBool(key) ?? fallback;
    const list = (s: IniSection, key: string, fallback: string[]) => s.getStringList(key) ?? fallback;

    // Three outcomes: a missing or empty entry gives null, 'http3' gives 'http3', and an unknown
    // text such as 'quic' gives 'http2'.
    const fallbackText = str(ep, 'upstream_fallback_protocol', '');
    return new Configuration({
      logLevel: enumByValue(ConfigurationLogLevel.values, str(root, 'loglevel', 'debug'), 'debug'),
      vpnMode: enumByValue(VpnMode.values, str(root, 'vpn_mode', 'general'), 'general'),
      killSwitchEnabled: bool(root, 'killswitch_enabled', true),
      postQuantumGroupEnabled: bool(root, 'post_quantum_group_enabled', false),
      endpoint: new Endpoint({
        exclusions: list(root, 'exclusions', []),
        hostName: str(ep, 'hostname', ''),
        addresses: list(ep, 'addresses', []),
        hasIpv6: bool(ep, 'has_ipv6', false),
        username: str(ep, 'username', ''),
        password: str(ep, 'password', ''),
        clientRandom: str(ep, 'client_random', ''),
        skipVerification: bool(ep, 'skip_verification', false),
        customSni: str(ep, 'custom_sni', ''),
        dnsUpStreams: list(ep, 'dns_upstreams', []),
        name: unescapeName(str(ep, 'name', 'Server')),
        certificate: str(ep, 'certificate', ''),
        upStreamProtocol: enumByValue(
          UpStreamProtocol.values,
          str(ep, 'upstream_protocol', 'http2'),
          'http2',
        ),
        upStreamFallbackProtocol:
          fallbackText === '' ? null : enumByValue(UpStreamProtocol.values, fallbackText, 'http2'),
        antiDpi: bool(ep, 'anti_dpi', false),
      }),
      tun: new Tun({
        includedRoutes: list(tun, 'included_routes', ['0.0.0.0/0', '2000::/3']),
        excludedRoutes: list(tun, 'excluded_routes', []),
        mtuSize: tun.getInt('mtu_size') ?? 1500,
      }),
      socks: new Socks({
        address: str(socks, 'address', '127.0.0.1:1080'),
        username: str(socks, 'username', ''),
        password: str(socks, 'password', ''),
      }),
    });
  }
}

/** The encoder and decoder as one pair. */
export class ConfigurationCodec {
  /**
   * Neither converter keeps anything between calls, so one pair can serve every caller.
   */
  readonly encoder = new ConfigurationEncoder();
  readonly decoder = new ConfigurationDecoder();

  encode(config: Configuration): string {
    return this.encoder.convert(config);
  }

  decode(text: string): Configuration {
    return this.decoder.convert(text);
  }
}

/** The one codec the program uses. */
export const configurationCodec = new ConfigurationCodec();

/** Exact, case-sensitive match on the member text; anything else is the default member. */
function enumByValue<T extends string>(members: readonly T[], text: string, fallback: T): T {
  // With the log levels, 'trace' is found and returned, while 'INFO' matches no member and gives
  // 'debug'.
  return members.find((m) => m === text) ?? fallback;
}

/** Gives a host, or an IPv6 literal in brackets, the default port when it has none. */
export function normalizeAddress(address: string): string {
  // A host with a port has one colon and splits into 2 parts; 'fe80::1:2' splits into 4 and counts
  // as IPv6.
  const ipv6 = address.split(':').length > 2;
  // In an IPv6 literal a colon alone proves nothing, so a port counts only after a closing
  // bracket: '[::1]:51820' has one, '::1' has not.
  const hasPort = ipv6 ? address.split(']:').length > 1 : address.split(':').length > 1;
  if (hasPort) return address;
  // A literal that already carries its brackets only lacks the port.
  const bracketed = ipv6 && address.startsWith('[') && address.endsWith(']');
  // '::1' becomes '[::1]:443', '[2001:db8::1]' gets just the port, and 'vpn.example' becomes
  // 'vpn.example:443'.
  return `${ipv6 && !bracketed ? `[${address}]` : address}:${DEFAULT_PORT}`;
}

/** The body of a JSON string literal: quotes, backslashes and control characters escaped, nothing else. */
export function escapeName(name: string): string {
  let out = '';
  // Iterates by code point, so a character outside the basic plane stays whole; its first code
  // unit is far above 0x20 and it is copied as is.
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c >= 0x20) out += ch;
    else if (ch === '\b') out += '\\b';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\r') out += '\\r';
    else out += `\\u00${c.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export function unescapeName(text: string): string {
  let parsed: unknown;
  try {
    // The added quotes make the text a JSON string literal. A bare quote, a raw control character
    // or an unknown escape inside it makes the parse throw, and the original error is kept as the
    // cause.
    parsed = JSON.parse(`"${text}"`);
  } catch (e) {
    throw new FormatError(`Invalid endpoint name: ${errorText(e)}`, { cause: e });
  }
  if (typeof parsed !== 'string') throw new FormatError('Invalid endpoint name');
  return parsed;
}
