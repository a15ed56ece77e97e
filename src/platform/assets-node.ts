// Shipped text assets read from the app's root folder, for Node.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isAbsolute, relative, resolve } from 'node:path';
import type { AssetReader } from './assets';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export class NodeAssetReader implements AssetReader {
  constructor(private readonly root: string = repoRoot) {}

  async loadString(path: string): Promise<string> {
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    // Asset names are fixed in the app, but a path must never step outside the root all the same.
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`asset outside the app: ${path}`);
    return readFile(full, 'utf8');
  }
}
