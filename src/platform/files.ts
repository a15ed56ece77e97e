// The few file operations the app needs (the update download): a private temporary directory,
// existence, recursive delete, directory creation and a streamed write. Paths are "/"-separated.

export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Commits what was written; safe to call more than once. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's private temporary directory. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a directory with everything in it; a missing path is not an error. */
  deleteRecursive(path: string): Promise<void>;
  /** Creates the directory and its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Creates (or truncates) a file for writing. */
  openWrite(path: string): Promise<FileSink>;
  /** Size in bytes of a file, or null when there is none. */
  size(path: string): Promise<number | null>;
}

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Splits a path into names; "." and ".." are refused so a path can never leave its root. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FileSystemError(`bad path: ${path}`);
    }
  }
  return parts;
}

/** Browser file system on the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async tempDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.lookup(path)) !== null;
  }

  async deleteRecursive(path: string): Promise<void> {
    const names = pathSegments(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemError('cannot delete the root');
    const parent = await this.dir(names, false);
    if (parent === null) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async openWrite(path: string): Promise<FileSink> {
    const names = pathSegments(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemError(`not a file path: ${path}`);
    const parent = await this.dir(names, false);
    if (parent === null) throw new FileSystemError(`no such directory: ${path}`);
    const handle = await parent.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new FileSystemError('file is closed');
        // The stream takes bytes over a plain ArrayBuffer only; anything else is copied.
        await stream.write(
          bytes.buffer instanceof ArrayBuffer
            ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
            : bytes.slice(),
        );
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    };
  }

  async size(path: string): Promise<number | null> {
    const entry = await this.lookup(path);
    if (entry === null || entry.kind !== 'file') return null;
    return (await (entry as FileSystemFileHandle).getFile()).size;
  }

  private async lookup(path: string): Promise<FileSystemHandle | null> {
    const names = pathSegments(path);
    const name = names.pop();
    const root = await this.root();
    if (name === undefined) return root;
    const parent = await this.dir(names, false);
    if (parent === null) return null;
    for (const get of [() => parent.getDirectoryHandle(name), () => parent.getFileHandle(name)]) {
      try {
        return await get();
      } catch (e) {
        if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
      }
    }
    return null;
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let cur = await this.root();
    for (const n of names) {
      try {
        cur = await cur.getDirectoryHandle(n, { create });
      } catch (e) {
        if (!create && (isNotFound(e) || isTypeMismatch(e))) return null;
        throw e;
      }
    }
    return cur;
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

/** In-memory file system for tests and for hosts without a private file store. */
export class MemoryFileSystem implements FileSystem {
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
    const inside = (k: string) => k === key || k.startsWith(`${key}/`);
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
  }

  async mkdirs(path: string): Promise<void> {
    const names = pathSegments(path);
    for (let i = 1; i <= names.length; i++) {
      const key = names.slice(0, i).join('/');
      if (this.files.has(key)) throw new FileSystemError(`not a directory: ${path}`);
      this.dirs.add(key);
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const names = pathSegments(path);
    const key = names.join('/');
    if (names.length === 0 || !this.dirs.has(names.slice(0, -1).join('/')) || this.dirs.has(key)) {
      throw new FileSystemError(`cannot write ${path}`);
    }
    const pieces: Uint8Array[] = [];
    this.files.set(key, pieces);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new FileSystemError('file is closed');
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
