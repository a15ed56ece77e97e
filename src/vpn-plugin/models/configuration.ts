/*
 * Holds a complete engine configuration as one value that can be compared, hashed and printed. The
 * endpoint, tun and socks parts are compared, hashed and printed by their own methods, the plain
 * settings directly. A new field must go into both equals and hashCode, or differing
 * configurations compare equal or equal ones hash apart.
 */
import type { ConfigurationLogLevel } from './configuration-log-level';
import type { Endpoint } from './endpoint';
import type { Socks } from './socks';
import type { Tun } from './tun';
import type { VpnMode } from './vpn-mode';
import { hashAll, hashValue } from './value-equality';

export interface ConfigurationFields {
  logLevel: ConfigurationLogLevel;
  vpnMode: VpnMode;
  endpoint: Endpoint;
  tun: Tun;
  socks: Socks;
  killSwitchEnabled: boolean;
  postQuantumGroupEnabled: boolean;
}

/** The whole engine configuration, as the engine receives it in text form. */
export class Configuration {
  readonly logLevel: ConfigurationLogLevel;
  readonly vpnMode: VpnMode;
  readonly endpoint: Endpoint;
  readonly tun: Tun;
  readonly socks: Socks;
  readonly killSwitchEnabled: boolean;
  readonly postQuantumGroupEnabled: boolean;

  constructor(f: ConfigurationFields) {
    this.logLevel = f.logLevel;
    this.vpnMode = f.vpnMode;
    this.endpoint = f.endpoint;
    this.tun = f.tun;
    this.socks = f.socks;
    this.killSwitchEnabled = f.killSwitchEnabled;
    this.postQuantumGroupEnabled = f.postQuantumGroupEnabled;
  }

  equals(other: unknown): boolean {
    // The type check runs first, so null or a foreign object gives false before a field is read.
    // Endpoint leaves customSni out of its equality, so configurations differing only there are
    // equal.
    return (
      other instanceof Configuration &&
      other.logLevel === this.logLevel &&
      other.vpnMode === this.vpnMode &&
      other.endpoint.equals(this.endpoint) &&
      other.tun.equals(this.tun) &&
      other.socks.equals(this.socks) &&
      other.killSwitchEnabled === this.killSwitchEnabled &&
      other.postQuantumGroupEnabled === this.postQuantumGroupEnabled
    );
  }

  hashCode(): number {
    return hashAll([
      hashValue(this.logLevel),
      hashValue(this.vpnMode),
      this.endpoint.hashCode(),
      this.tun.hashCode(),
      this.socks.hashCode(),
      hashValue(this.killSwitchEnabled),
      hashValue(this.postQuantumGroupEnabled),
    ]);
  }

  toString(): string {
    // Interpolation calls toString on the parts; the endpoint's own text masks its user name and
    // password.
    return (
      `Configuration(logLevel: ${this.logLevel}, vpnMode: ${this.vpnMode}, endpoint: ${this.endpoint}, ` +
      `tun: ${this.tun}, socks: ${this.socks}, killSwitchEnabled: ${this.killSwitchEnabled}, ` +
      `postQuantumGroupEnabled: ${this.postQuantumGroupEnabled})`
    );
  }
}
