// The published app version and the package downloads. Each way a download can go has its own path, so
// a package keeps its behaviour even when the published scenario is switched mid-download.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './http-kit';
import { APP_VERSION, buildNumberOf } from './settings';

export const APP_VERSION_SCENARIOS = [
  /** The same version as the app: "latest". */
  'latest',
  /** A newer version with complete packages of PACKAGE_SIZE bytes and a content length. */
  'newer',
  /** Announces PACKAGE_SIZE bytes and drops the connection one byte short. */
  'short',
  /** A complete package sent without a content length. */
  'no-length',
  /** The package path answers with a redirect to the complete package. */
  'redirect',
  /** A complete, announced package that is too small to be one (under 1,000,000 bytes). */
  'small',
  /** The package path answers 404. */
  'missing',
  /** The service publishes no version. */
  'no-version',
  /** The version endpoint itself fails. */
  'failing',
] as const;

export type AppVersionScenario = (typeof APP_VERSION_SCENARIOS)[number];

export function isAppVersionScenario(name: string): name is AppVersionScenario {
  return (APP_VERSION_SCENARIOS as readonly string[]).includes(name);
}

export const PACKAGE_SIZE = 1_250_000;
export const SMALL_PACKAGE_SIZE = 400_000;
export const NEWER_VERSION = bumpMinor(APP_VERSION);

const ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;
const CHUNK_BYTES = 64 * 1024;

const VARIANTS = ['full', 'short', 'stream', 'moved', 'small', 'missing'] as const;
type Variant = (typeof VARIANTS)[number];

const VARIANT_OF: Record<Exclude<AppVersionScenario, 'no-version' | 'failing'>, Variant> = {
  latest: 'full',
  newer: 'full',
  short: 'short',
  'no-length': 'stream',
  redirect: 'moved',
  small: 'small',
  missing: 'missing',
};

export interface AppVersionJson {
  version: string;
  arm64: string;
  armv7: string;
}

export function packagePath(variant: Variant, version: string, abi: (typeof ABIS)[number]): string {
  const folder = variant === 'full' ? '' : `${variant}/`;
  return `/downloads/${folder}vesk-vpn-${version}-${abi}.apk`;
}

export function publishedVersion(scenario: AppVersionScenario): AppVersionJson {
  if (scenario === 'failing') throw new ServiceError(503, 'unavailable');
  if (scenario === 'no-version') return { version: '', arm64: '', armv7: '' };
  const version = scenario === 'latest' ? APP_VERSION : NEWER_VERSION;
  const variant = VARIANT_OF[scenario];
  return {
    version: `${version}+${buildNumberOf(version)}`,
    arm64: packagePath(variant, version, 'arm64-v8a'),
    armv7: packagePath(variant, version, 'armeabi-v7a'),
  };
}

const PACKAGE_PATTERN =
  /^\/downloads\/(?:(short|stream|moved|small|missing)\/)?vesk-vpn-([0-9.]+)-([a-z0-9-]+)\.apk$/;

export interface PackageServeOptions {
  /** Pause between pieces, so a person (or a browser test) sees the progress move. */
  chunkDelayMs: number;
}

/** Serves a package path; false when the path is not one of ours. */
export async function servePackage(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  opts: PackageServeOptions,
): Promise<boolean> {
  const match = PACKAGE_PATTERN.exec(pathname);
  if (!match) return false;
  const variant = VARIANTS.find((v) => v === match[1]) ?? 'full';
  const version = match[2] ?? '';
  const abi = ABIS.find((a) => a === match[3]);
  if (!abi || (version !== APP_VERSION && version !== NEWER_VERSION) || variant === 'missing') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return true;
  }
  if (variant === 'moved') {
    res.writeHead(302, { location: packagePath('full', version, abi), 'content-length': 0 }).end();
    return true;
  }
  const body = packageBytes(version, abi, variant === 'small' ? SMALL_PACKAGE_SIZE : PACKAGE_SIZE);
  const headers: Record<string, string | number> = {
    'content-type': 'application/vnd.android.package-archive',
    'cache-control': 'no-store',
  };
  if (variant !== 'stream') headers['content-length'] = body.length;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const sent = variant === 'short' ? body.subarray(0, body.length - 1) : body;
  const finished = await writePaced(res, sent, opts.chunkDelayMs);
  if (!finished) return true;
  // Ending short of the announced length: the only honest way is to drop the connection.
  if (variant === 'short') res.destroy();
  else res.end();
  return true;
}

/** Writes piece by piece, waiting for each to flush; false when the client went away first. */
async function writePaced(res: ServerResponse, body: Uint8Array, delayMs: number): Promise<boolean> {
  let aborted = false;
  let wake: (() => void) | null = null;
  res.once('close', () => {
    aborted = true;
    wake?.();
  });
  const wait = (start: (done: () => void) => void) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      start(resolve);
    });
  for (let offset = 0; offset < body.length && !aborted; offset += CHUNK_BYTES) {
    if (offset > 0 && delayMs > 0) await wait((done) => setTimeout(done, delayMs));
    if (aborted) break;
    const piece = body.subarray(offset, offset + CHUNK_BYTES);
    await wait((done) => res.write(piece, () => done()));
  }
  return !aborted;
}

const packageCache = new Map<string, Buffer>();

/** Deterministic bytes, the same for every download of one package (starting like a zip archive). */
function packageBytes(version: string, abi: string, size: number): Buffer {
  const key = `${version}/${abi}/${size}`;
  let bytes = packageCache.get(key);
  if (!bytes) {
    bytes = Buffer.alloc(size);
    let seed = 0x9e3779b9 ^ (buildNumberOf(version) * 31 + abi.length);
    for (let i = 0; i < size; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      bytes[i] = seed & 0xff;
    }
    bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
    packageCache.set(key, bytes);
  }
  return bytes;
}

function bumpMinor(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return `${major}.${minor + 1}.0`;
}
