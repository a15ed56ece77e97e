// Shipped text assets fetched from the app's own origin.
import type { AssetReader } from './assets';

export class FetchAssetReader implements AssetReader {
  /** base: where the app's static files are served; the page's origin root by default. */
  constructor(private readonly base: string = '/') {}

  async loadString(path: string): Promise<string> {
    const url = this.base.replace(/\/*$/, '/') + path.replace(/^\/+/, '');
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}
