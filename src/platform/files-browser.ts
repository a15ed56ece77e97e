// The browser's file system: the Origin Private File System.
import { FileSystemError, pathSegments, type FileSink, type FileSystem } from './files';

/** Browser file system on the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  /**
   * The root handle is asked for at the start of each walk and not kept, so a caller can pass a
   * function that returns some other directory handle and have paths resolve below it.
   */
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

  /**
   * The parent is walked first because an entry can only be removed through the directory holding
   * it: "/tmp/updates" walks to tmp and removes updates. A missing parent means there is nothing
   * to delete, so that ends quietly.
   */
  async deleteRecursive(path: string): Promise<void> {
    const names = pathSegments(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemError('cannot delete the root');
    const parent = await this.dir(names, false);
    if (parent === null) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      // An entry that is already absent meets the contract. Other failures, such as a file that is
      // locked, still reach the caller.
      if (!isNotFound(e)) throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  /**
   * Only the file itself is created, not the directories above it, so mkdirs must have run for the
   * parent.
   */
  async openWrite(path: string): Promise<FileSink> {
    const names = pathSegments(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemError(`not a file path: ${path}`);
    const parent = await this.dir(names, false);
    if (parent === null) throw new FileSystemError(`no such directory: ${path}`);
    const handle = await parent.getFileHandle(name, { create: true });
    // What is written goes to a temporary copy and replaces the file's content when the stream
    // closes, so size() does not count these bytes before close().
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
        // Set before the await, so a second call returns at once and does not close the stream
        // twice, which would reject, and a write arriving meanwhile is refused.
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
    // The root has no name to look up in a parent, so "/" yields the root handle and exists.
    if (name === undefined) return root;
    const parent = await this.dir(names, false);
    if (parent === null) return null;
    // The kind of entry is not known beforehand. Asking for a directory where a file stands fails
    // with a type mismatch, and the second getter then finds the file; if both fail, nothing has
    // that name.
    for (const get of [() => parent.getDirectoryHandle(name), () => parent.getFileHandle(name)]) {
      try {
        return await get();
      } catch (e) {
        if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
      }
    }
    return null;
  }

  /**
   * Walks down one name at a time from the root. Null comes back only when create is false, which
   * is why mkdirs can ignore the result: there each failure throws.
   */
  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let cur = await this.root();
    for (const n of names) {
      try {
        cur = await cur.getDirectoryHandle(n, { create });
      } catch (e) {
        // A file standing where a directory is needed counts as a missing path when looking up,
        // but is an error when creating.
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
