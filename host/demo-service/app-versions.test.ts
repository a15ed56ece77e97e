/*
 * Runs one demo service without pauses between package pieces, switches its published scenario,
 * and checks both the version answer and the bytes that a download of the announced paths
 * delivers. `published` sets the scenario and then reads the version endpoint; the paths in that
 * answer go to `download`. The scenario stays set from one test to the next, so the check of the
 * default has to run before anything has switched it, and later tests set the one they need.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWER_VERSION, PACKAGE_SIZE, SMALL_PACKAGE_SIZE } from './app-versions';
import { startDemoService, type DemoService } from './index';
import { APP_BUILD, APP_VERSION, buildNumberOf } from './settings';
import { call } from '../test-support/demo-service';

let service: DemoService;
beforeAll(async () => {
  service = await startDemoService({ packageChunkDelayMs: 0 });
});
afterAll(() => service.close());

/**
 * What the client saw of one answer. A null marks a header that was not sent, and `received` is
 * counted apart from `length` so that the two can disagree.
 */
interface Download {
  status: number;
  length: string | null;
  location: string | null;
  received: number;
  /** The body ended as HTTP says it should (not cut off). */
  complete: boolean;
  head: number[];
}

/** A raw GET that counts what arrives, so a body cut short shows as such rather than as an exception. */
function download(path: string): Promise<Download> {
  // Rejects only when the request itself fails. Once an answer has begun, the first ending event
  // settles the promise and later ones change nothing.
  return new Promise((resolve, reject) => {
    get(service.url + path, (res) => {
      let received = 0;
      const head: number[] = [];
      res.on('data', (piece: Buffer) => {
        // Keeps the first four bytes even when they are spread over pieces: with three already
        // held, one more is taken from the next piece.
        if (head.length < 4) head.push(...piece.subarray(0, 4 - head.length));
        received += piece.length;
      });
      const done = (complete: boolean) =>
        resolve({
          status: res.statusCode ?? 0,
          length: res.headers['content-length'] ?? null,
          location: res.headers.location ?? null,
          received,
          complete,
          head,
        });
      res.on('end', () => done(res.complete));
      res.on('aborted', () => done(false));
      // A dropped connection can raise this event as well, and an 'error' event without a listener
      // would throw and end the test run.
      res.on('error', () => done(false));
    }).on('error', reject);
  });
}

async function published(scenario: string) {
  service.setAppVersionScenario(scenario);
  return call(service, 'GET', '/api/vpn/app');
}

describe('published app version', () => {
  it('is the app version itself under "latest", a newer one by default', async () => {
    const byDefault = await call(service, 'GET', '/api/vpn/app');
    expect(byDefault.data['version']).toBe(`${NEWER_VERSION}+${buildNumberOf(NEWER_VERSION)}`);
    expect((await published('latest')).data).toEqual({
      version: `${APP_VERSION}+${APP_BUILD}`,
      arm64: `/downloads/vesk-vpn-${APP_VERSION}-arm64-v8a.apk`,
      armv7: `/downloads/vesk-vpn-${APP_VERSION}-armeabi-v7a.apk`,
    });
  });

  it('can publish no version or fail the check', async () => {
    expect((await published('no-version')).data).toEqual({ version: '', arm64: '', armv7: '' });
    const failing = await published('failing');
    expect([failing.status, failing.success]).toEqual([503, false]);
  });

  it('refuses a scenario it does not know', () => {
    expect(() => service.setAppVersionScenario('bogus')).toThrow(/bogus/);
  });
});

describe('packages', () => {
  // `toMatchObject` compares only the fields listed, so `location` and `head` stay out of it, and
  // the 'missing' row checks the status alone.
  const full = { status: 200, length: String(PACKAGE_SIZE), received: PACKAGE_SIZE, complete: true };
  it.each([
    ['newer', full],
    ['latest', full],
    ['short', { status: 200, length: String(PACKAGE_SIZE), received: PACKAGE_SIZE - 1, complete: false }],
    ['no-length', { status: 200, length: null, received: PACKAGE_SIZE, complete: true }],
    [
      'small',
      { status: 200, length: String(SMALL_PACKAGE_SIZE), received: SMALL_PACKAGE_SIZE, complete: true },
    ],
    ['missing', { status: 404 }],
  ])('under "%s" download as announced', async (scenario, expected) => {
    const { data } = await published(scenario);
    for (const key of ['arm64', 'armv7']) {
      const got = await download(String(data[key]));
      expect(got).toMatchObject(expected);
      if (got.status === 200) expect(got.head).toEqual([0x50, 0x4b, 0x03, 0x04]);
    }
  });

  it('under "redirect" answer with a same-origin redirect to the package', async () => {
    const { data } = await published('redirect');
    const got = await download(String(data['arm64']));
    expect(got).toMatchObject({
      status: 302,
      location: `/downloads/vesk-vpn-${NEWER_VERSION}-arm64-v8a.apk`,
    });
    // `get` does not follow redirects, so the announced location is requested by hand.
    expect(await download(got.location ?? '')).toMatchObject(full);
  });

  it('keep their behaviour after the published scenario moves on', async () => {
    // The announced path contains the folder `short/`, and that folder decides how the package is
    // sent. Switching the scenario changes only what is announced from then on.
    const { data } = await published('short');
    service.setAppVersionScenario('newer');
    expect((await download(String(data['arm64']))).complete).toBe(false);
  });

  it('are the same bytes on every download and differ per processor family', async () => {
    const read = async (path: string) => Buffer.from(await (await fetch(service.url + path)).arrayBuffer());
    const { data } = await published('newer');
    const [a, b, c] = await Promise.all([
      read(String(data['arm64'])),
      read(String(data['arm64'])),
      read(String(data['armv7'])),
    ]);
    expect(a.equals(b)).toBe(true);
    // The byte generator is seeded with the length of the family name, 9 for arm64-v8a and 11 for
    // armeabi-v7a, which is what makes the two packages differ.
    expect(a.equals(c)).toBe(false);
  });

  it('exist only for published versions and processor families', async () => {
    // The first path has the right form but an unpublished version. The underscore in the second
    // does not fit the package pattern, so `servePackage` returns false and leaves the answer to
    // its caller.
    for (const path of ['/downloads/vesk-vpn-9.9.9-arm64-v8a.apk', '/downloads/vesk-vpn-1.4.0-x86_64.apk']) {
      expect((await download(path)).status).toBe(404);
    }
  });

  it('arrive in paced pieces when a pause is set, so progress can be watched', async () => {
    // Needs its own service because the shared one has no pause; the `finally` closes it even when
    // an expectation fails.
    const paced = await startDemoService({ packageChunkDelayMs: 15 });
    try {
      const { data } = await call(paced, 'GET', '/api/vpn/app');
      const res = await fetch(paced.url + String(data['arm64']));
      const reader = res.body?.getReader();
      const arrivals: number[] = [];
      const started = performance.now();
      for (;;) {
        const piece = await reader?.read();
        if (!piece || piece.done) break;
        arrivals.push(performance.now() - started);
      }
      // 1,250,000 bytes in pieces of 65,536 make 20 writes with 19 pauses of 15 ms, about 285 ms.
      // Pieces may arrive merged, so the limits of 10 arrivals and 200 ms leave room.
      expect(arrivals.length).toBeGreaterThanOrEqual(10);
      expect(arrivals.at(-1)).toBeGreaterThan(200);
    } finally {
      await paced.close();
    }
  });
});
