/*
 * Checks which source wins for a build setting and which service addresses are accepted. The
 * sources are passed in as plain objects, so neither a page nor the cached browser settings are
 * involved. `readBuildSettings` sends its chosen address through `checkServiceBaseUrl`, so the
 * second group pins rules that the first depends on.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrl, readBuildSettings } from './build-settings';

describe('readBuildSettings', () => {
  it('takes the page meta tags first, then the build environment, then the defaults', () => {
    // Gives null for a name it does not list, which lets the build number fall through to the
    // environment's 151 and the site name to its default.
    const meta = (name: string) =>
      ({ 'vesk-service-base-url': 'http://127.0.0.1:4100', 'vesk-host-link': 'ws://127.0.0.1:4000/host' })[
        name
      ] ?? null;
    const env = {
      VITE_SERVICE_BASE_URL: 'https://env.example',
      VITE_HOST_LINK: 'ws://127.0.0.1:1/host',
      VITE_APP_BUILD: '151',
    };
    expect(readBuildSettings({ meta, env })).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:4100',
      serviceHost: '127.0.0.1',
      siteName: 'veskvpn.app',
      appVersion: '1.4.0',
      appBuild: 151,
      hostLinkUrl: 'ws://127.0.0.1:4000/host',
    });
    expect(readBuildSettings({ env })).toMatchObject({
      serviceBaseUrl: 'https://env.example',
      serviceHost: 'env.example',
      hostLinkUrl: 'ws://127.0.0.1:1/host',
    });
    // The host link is the one setting here without a default, so it ends as null.
    expect(readBuildSettings({})).toMatchObject({
      serviceBaseUrl: 'https://api.veskvpn.app',
      serviceHost: 'api.veskvpn.app',
      hostLinkUrl: null,
      appBuild: 140,
    });
  });

  it('refuses a plain HTTP service unless it is on this machine', () => {
    expect(() => readBuildSettings({ env: { VITE_SERVICE_BASE_URL: 'http://api.veskvpn.app' } })).toThrow(
      /https/,
    );
  });
});

describe('checkServiceBaseUrl', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:8443/base/', 'https://api.example.com:8443/base'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (text, normal) => {
    expect(checkServiceBaseUrl(text)).toBe(normal);
  });

  it.each([
    'http://api.example.com',
    'http://128.0.0.1',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'ftp://127.0.0.1',
    'api.example.com',
    'https://api.example.com/?x=1',
    'https://user:pw@api.example.com',
  ])('refuses %s', (text) => {
    expect(() => checkServiceBaseUrl(text)).toThrow();
  });
});
