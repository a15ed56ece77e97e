// node:fs file system for Node runs and tests (kept apart so the browser bundle never sees node:fs).
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, FileSystem } from './files';

/**
 * Paths go to node:fs as they stand, so they are host paths and not relative to temp, and failures
 * surface as Node's own errors.
 */
export class NodeFileSystem implements FileSystem {
  /** `temp` is the directory handed out as the app's temporary directory. */
  constructor(private readonly temp: string = join(tmpdir(), 'vesk-vpn')) {}

  async tempDir(): Promise<string> {
    await mkdir(this.temp, { recursive: true });
    return this.temp;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.statOrNull(path)) !== null;
  }

  async deleteRecursive(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openWrite(path: string): Promise<FileSink> {
    // The "w" flag creates or empties the file but not its parent directory; a missing one rejects
    // here.
    const handle = await open(path, 'w');
    let closed = false;
    return {
      write: async (bytes) => {
        let done = 0;
        // One write call may take fewer bytes than offered, so the rest is offered again: if 600
        // of 1000 go out, the next call starts at 600 with 400 left.
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
          done += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async size(path: string): Promise<number | null> {
    const s = await this.statOrNull(path);
    return s !== null && s.isFile() ? s.size : null;
  }

  private async statOrNull(path: string) {
    try {
      return await stat(path);
    } catch (e) {
      // Only a missing path becomes null. Anything else, such as a permission failure, is thrown,
      // so exists() does not report it as absent.
      if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return null;
      throw e;
    }
  }
}
