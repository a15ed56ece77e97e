/*
 * Runs one set of checks against both the node:fs and the in-memory file systems, so that the two
 * keep the same contract. Each test gets a new temporary root and a new file system, and the root
 * is removed afterwards. Separate tests read real bytes back from disk and check how paths are
 * split and refused.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, pathSegments } from './files';
import { MemoryFileSystem } from './files-memory';
import { NodeFileSystem } from './files-node';

// Each row gives a name for the test titles and a factory. The node:fs one works below the test's
// own root, while the memory one needs no directory and ignores it.
describe.each([
  ['node:fs', (root: string) => new NodeFileSystem(join(root, 'tmp'))],
  ['memory', () => new MemoryFileSystem()],
] as const)('%s file system', (_name, make) => {
  let root: string;
  let fs: FileSystem;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vesk-files-'));
    fs = make(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('creates nested folders, streams a file and deletes the tree', async () => {
    const temp = await fs.tempDir();
    const dir = `${temp}/updates/inner`;
    expect(await fs.exists(dir)).toBe(false);
    await fs.mkdirs(dir);
    expect(await fs.exists(dir)).toBe(true);

    const file = `${dir}/a.bin`;
    const sink = await fs.openWrite(file);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array(1000).fill(7));
    await sink.close();
    // A second close must resolve, as the FileSink contract promises.
    await sink.close();
    // 3 + 1000 bytes from two writes; a directory has no size and gives null.
    expect(await fs.size(file)).toBe(1003);
    expect(await fs.size(dir)).toBeNull();

    await fs.deleteRecursive(`${temp}/updates`);
    expect(await fs.exists(`${temp}/updates`)).toBe(false);
    expect(await fs.exists(file)).toBe(false);
    expect(await fs.exists(temp)).toBe(true);
    // The tree is already gone, so this checks that a missing path is not an error.
    await fs.deleteRecursive(`${temp}/updates`);
  });

  it('truncates a file opened again', async () => {
    const file = `${await fs.tempDir()}/b.bin`;
    const first = await fs.openWrite(file);
    await first.write(new Uint8Array(50));
    await first.close();
    const second = await fs.openWrite(file);
    await second.write(new Uint8Array(5));
    await second.close();
    // 5 shows the old content was dropped: overwriting in place would leave 50, appending would
    // give 55.
    expect(await fs.size(file)).toBe(5);
  });

  it('fails to open a file in a folder that does not exist', async () => {
    // No message is expected, since node:fs rejects with its own error and the memory version with
    // a FileSystemError.
    await expect(fs.openWrite(`${await fs.tempDir()}/nope/x`)).rejects.toThrow();
  });
});

it('node:fs writes the bytes given, in order', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vesk-files-'));
  try {
    const fs = new NodeFileSystem(root);
    const sink = await fs.openWrite(join(root, 'c.bin'));
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    // Read with node:fs directly, because size() alone could not show wrong bytes or a wrong
    // order.
    expect(await readFile(join(root, 'c.bin'))).toEqual(Buffer.from([1, 2, 3]));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

describe('pathSegments', () => {
  // Leading, doubled and trailing slashes produce no empty names, and the root is an empty list.
  it.each([
    ['/tmp/updates/x.apk', ['tmp', 'updates', 'x.apk']],
    ['tmp//updates/', ['tmp', 'updates']],
    ['/', []],
  ])('%s', (path, names) => expect(pathSegments(path)).toEqual(names));

  it.each(['/tmp/../etc', '/tmp/./x', 'a\\b'])('refuses %s', (path) => {
    expect(() => pathSegments(path)).toThrow('bad path');
  });
});
