// Per-connection credentials from the service -> the configuration the engine is started with.
import type { VeskConnectInfoFields } from './models';
import { Configuration } from './vpn-plugin/models/configuration';
import { ConfigurationLogLevel } from './vpn-plugin/models/configuration-log-level';
import { Endpoint } from './vpn-plugin/models/endpoint';
import { Socks } from './vpn-plugin/models/socks';
import { Tun } from './vpn-plugin/models/tun';
import { UpStreamProtocol } from './vpn-plugin/models/upstream-protocol';
import { VpnMode } from './vpn-plugin/models/vpn-mode';
import { configurationCodec, normalizeAddress } from './vpn-plugin/domain/configuration-codec';

/** The fields of the service's connect answer that reach the engine. */
export type TunnelCredentials = Readonly<
  Pick<VeskConnectInfoFields, 'hostname' | 'address' | 'username' | 'password' | 'sni' | 'protocol'>
>;

const SINGLE_LINE_FIELDS = ['hostname', 'address', 'username', 'password', 'sni'] as const;

/**
 * A value that does not read back from the engine's text as written (a line break, or quotes that open a
 * multi-line value) would let the service add, change or swallow other keys, so such credentials are
 * refused. Names the field only: the values are secrets.
 */
export function checkCredentials(info: TunnelCredentials): void {
  for (const field of SINGLE_LINE_FIELDS) {
    if (/[\r\n]/.test(info[field])) throw new Error(`credentials field "${field}" holds a line break`);
  }
  let back: Endpoint | null = null;
  try {
    back = configurationCodec.decode(configurationCodec.encode(buildConfig(info, []))).endpoint;
  } catch {
    // Unreadable text: every field is suspect.
  }
  const readBack: Record<(typeof SINGLE_LINE_FIELDS)[number], [string | undefined, string]> = {
    hostname: [back?.hostName, info.hostname],
    address: [back?.addresses[0], normalizeAddress(info.address)],
    username: [back?.username, info.username],
    password: [back?.password, info.password],
    sni: [back?.customSni, info.sni],
  };
  for (const field of SINGLE_LINE_FIELDS) {
    const [got, sent] = readBack[field];
    if (got !== sent) throw new Error(`credentials field "${field}" does not read back as written`);
  }
}

export function buildConfig(info: TunnelCredentials, exclusions: readonly string[]): Configuration {
  const http3 = info.protocol === 'http3';
  return new Configuration({
    logLevel: ConfigurationLogLevel.info,
    vpnMode: VpnMode.general,
    endpoint: new Endpoint({
      name: 'VESK VPN',
      addresses: [info.address],
      dnsUpStreams: ['tls://1.1.1.1', 'tls://8.8.8.8'],
      exclusions,
      hostName: info.hostname,
      username: info.username,
      password: info.password,
      clientRandom: '',
      certificate: '',
      customSni: info.sni,
      upStreamProtocol: http3 ? UpStreamProtocol.http3 : UpStreamProtocol.http2,
      upStreamFallbackProtocol: http3 ? UpStreamProtocol.http2 : null,
      antiDpi: false,
      hasIpv6: true,
      skipVerification: false,
    }),
    tun: new Tun({ includedRoutes: ['0.0.0.0/0', '2000::/3'], excludedRoutes: [], mtuSize: 1400 }),
    socks: new Socks({ address: '127.0.0.1:1080', username: '', password: '' }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });
}
