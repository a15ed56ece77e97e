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
