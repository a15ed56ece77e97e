/*
 * Tests the app's self-update from the version check to the hand-over to the installer. The small
 * helpers are tested directly, the download runs against a loopback server for real transport
 * behaviour, and a scripted response under a fake clock covers pauses, wrong lengths and
 * cancelling. The full flow is then driven through a recording screen and a recording installer.
 * The server's list of requested paths is shared by the tests and emptied after each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VeskAppVersion } from '../models';
import { ValueNotifier } from '../platform/change-notifier';
import type { FileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files-memory';
import { NodeFileSystem } from '../platform/files-node';
import { FetchHttpClient, HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import {
  downloadApk,
  packageFileName,
  packagePath,
  packageUrl,
  progressLabel,
  type UpdateDeps,
  type UpdateView,
  VeskAppUpdate,
} from './app-update';
import { setCurrentLanguage } from './strings';

/**
 * A decimal million, also the smallest package accepted: 1000000 bytes pass and 999999 are
 * refused.
 */
const MB = 1_000_000;

// A loopback server with one route per download outcome.
let server: Server;
/**
 * Set only once the server listens, so it must be read inside a test or helper, not while the file
 * loads. It has no trailing slash because the paths bring their own.
 */
let base: string;
/**
 * Paths in order of arrival. An empty list proves that no request reached the server, and a single
 * entry that a redirect was not followed.
 */
const hits: string[] = [];

function body(n: number): Buffer {
  return Buffer.alloc(n, 0x5a);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // Without the length header Node sends the body chunked, so the client cannot know the total
    // in advance.
    const send = (n: number, withLength: boolean) => {
      res.writeHead(200, withLength ? { 'content-length': String(n) } : {});
      // Several pieces so the progress moves.
      const data = body(n);
      const step = 64 * 1024;
      // A million bytes in steps of 65536 makes 16 writes, the last of 16960 bytes; subarray stops
      // at the end of the buffer by itself.
      for (let at = 0; at < n; at += step) res.write(data.subarray(at, at + step));
      res.end();
    };
    switch (req.url) {
      case '/pkg/full.apk':
        return send(MB, true);
      case '/pkg/nolen.apk':
        return send(MB, false);
      case '/pkg/small.apk':
        return send(MB - 1, true);
      case '/pkg/short.apk':
        // Announces one byte more than it sends, then ends the connection.
        res.writeHead(200, { 'content-length': String(MB + 1) });
        res.write(body(MB));
        // The pause gives the written bytes time to leave before the connection is cut, so the
        // client has received data when the body breaks off.
        return void setTimeout(() => res.socket?.destroy(), 20);
      case '/pkg/redirect.apk':
        // The target is a good package, so a client that followed the redirect would succeed and
        // the test would notice.
        res.writeHead(302, { location: '/pkg/full.apk' });
        return res.end();
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  hits.length = 0;
  // A fake clock left behind would stall later loopback tests, whose server and client need real
  // time.
  vi.useRealTimers();
});

/**
 * Both packages share a path unless a test gives different ones to see which was picked.
 */
const record = (version: string, arm64 = '/pkg/full.apk', armv7 = '/pkg/full.apk') =>
  VeskAppVersion.fromJson({ version, arm64, armv7 });

describe('package choice and URL', () => {
  it.each([
    ['arm64-v8a', '/a64'],
    ['armeabi-v7a', '/a7'],
    ['x86_64', '/a7'],
    ['', '/a64'],
  ])('ABI %j takes %s', (abi, path) => {
    // Among these cases an unknown ABI gets the armv7 package, but an empty one gets arm64.
    expect(packagePath({ arm64: '/a64', armv7: '/a7' }, abi)).toBe(path);
  });

  it.each([
    ['/pkg/a.apk', 'https://api.example.app/pkg/a.apk'],
    ['/pkg/a.apk?x=1#f', 'https://api.example.app/pkg/a.apk?x=1#f'],
    ['//evil.example/a.apk', null],
    ['/\\evil.example/a.apk', null],
    ['https://evil.example/a.apk', null],
    ['@evil.example/a.apk', null],
    ['pkg/a.apk', null],
    ['', null],
  ])('path %j', (path, url) => {
    // The base ends in a slash and the path starts with one, yet the result has only one. The
    // refused paths would lead to another host or are not absolute: two slashes, or a slash and a
    // backslash, start a new host in a web URL, and a leading @ would turn the real host into user
    // info.
    expect(packageUrl('https://api.example.app/', path)).toBe(url);
  });

  it('keeps a version from acting as a path', () => {
    expect(packageFileName('1.5.0+7')).toBe('vesk-vpn-1.5.0+7.apk');
    // Slashes become underscores while dots stay, so the name remains a single path segment and
    // cannot climb out of the folder.
    expect(packageFileName('../../x/y')).toBe('vesk-vpn-.._.._x_y.apk');
  });

  // Null means the total is unknown. Fractions are rounded to whole percents: 0.125 is 12.5 and
  // reads 13%, 0.994 reads 99%.
  it.each([
    [null, '…'],
    [0, '0%'],
    [0.125, '13%'],
    [0.994, '99%'],
    [1, '100%'],
  ])('progress %j reads %s', (value, label) => expect(progressLabel(value)).toBe(label));
});

describe('downloadApk over loopback', () => {
  const run = async (path: string, files = new MemoryFileSystem()) => {
    const progress = new ValueNotifier<number | null>(null);
    const seen: Array<number | null> = [];
    progress.addListener(() => seen.push(progress.value));
    // A failure is turned into a plain result, so one helper serves tests that expect a path, null
    // or an error.
    const result = await downloadApk(
      { http: new FetchHttpClient(), files },
      { url: base + path, version: '1.5.0', progress, isCancelled: () => false },
    ).catch((e: unknown) => e);
    return { result, seen, files };
  };

  it('stores a complete package in an emptied folder, with the progress rising to 1', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirs('/tmp/updates');
    // Leaves a file from an earlier update, which the download must clear away.
    await (await files.openWrite('/tmp/updates/old.apk')).close();

    const { result, seen } = await run('/pkg/full.apk', files);
    expect(result).toBe('/tmp/updates/vesk-vpn-1.5.0.apk');
    expect(await files.size('/tmp/updates/vesk-vpn-1.5.0.apk')).toBe(MB);
    expect(await files.exists('/tmp/updates/old.apk')).toBe(false);
    expect(seen.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that the progress never goes back.
    expect(seen).toEqual([...seen].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(seen.at(-1)).toBe(1);
  });

  it('accepts a million bytes without a length and never shows a fraction', async () => {
    const { result, seen } = await run('/pkg/nolen.apk');
    expect(result).toBe('/tmp/updates/vesk-vpn-1.5.0.apk');
    // The value starts as null and the listener hears changes only, so an empty list means it
    // stayed null throughout.
    expect(seen).toEqual([]);
  });

  it.each([
    ['one byte under a million', '/pkg/small.apk'],
    ['a status other than 200', '/pkg/missing.apk'],
  ])('gives no file for %s', async (_what, path) => {
    // The small package arrives complete with a correct length, so only its size can be the
    // reason. The missing path falls to the server's 404.
    expect((await run(path)).result).toBeNull();
  });

  it('fails a body that ends short of its announced length', async () => {
    const { result, files } = await run('/pkg/short.apk');
    // The transport may report the cut connection as an error, or the length check may answer
    // null; both count as a failed download.
    expect(result === null || result instanceof Error).toBe(true);
    // The partial file stays until the next download clears the folder.
    expect(await files.exists('/tmp/updates/vesk-vpn-1.5.0.apk')).toBe(true);
  });

  it('refuses a redirect instead of following it', async () => {
    const { result } = await run('/pkg/redirect.apk');
    expect(result).toBeInstanceOf(HttpError);
    expect((result as HttpError).code).toBe('redirect');
    // Only the first path was requested, so the redirect target was never contacted.
    expect(hits).toEqual(['/pkg/redirect.apk']);
  });
});

/** A response that hands out pieces at scripted times and honours the per-piece deadline. */
function scriptedHttp(pieces: Array<{ afterMs: number; size: number }>, length: number | null) {
  const log = { closed: false, requests: [] as unknown[] };
  const response: HttpResponse = {
    status: 200,
    header: (name) => (name === 'content-length' && length !== null ? String(length) : null),
    // Each read takes the next piece off the caller's array, and an empty array ends the body with
    // null. Delay and deadline both start at the read, so the deadline limits the gap between
    // pieces, not the whole download.
    read: (pieceTimeoutMs) =>
      new Promise((resolve, reject) => {
        const next = pieces.shift();
        if (next === undefined) return resolve(null);
        const deliver = setTimeout(() => resolve(new Uint8Array(next.size)), next.afterMs);
        if (pieceTimeoutMs !== undefined) {
          setTimeout(() => {
            clearTimeout(deliver);
            // When the piece was delivered first, this late reject does nothing because the
            // promise is already settled.
            reject(new HttpError('timeout', 'body: timed out'));
          }, pieceTimeoutMs);
        }
      }),
    bytes: () => Promise.reject(new Error('not used')),
    close: () => {
      log.closed = true;
    },
  };
  const http: HttpClient = {
    request: async (req) => {
      log.requests.push(req);
      return response;
    },
  };
  return { http, log };
}

describe('downloadApk timing', () => {
  it('allows 29 s between pieces, fails at a 30 s pause, and shuts the response', async () => {
    vi.useFakeTimers();
    const { http, log } = scriptedHttp(
      [
        { afterMs: 29_000, size: 600_000 },
        { afterMs: 29_000, size: 300_000 },
        { afterMs: 30_001, size: 100_000 },
      ],
      MB,
    );
    const progress = new ValueNotifier<number | null>(null);
    // The catch is attached at once because the failure happens while the clock is being advanced,
    // before the promise is awaited.
    const done = downloadApk(
      { http, files: new MemoryFileSystem() },
      { url: 'https://x/a.apk', version: '2', progress, isCancelled: () => false },
    ).catch((e: unknown) => e);
    // Pieces arrive at 29 s and 58 s, giving 900000 of 1000000 bytes, or 0.9. The third would come
    // at 88.001 s, but its 30 s deadline ends at 88 s, one millisecond sooner.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(progress.value).toBeCloseTo(0.9);
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await done;
    expect(result).toBeInstanceOf(HttpError);
    expect((result as HttpError).code).toBe('timeout');
    expect(log.closed).toBe(true);
    expect(log.requests).toEqual([
      expect.objectContaining({ connectTimeoutMs: 15_000, headersTimeoutMs: 30_000, redirect: 'error' }),
    ]);
  });
});

// A transport that ends the body cleanly, whatever length it announced: the check of the received count
// against that length is all that stands between a wrong file and the installer.
describe('downloadApk length check', () => {
  // Both wrong bodies hold at least a million bytes, so the minimum size cannot be what refuses
  // them: 1000000 sent against 1000001 announced, and the reverse.
  it.each([
    ['one byte short of', MB, MB + 1, false],
    ['one byte past', MB + 1, MB, false],
    ['exactly', MB, MB, true],
  ])('a body ending cleanly %s its announced length', async (_what, sent, announced, kept) => {
    vi.useFakeTimers();
    const { http } = scriptedHttp(
      [
        { afterMs: 0, size: sent - 1 },
        { afterMs: 0, size: 1 },
      ],
      announced,
    );
    const done = downloadApk(
      { http, files: new MemoryFileSystem() },
      { url: 'https://x/a.apk', version: '2', progress: new ValueNotifier(null), isCancelled: () => false },
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(kept ? '/tmp/updates/vesk-vpn-2.apk' : null);
  });
});

interface RecordingView extends UpdateView {
  shown: boolean;
  offers: string[];
  progressOpen: boolean;
  progressValues: Array<number | null>;
  /**
   * Null until the progress dialog opens; calling it then plays the user's tap on cancel.
   */
  cancel: (() => void) | null;
  redraws: number;
}

/** The screen side: records dialogs and answers the offer as told. */
function fakeView(answer: boolean): RecordingView {
  const view: RecordingView = {
    shown: true,
    offers: [],
    progressOpen: false,
    progressValues: [],
    cancel: null,
    redraws: 0,
    // Read from the object on every call, so a test can make the screen disappear in the middle of
    // a check.
    isShown: () => view.shown,
    redraw: () => void view.redraws++,
    offer: async (v) => {
      view.offers.push(v.version);
      return answer;
    },
    showProgress: (progress, onCancel) => {
      view.progressOpen = true;
      view.cancel = onCancel;
      // Listens from the moment the dialog opens, so the list holds what a user would have seen
      // move.
      progress.addListener(() => view.progressValues.push(progress.value));
      return { close: () => void (view.progressOpen = false) };
    },
  };
  return view;
}

/**
 * Wires the update flow to the recording screen and installer. By default the offer is accepted,
 * the device is arm64, files live in memory, and downloads go over real HTTP to the loopback
 * server.
 */
function flow(opts: {
  latest: () => Promise<VeskAppVersion>;
  answer?: boolean;
  installer?: string;
  abi?: string;
  http?: HttpClient;
  files?: FileSystem;
}) {
  const view = fakeView(opts.answer ?? true);
  const installs: string[] = [];
  const deps: UpdateDeps = {
    api: { latestApp: opts.latest },
    bridge: {
      primaryAbi: async () => opts.abi ?? 'arm64-v8a',
      installApk: async (path) => {
        // Recorded before the answer is given, so a refused install still shows up in the list.
        installs.push(path);
        return opts.installer ?? 'ok';
      },
    },
    files: opts.files ?? new MemoryFileSystem(),
    http: opts.http ?? new FetchHttpClient(),
    serviceBaseUrl: base,
  };
  return { update: new VeskAppUpdate(deps, view), view, installs };
}

describe('VeskAppUpdate', () => {
  it.each([
    ['the same version', '1.4.0'],
    ['an empty version', ''],
    ['an older version', '1.3.9'],
  ])('reports the latest version for %s, with no dialog', async (_what, version) => {
    // The language is shared by the whole module, so tests that compare status text set it
    // themselves.
    setCurrentLanguage('en');
    const { update, view } = flow({ latest: async () => record(version) });
    await update.checkUpdate('1.4.0');
    expect(update.statusText).toBe('You have the latest version');
    expect(update.checking).toBe(false);
    expect(view.offers).toEqual([]);
  });

  // A missing own version behaves like zero here: 0.0.1 counts as newer, 0.0.0 does not.
  it.each([
    ['0.0.1', ['0.0.1'], 'New version available: 0.0.1'],
    ['0.0.0', [], 'You have the latest version'],
  ])(
    'without its own version text the app is offered %s only when it has a non-zero number',
    async (version, offers, line) => {
      setCurrentLanguage('en');
      const { update, view } = flow({ latest: async () => record(version), answer: false });
      await update.checkUpdate('');
      expect(view.offers).toEqual(offers);
      expect(update.statusText).toBe(line);
    },
  );

  it('reports a failed check', async () => {
    setCurrentLanguage('en');
    const { update } = flow({ latest: () => Promise.reject(new Error('down')) });
    // The rejection must end as a status line; if it escaped, this await would fail the test.
    await update.checkUpdate('1.4.0');
    expect(update.statusText).toBe('Could not check for updates');
    expect(update.checking).toBe(false);
  });

  it('shows "Checking…" and ignores a second tap while a check runs', async () => {
    setCurrentLanguage('en');
    // A placeholder until the version request is made; from then on it resolves that request,
    // which lets the test hold the check open.
    let release: (v: VeskAppVersion) => void = () => undefined;
    const calls = vi.fn(() => new Promise<VeskAppVersion>((r) => (release = r)));
    const { update } = flow({ latest: calls });
    const first = update.checkUpdate('1.4.0');
    expect(update.checking).toBe(true);
    expect(update.statusText).toBe('Checking…');
    // The second call returns without waiting for the first, otherwise this await would never
    // finish while the request is held.
    await update.checkUpdate('1.4.0');
    expect(calls).toHaveBeenCalledTimes(1);
    release(record('1.4.0'));
    await first;
    expect(update.checking).toBe(false);
  });

  it('leaves the offer line and downloads nothing when the offer is declined', async () => {
    setCurrentLanguage('en');
    const { update, view, installs } = flow({ latest: async () => record('1.5.0'), answer: false });
    await update.checkUpdate('1.4.0');
    expect(view.offers).toEqual(['1.5.0']);
    expect(update.statusText).toBe('New version available: 1.5.0');
    expect(hits).toEqual([]);
    expect(installs).toEqual([]);
  });

  it.each([
    ['ok', 'New version available: 1.5.0'],
    ['permission', 'Allow installs from this app, then tap Update again'],
    ['error', 'Could not download the update. Check your connection and retry'],
  ])('downloads, hands over to the installer and reads its answer %j', async (answer, line) => {
    setCurrentLanguage('en');
    const { update, view, installs } = flow({
      // The armv7 path leads to a 404, so reaching the installer also proves that the arm64
      // package was taken.
      latest: async () => record('1.5.0', '/pkg/full.apk', '/pkg/missing.apk'),
      installer: answer,
    });
    await update.checkUpdate('1.4.0');
    expect(installs).toEqual(['/tmp/updates/vesk-vpn-1.5.0.apk']);
    expect(view.progressOpen).toBe(false);
    expect(view.progressValues.at(-1)).toBe(1);
    // After ok the offer line simply stays, and an installer error shares the text of a failed
    // download.
    expect(update.statusText).toBe(line);
    expect(update.checking).toBe(false);
  });

  // The last path names another host, so it is refused even though it is also a loopback address.
  it.each([
    ['a short download', '/pkg/short.apk'],
    ['a refused redirect', '/pkg/redirect.apk'],
    ['a path off the service origin', '//127.0.0.2/pkg/full.apk'],
  ])('ends %s with the download error and no installer', async (_what, path) => {
    setCurrentLanguage('en');
    const { update, installs } = flow({ latest: async () => record('1.5.0', path, path) });
    await update.checkUpdate('1.4.0');
    expect(installs).toEqual([]);
    expect(update.statusText).toBe('Could not download the update. Check your connection and retry');
  });

  it('ends with the download error, before any request, when the temporary folder cannot be used', async () => {
    setCurrentLanguage('en');
    // A directory under a device file can never be created.
    const files = new NodeFileSystem('/dev/null/vesk-vpn');
    const { update, view, installs } = flow({ latest: async () => record('1.5.0'), files });
    await update.checkUpdate('1.4.0');
    // No request was made, so the folder has to be prepared before the download starts.
    expect(hits).toEqual([]);
    expect(installs).toEqual([]);
    expect(view.progressOpen).toBe(false);
    expect(update.statusText).toBe('Could not download the update. Check your connection and retry');
  });

  it('picks the armv7 package for other ABIs', async () => {
    const { update } = flow({
      latest: async () => record('1.5.0', '/pkg/missing.apk', '/pkg/full.apk'),
      abi: 'x86_64',
    });
    await update.checkUpdate('1.4.0');
    // The arm64 path would answer 404, and the recorded path shows it was never tried.
    expect(hits).toEqual(['/pkg/full.apk']);
  });

  it('stops at the next piece after cancel, closes the dialog and keeps the offer line', async () => {
    vi.useFakeTimers();
    setCurrentLanguage('en');
    const { http, log } = scriptedHttp(
      [
        { afterMs: 100, size: 400_000 },
        { afterMs: 100, size: 400_000 },
        { afterMs: 100, size: 400_000 },
      ],
      1_200_000,
    );
    const { update, view, installs } = flow({ latest: async () => record('1.5.0'), http });
    const done = update.checkUpdate('1.4.0');
    // Pieces are due at 100, 200 and 300 ms. At 150 ms one has arrived: 400000 of 1200000 bytes, a
    // third.
    await vi.advanceTimersByTimeAsync(150);
    expect(view.progressOpen).toBe(true);
    view.cancel?.();
    // Cancelling only asks for a stop. The read in progress goes on, and the dialog closes when
    // the download notices at the next piece.
    expect(view.progressOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(view.progressOpen).toBe(false);
    // The piece at 200 ms ends the download without moving the progress, so the first value stays
    // the only one.
    expect(view.progressValues).toEqual([1 / 3]);
    expect(log.closed).toBe(true);
    expect(installs).toEqual([]);
    expect(update.statusText).toBe('New version available: 1.5.0');
  });

  it('changes nothing once the screen has gone', async () => {
    let release: (v: VeskAppVersion) => void = () => undefined;
    const { update, view } = flow({ latest: () => new Promise((r) => (release = r)) });
    const done = update.checkUpdate('1.4.0');
    view.shown = false;
    const redraws = view.redraws;
    // Nothing is awaited before this, so the check must have asked for the version synchronously;
    // otherwise the placeholder would be called and the check would never end.
    release(record('1.5.0'));
    await done;
    expect(view.offers).toEqual([]);
    // The count was taken after the screen went, so redraws from the start of the check do not
    // matter.
    expect(view.redraws).toBe(redraws);
    // Compares the key and not the text, so no language has to be set.
    expect(update.status?.key).toBe('upd_check');
  });
});
