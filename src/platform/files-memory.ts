// A file system in memory: tests, and hosts without a private file store.
import { FileSystemError, pathSegments, type FileSink, type FileSystem } from './files';

/** In-memory file system for tests and for hosts without a private file store. */
export class MemoryFileSystem implements FileSystem {
  /**
   * Keys are the path's names joined by "/" with no leading slash, so "/tmp//a/" and "tmp/a" are
   * both "tmp/a". The root is the empty key, present from the start so that top-level files have a
   * parent.
   */
  private readonly dirs = new Set<string>(['']);
  private readonly files = new Map<string, Uint8Array[]>();

  async tempDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    const key = pathSegments(path).join('/');
    return this.dirs.has(key) || this.files.has(key);
  }

  async deleteRecursive(path: string): Promise<void> {
    const key = pathSegments(path).join('/');
    if (key === '') throw new FileSystemError('cannot delete the root');
    // The added slash keeps siblings out: deleting "tmp/a" takes "tmp/a/b" but leaves "tmp/ab".
    const inside = (k: string) => k === key || k.startsWith(`${key}/`);
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
  }

  async mkdirs(path: string): Promise<void> {
    const names = pathSegments(path);
    // Adds each prefix in turn, so "tmp/a/b" records "tmp", "tmp/a" and "tmp/a/b". deleteRecursive
    // and openWrite rely on parents being listed.
    for (let i = 1; i <= names.length; i++) {
      const key = names.slice(0, i).join('/');
      if (this.files.has(key)) throw new FileSystemError(`not a directory: ${path}`);
      this.dirs.add(key);
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const names = pathSegments(path);
    const key = names.join('/');
    // Refuses the root, a path whose parent directory was not created, and a path that is already
    // a directory.
    if (names.length === 0 || !this.dirs.has(names.slice(0, -1).join('/')) || this.dirs.has(key)) {
      throw new FileSystemError(`cannot write ${path}`);
    }
    const pieces: Uint8Array[] = [];
    // A new list replaces the old one, which truncates the file. The map and the sink share it, so
    // size() counts each write even before close().
    this.files.set(key, pieces);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new FileSystemError('file is closed');
        // Copied, so the caller may reuse its buffer after the write.
        pieces.push(bytes.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async size(path: string): Promise<number | null> {
    const pieces = this.files.get(pathSegments(path).join('/'));
    return pieces === undefined ? null : pieces.reduce((n, p) => n + p.length, 0);
  }
}
