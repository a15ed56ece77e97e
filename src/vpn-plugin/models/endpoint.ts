import type { UpStreamProtocol } from './upstream-protocol';
import { hashAll, hashList, hashValue, listEquals, listText } from './value-equality';

export interface EndpointFields {
  name: string;
  addresses: readonly string[];
  dnsUpStreams: readonly string[];
  exclusions: readonly string[];
  hostName: string;
  username: string;
  password: string;
  clientRandom: string;
  certificate: string;
  upStreamProtocol: UpStreamProtocol;
  upStreamFallbackProtocol: UpStreamProtocol | null;
  antiDpi: boolean;
  hasIpv6: boolean;
  skipVerification: boolean;
  customSni: string;
}

/** The remote VPN server and how to reach it. */
export class Endpoint {
  /** Display name; the one text escaped in the configuration text. */
  readonly name: string;
  /** Host (IPv4, IPv6 literal or name), optionally ":" and a port; normalized when written. */
  readonly addresses: readonly string[];
  /** DNS upstreams in the engine's URL form, such as "tls://1.1.1.1". */
  readonly dnsUpStreams: readonly string[];
  /** Domains that bypass the tunnel. */
  readonly exclusions: readonly string[];
  readonly hostName: string;
  /** Per-connection user name; never shown in the diagnostic text. */
  readonly username: string;
  /** Per-connection password; never shown in the diagnostic text. */
  readonly password: string;
  /** Handed to the engine unchanged; empty for none. */
  readonly clientRandom: string;
  /** PEM text of a certificate to trust, or empty. */
  readonly certificate: string;
  readonly upStreamProtocol: UpStreamProtocol;
  readonly upStreamFallbackProtocol: UpStreamProtocol | null;
  readonly antiDpi: boolean;
  readonly hasIpv6: boolean;
  readonly skipVerification: boolean;
  /** TLS server name to present instead of the host name; empty for none. Not part of equality. */
  readonly customSni: string;

  constructor(f: EndpointFields) {
    this.name = f.name;
    this.addresses = Object.freeze([...f.addresses]);
    this.dnsUpStreams = Object.freeze([...f.dnsUpStreams]);
    this.exclusions = Object.freeze([...f.exclusions]);
    this.hostName = f.hostName;
    this.username = f.username;
    this.password = f.password;
    this.clientRandom = f.clientRandom;
    this.certificate = f.certificate;
    this.upStreamProtocol = f.upStreamProtocol;
    this.upStreamFallbackProtocol = f.upStreamFallbackProtocol;
    this.antiDpi = f.antiDpi;
    this.hasIpv6 = f.hasIpv6;
    this.skipVerification = f.skipVerification;
    this.customSni = f.customSni;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Endpoint &&
      listEquals(other.addresses, this.addresses) &&
      listEquals(other.dnsUpStreams, this.dnsUpStreams) &&
      listEquals(other.exclusions, this.exclusions) &&
      other.name === this.name &&
      other.hostName === this.hostName &&
      other.username === this.username &&
      other.password === this.password &&
      other.clientRandom === this.clientRandom &&
      other.certificate === this.certificate &&
      other.upStreamProtocol === this.upStreamProtocol &&
      other.upStreamFallbackProtocol === this.upStreamFallbackProtocol &&
      other.antiDpi === this.antiDpi &&
      other.hasIpv6 === this.hasIpv6 &&
      other.skipVerification === this.skipVerification
    );
  }

  hashCode(): number {
    return hashAll([
      hashList(this.addresses),
      hashList(this.dnsUpStreams),
      hashList(this.exclusions),
      hashValue(this.name),
      hashValue(this.hostName),
      hashValue(this.username),
      hashValue(this.password),
      hashValue(this.clientRandom),
      hashValue(this.certificate),
      hashValue(this.upStreamProtocol),
      hashValue(this.upStreamFallbackProtocol),
      hashValue(this.antiDpi),
      hashValue(this.hasIpv6),
      hashValue(this.skipVerification),
    ]);
  }

  /** One line for diagnostics: the credentials are masked and the certificate is summarised. */
  toString(): string {
    return (
      `Endpoint(name: ${this.name}, addresses: ${listText(this.addresses)}, ` +
      `dnsUpStreams: ${listText(this.dnsUpStreams)}, exclusions: ${this.exclusions.length} entries, ` +
      `hostName: ${this.hostName}, username: <hidden>, password: <hidden>, clientRandom: ${this.clientRandom}, ` +
      `certificate: ${this.certificate === '' ? 'none' : `${this.certificate.length} chars`}, ` +
      `upStreamProtocol: ${this.upStreamProtocol}, upStreamFallbackProtocol: ${this.upStreamFallbackProtocol ?? 'none'}, ` +
      `antiDpi: ${this.antiDpi}, hasIpv6: ${this.hasIpv6}, skipVerification: ${this.skipVerification}, ` +
      `customSni: ${this.customSni})`
    );
  }
}
