// The browser stores in a real Chromium: WebCrypto and IndexedDB for the session tokens, localStorage
// for the preferences, across a page reload.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';

/**
 * Resolved from this test's own location, so the run does not depend on the working directory.
 */
const platformDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'platform');
const MODULES = [
  'secret-store',
  'secret-store-browser',
  'secret-store-memory',
  'debug-log',
  'preferences',
  'preferences-browser',
  'preferences-memory',
];

// The page puts the two modules on the window for the test to drive.
const PAGE = `<!doctype html><title>stores</title><script type="module">
import * as secrets from './secret-store-browser.js';
import * as prefs from './preferences-browser.js';
window.stores = { ...secrets, ...prefs };
</script>`;

type Stores = typeof import('../src/platform/secret-store-browser') &
  typeof import('../src/platform/preferences-browser');
/**
 * Exists only for the type checker. Callbacks given to `page.evaluate` run in the browser, where
 * the name resolves to `window.stores`; using it in Node code outside such a callback would throw
 * a ReferenceError.
 */
declare const stores: Stores;

/**
 * The page's module script sets `window.stores` only after both imports have loaded. A reload
 * discards the window, so this has to be awaited again after each one.
 */
async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => 'stores' in window);
}

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

// The units as the browser runs them: transpiled one by one, imported as ES modules.
async function moduleSource(name: string): Promise<string> {
  const source = await readFile(path.join(platformDir, `${name}.ts`), 'utf8');
  // Each file is transpiled alone, without type checking. Imports used only as types are dropped
  // from the output, so the browser never requests them.
  const js = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: false,
    },
  }).outputText;
  // The browser does not add extensions: `from './debug-log'` has to become `from
  // './debug-log.js'` to match the server's route. Only single-quoted, same-folder names of
  // lowercase letters and hyphens are rewritten.
  return js.replace(/from '\.\/([a-z-]+)'/g, "from './$1.js'");
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = /^\/([a-z-]+)\.js$/.exec(req.url ?? '')?.[1];
    // A request for `/debug-log.js` gives the name `debug-log`. A name not listed in `MODULES`
    // falls through to the HTML reply below, which a browser refuses to run as a module. So when a
    // store starts importing another platform file, that file must be added to the list.
    if (name && MODULES.includes(name)) {
      // Headers go out only once the source is ready, so a failed read or transpile can still
      // answer 500.
      moduleSource(name).then(
        (js) => {
          res.writeHead(200, { 'content-type': 'text/javascript' });
          res.end(js);
        },
        () => res.writeHead(500).end(),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  // Port 0 lets the system choose a free port, and the number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Browsers treat plain http on a loopback address as a secure context, which `crypto.subtle`
  // requires.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  // One context serves both tests: its IndexedDB and localStorage outlive a page reload, which is
  // what the tests rely on.
  page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  await ready(page);
});

afterAll(async () => {
  // The browser goes first because `server.close` calls back only when the open connections have
  // ended.
  await browser?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('browser stores', () => {
  it('keeps the tokens encrypted in IndexedDB under a key that cannot be read out', async () => {
    await page.evaluate(async () => {
      const store = await stores.WebCryptoSecretStore.open();
      await store.set('vesk_access', 'access-token-plain');
      await store.set('vesk_refresh', 'refresh-token-plain');
    });
    // Clears everything the page held in memory, so the values read next must come from what was
    // stored.
    await page.reload();
    await ready(page);

    const after = await page.evaluate(async () => {
      const store = await stores.WebCryptoSecretStore.open();
      // `get` is not awaited: the values must be at hand once `open` has resolved. A promise in
      // this array would not compare equal to the token strings.
      const read = [store.get('vesk_access'), store.get('vesk_refresh')];
      // What a dump of the browser's storage would see.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is passed, so the database opens at whatever version the store gave it and no
        // upgrade is started.
        const req = indexedDB.open('vesk_secrets');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = <T>(storeName: string) =>
        new Promise<T[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(req.error);
        });
      const sealed = await all<{ data: Uint8Array }>('entries');
      const keys = await all<CryptoKey>('keys');
      // The decoder replaces invalid bytes instead of throwing, so encrypted data decodes to
      // noise. An unencrypted record would still show `token-plain`, the ending shared by both
      // test tokens.
      const text = sealed.map((e) => new TextDecoder().decode(e.data)).join('|');
      let exported = true;
      try {
        // `exportKey` rejects for a key that is not extractable. It would also reject if `keys[0]`
        // were missing, so the result counts only together with the `keyCount` of 1 expected
        // below.
        await crypto.subtle.exportKey('raw', keys[0] as CryptoKey);
      } catch {
        exported = false;
      }
      return {
        read,
        entries: sealed.length,
        leaks: text.includes('token-plain'),
        keyCount: keys.length,
        extractable: keys[0]?.extractable,
        exported,
      };
    });

    expect(after).toEqual({
      read: ['access-token-plain', 'refresh-token-plain'],
      entries: 2,
      leaks: false,
      keyCount: 1,
      extractable: false,
      exported: false,
    });
  });

  it('keeps typed preferences in localStorage across a reload', async () => {
    await page.evaluate(async () => {
      const prefs = stores.LocalStoragePreferenceStore.open();
      await prefs.setString('vesk_lang', 'en');
      // One value of each kind is written, and the final comparison is strict about type: the
      // number must come back as a number and the flag as a boolean, not as their text.
      await prefs.setInt('vesk_rx_total', 123456789);
      await prefs.setBool('vesk_autoconnect', true);
      await prefs.setStringList('vesk_excl_custom', ['a.com']);
    });
    await page.reload();
    await ready(page);
    const read = await page.evaluate(() => {
      const prefs = stores.LocalStoragePreferenceStore.open();
      return [
        prefs.getString('vesk_lang'),
        prefs.getInt('vesk_rx_total'),
        prefs.getBool('vesk_autoconnect'),
        prefs.getStringList('vesk_excl_custom'),
      ];
    });
    expect(read).toEqual(['en', 123456789, true, ['a.com']]);
  });
});
