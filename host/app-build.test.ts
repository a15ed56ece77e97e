/*
 * Checks the staleness rule on a throwaway project tree whose files are given chosen ages. The
 * set-up writes sources 100 seconds old, and each case adds a build, and sometimes a changed file,
 * before asking `isBuildStale` about that root.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isBuildStale } from './app-build';

let root: string;

async function fileAt(rel: string, secondsAgo: number): Promise<void> {
  const file = path.join(root, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  // The time is set by hand after the write, so ages compare exactly however fast the files are
  // written.
  const t = new Date(Date.now() - secondsAgo * 1000);
  await utimes(file, t, t);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vesk-build-'));
  await fileAt('src/main.tsx', 100);
  await fileAt('src/ui/home-screen.tsx', 100);
  await fileAt('index.html', 100);
});

afterEach(() => rm(root, { recursive: true, force: true }));

it('builds when dist is missing, and not when it is newer than every source', async () => {
  expect(await isBuildStale(root)).toBe(true);
  await fileAt('dist/index.html', 50);
  expect(await isBuildStale(root)).toBe(false);
});

it.each([
  ['a nested source file', 'src/ui/home-screen.tsx', true],
  ['a shipped asset', 'assets/veskworks/ru_exclusions.txt', true],
  ['the Vite configuration', 'vite.config.ts', true],
  ['a test file, which never reaches the bundle', 'src/ui/home-screen.test.tsx', false],
  ['a file outside the sources', 'host/main.ts', false],
])('after a change to %s: rebuild %s', async (_name, rel, stale) => {
  // A build 50 seconds old beats sources 100 seconds old, so the file written at age 0 alone
  // decides the result.
  await fileAt('dist/index.html', 50);
  await fileAt(rel, 0);
  expect(await isBuildStale(root)).toBe(stale);
});
