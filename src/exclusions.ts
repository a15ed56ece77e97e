// Sites whose traffic goes around the tunnel: the shipped list of Russian services (switchable as a whole)
// plus the user's own entries. Changes apply at the next connect.
import type { AssetReader } from './platform/assets';
import type { PreferenceStore } from './platform/preferences';
import { PrefKey } from './preference-keys';

export type AddCustomResult = 'bad' | 'dup' | 'limit' | null;

export const RU_EXCLUSIONS_ASSET = 'assets/veskworks/ru_exclusions.txt';
export const CUSTOM_LIMIT = 300;

const KEY_RU_ENABLED = PrefKey.exclRuEnabled;
const KEY_CUSTOM = PrefKey.exclCustom;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const TRAILING_PORT = /:\d+$/;
const HOST_NAME =
  /^([a-z0-9\u0400-\u04ff]([a-z0-9\u0400-\u04ff-]{0,61}[a-z0-9\u0400-\u04ff])?\.)+[a-z0-9\u0400-\u04ff-]{2,24}$/;
const STARTS_WITH_DIGIT = /^[0-9]/;

function cutAt(text: string, mark: string): string {
  const i = text.indexOf(mark);
  return i < 0 ? text : text.slice(0, i);
}

export class VeskExclusions {
  private defaults: readonly string[] = [];

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly assets: AssetReader,
  ) {}

  /** Reads the shipped list; an unreadable asset leaves it empty without complaint. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await this.assets.loadString(RU_EXCLUSIONS_ASSET);
    } catch {
      this.defaults = [];
      return;
    }
    this.defaults = text
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== '' && !line.startsWith('#'));
  }

  get defaultsCount(): number {
    return this.defaults.length;
  }

  get ruEnabled(): boolean {
    return this.prefs.getBool(KEY_RU_ENABLED) ?? true;
  }

  set ruEnabled(value: boolean) {
    void this.prefs.setBool(KEY_RU_ENABLED, value);
  }

  /** Same as the setter, for callers that want to know when the write landed. */
  setRuEnabled(value: boolean): Promise<void> {
    return this.prefs.setBool(KEY_RU_ENABLED, value);
  }

  get custom(): readonly string[] {
    return Object.freeze([...this.storedCustom()]);
  }

  async addCustom(raw: string): Promise<AddCustomResult> {
    const entry = VeskExclusions.normalize(raw);
    if (entry === null) return 'bad';
    const list = this.storedCustom();
    if (list.includes(entry)) return 'dup';
    if (list.length >= CUSTOM_LIMIT) return 'limit';
    await this.prefs.setStringList(KEY_CUSTOM, [...list, entry]);
    return null;
  }

  async removeCustom(entry: string): Promise<void> {
    await this.prefs.setStringList(
      KEY_CUSTOM,
      this.storedCustom().filter((e) => e !== entry),
    );
  }

  /** What the engine gets: each host also as its "*." form, so subdomains bypass too; addresses as they are. */
  get effective(): string[] {
    const out = new Set<string>();
    const addAll = (entries: readonly string[]) => {
      for (const e of entries) {
        out.add(e);
        if (!STARTS_WITH_DIGIT.test(e)) out.add(`*.${e}`);
      }
    };
    if (this.ruEnabled) addAll(this.defaults);
    addAll(this.storedCustom());
    return [...out];
  }

  /** Turns user input (a URL, a host, a host with port, an IPv4 address) into a bare host, or null. */
  static normalize(raw: string): string | null {
    let s = raw.trim().toLowerCase();
    if (s === '') return null;
    s = s.replace(SCHEME, '');
    s = cutAt(cutAt(cutAt(s, '/'), '?'), '#');
    if (s.startsWith('*.')) s = s.slice(2);
    if (s.startsWith('www.')) s = s.slice(4);
    if (IPV4.test(s)) return s;
    s = s.replace(TRAILING_PORT, '');
    return HOST_NAME.test(s) ? s : null;
  }

  private storedCustom(): string[] {
    return this.prefs.getStringList(KEY_CUSTOM) ?? [];
  }
}
