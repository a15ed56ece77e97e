// Run by the build, in Node: the first screen of a first start drawn to markup for index.html, with the
// guard and the stylesheet that go with it. Nothing here reaches the network or storage; drawing runs no
// effects, so the platform only has to exist.
import { renderToString } from 'react-dom/server';
import { buildSettings } from '../build-settings';
import { MemoryFileSystem } from '../platform/files-memory';
import { ManualLifecycle } from '../platform/lifecycle-memory';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import type { PreferenceStore } from '../platform/preferences';
import { MemorySecretStore } from '../platform/secret-store-memory';
import type { AppPlatform } from './app-services';
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_CHOICES, FIRST_SCREEN_ENTRY } from './first-screen';
import { firstScreenGuardScript, firstScreenStyles } from './first-screen-assets';
import { VeskApp } from './vesk-app';

const notWhileDrawing = (what: string) => () => {
  throw new Error(`${what} is not available while the build draws the first screen`);
};

function renderMarkup(prefs: PreferenceStore): string {
  const platform: AppPlatform = {
    prefs,
    secrets: new MemorySecretStore(),
    http: { request: notWhileDrawing('the network') },
    get bridge(): AppPlatform['bridge'] {
      return notWhileDrawing('the host')();
    },
    files: new MemoryFileSystem(),
    openUrl: () => {},
    lifecycle: new ManualLifecycle(),
    buildSettings,
    createVpn: notWhileDrawing('the connection controller'),
  };
  return renderToString(<VeskApp platform={platform} />);
}

export interface DrawnFirstScreen {
  /** The attribute of the root element the markup goes into. */
  rootAttribute: string;
  /** The attribute of the <link> that stands for the entry script, which the guard starts. */
  entryAttribute: string;
  markup: string;
  guardScript: string;
  styles: string;
}

/** The drawing, checked to be the same screen when the drawn choices are stored as when nothing is. */
export async function drawFirstScreen(): Promise<DrawnFirstScreen> {
  const markup = renderMarkup(new MemoryPreferenceStore());
  const chosen = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(FIRST_SCREEN_CHOICES)) await chosen.setString(key, value);
  if (renderMarkup(chosen) !== markup) throw new Error('the drawn choices draw another first screen');
  return {
    rootAttribute: FIRST_SCREEN_ATTRIBUTE,
    entryAttribute: FIRST_SCREEN_ENTRY,
    markup,
    guardScript: await firstScreenGuardScript(),
    styles: firstScreenStyles(),
  };
}
