// Settings fixed when the app is built or served: where the service lives and what this build is.

import { isLoopbackHost } from './platform/loopback-host';
import { pageMeta } from './platform/browser';

export { isLoopbackHost };

export interface BuildSettings {
  serviceBaseUrl: string;
  serviceHost: string;
  siteName: string;
  appVersion: string;
  appBuild: number;
  hostLinkUrl: string | null;
}

export interface BuildSettingsSource {
  meta?: (name: string) => string | null;
  env?: Record<string, string | undefined>;
}

// Injected by the bundler's define when it builds the app; absent in plain Node.
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | number | undefined;

const DEFAULT_BASE_URL = 'https://api.veskvpn.app';
const DEFAULT_SITE_NAME = 'veskvpn.app';
const DEFAULT_VERSION = '1.4.0';
const DEFAULT_BUILD = 140;

export function readBuildSettings(src: BuildSettingsSource): BuildSettings {
  const meta = (name: string): string | null => nonEmpty(src.meta?.(name) ?? null);
  const env = (name: string): string | null => nonEmpty(src.env?.[name] ?? null);

  const serviceBaseUrl = checkServiceBaseUrl(
    meta('vesk-service-base-url') ?? env('VITE_SERVICE_BASE_URL') ?? DEFAULT_BASE_URL,
  );
  const hostLinkUrl = meta('vesk-host-link') ?? env('VITE_HOST_LINK');
  const appVersion =
    env('VITE_APP_VERSION') ?? (typeof __APP_VERSION__ === 'string' ? nonEmpty(__APP_VERSION__) : null);
  const buildText =
    env('VITE_APP_BUILD') ?? (typeof __APP_BUILD__ !== 'undefined' ? String(__APP_BUILD__) : null);
  const appBuild = buildText !== null && /^\d+$/.test(buildText) ? Number(buildText) : DEFAULT_BUILD;
  return {
    serviceBaseUrl,
    serviceHost: serviceHostOf(serviceBaseUrl),
    siteName: meta('vesk-site-name') ?? env('VITE_SITE_NAME') ?? DEFAULT_SITE_NAME,
    appVersion: appVersion ?? DEFAULT_VERSION,
    appBuild,
    hostLinkUrl,
  };
}

/**
 * The service base URL without a trailing slash. Tokens and passwords travel to it, so it must be HTTPS;
 * plain HTTP is accepted only for a loopback host (the demo service on this machine).
 */
export function checkServiceBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('service base URL is not a URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`service base URL must use https: ${url.origin}`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`service base URL must be a plain origin: ${url.origin}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function serviceHostOf(baseUrl: string): string {
  return new URL(baseUrl).hostname.replace(/^\[(.*)\]$/, '$1');
}

function nonEmpty(v: string | null): string | null {
  return v === null || v.trim() === '' ? null : v.trim();
}

let browserSettings: BuildSettings | null = null;

function readBrowserSettings(): BuildSettings {
  browserSettings ??= readBuildSettings({
    meta: pageMeta,
    env: viteEnv(),
  });
  return browserSettings;
}

function viteEnv(): Record<string, string | undefined> {
  const env: unknown = (import.meta as { env?: unknown }).env;
  if (typeof env !== 'object' || env === null) return {};
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** This page's settings, read on first use from its meta tags and the build's environment. */
export const buildSettings: BuildSettings = {
  get serviceBaseUrl() {
    return readBrowserSettings().serviceBaseUrl;
  },
  get serviceHost() {
    return readBrowserSettings().serviceHost;
  },
  get siteName() {
    return readBrowserSettings().siteName;
  },
  get appVersion() {
    return readBrowserSettings().appVersion;
  },
  get appBuild() {
    return readBrowserSettings().appBuild;
  },
  get hostLinkUrl() {
    return readBrowserSettings().hostLinkUrl;
  },
};
