import type { SecretStore } from './secret-store';

/**
 * A secret store to use while the real one is still opening, for a start with no session stored (so
 * there is nothing to read yet): reads see what was written meanwhile, writes reach the real store in
 * order once it is open.
 */
export class OpeningSecretStore implements SecretStore {
  private readonly early = new Map<string, string | null>();
  private store: SecretStore | null = null;
  private readonly opened: Promise<SecretStore>;

  constructor(opening: Promise<SecretStore>) {
    this.opened = opening.then((s) => (this.store = s));
  }

  get(key: string): string | null {
    if (this.store !== null) return this.store.get(key);
    return this.early.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.store === null) this.early.set(key, value);
    await (await this.opened).set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.store === null) this.early.set(key, null);
    await (await this.opened).remove(key);
  }
}
