import { hashAll, hashString } from './value-equality';

export interface SocksFields {
  address: string;
  username: string;
  password: string;
}

/** The engine's local SOCKS listener; kept in the record but not written to the configuration text. */
export class Socks {
  /** IPv4 address, ":" and a port. */
  readonly address: string;
  /** Empty for none. */
  readonly username: string;
  /** Empty for none; never shown in the diagnostic text. */
  readonly password: string;

  constructor(f: SocksFields) {
    this.address = f.address;
    this.username = f.username;
    this.password = f.password;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Socks &&
      other.address === this.address &&
      other.username === this.username &&
      other.password === this.password
    );
  }

  hashCode(): number {
    return hashAll([hashString(this.address), hashString(this.username), hashString(this.password)]);
  }

  toString(): string {
    return `Socks(address: ${this.address}, username: ${this.username}, password: <hidden>)`;
  }
}
