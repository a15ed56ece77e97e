import { toInt64, type Int64 } from './int64';
import { hashAll, hashList, hashValue, listEquals, listText } from './value-equality';

export interface TunFields {
  includedRoutes: readonly string[];
  excludedRoutes: readonly string[];
  mtuSize: Int64;
}

/** The TUN interface settings of the engine. */
export class Tun {
  /** CIDR texts routed into the tunnel. */
  readonly includedRoutes: readonly string[];
  /** CIDR texts kept out of the tunnel. */
  readonly excludedRoutes: readonly string[];
  /** The interface MTU, a signed 64-bit integer. */
  readonly mtuSize: Int64;

  constructor(f: TunFields) {
    this.includedRoutes = Object.freeze([...f.includedRoutes]);
    this.excludedRoutes = Object.freeze([...f.excludedRoutes]);
    this.mtuSize = toInt64(f.mtuSize);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Tun &&
      listEquals(other.includedRoutes, this.includedRoutes) &&
      listEquals(other.excludedRoutes, this.excludedRoutes) &&
      other.mtuSize === this.mtuSize
    );
  }

  hashCode(): number {
    return hashAll([hashList(this.includedRoutes), hashList(this.excludedRoutes), hashValue(this.mtuSize)]);
  }

  toString(): string {
    return (
      `Tun(includedRoutes: ${listText(this.includedRoutes)}, excludedRoutes: ${listText(this.excludedRoutes)}, ` +
      `mtuSize: ${this.mtuSize})`
    );
  }
}
