import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VeskExclusions } from '../exclusions';
import { VeskServer } from '../models';
import { ManualClock } from '../platform/clock';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import type { ConnectRequest } from '../vpn-service';
import { VeskExclusionsScreen } from './exclusions-screen';
import { useNavigator } from './navigator';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

/**
 * Everything is in place before the first draw: the store is loaded, then the screen is pushed,
 * and the input is looked up once. An option left out means disconnected, no current server and no
 * own sites.
 */
async function setup(
  opts: { state?: 'on' | 'off'; current?: VeskServer | null; custom?: string[]; clock?: ManualClock } = {},
) {
  const prefs = new MemoryPreferenceStore();
  // Written before the load below, which is what brings the saved sites into the store.
  if (opts.custom) await prefs.setStringList('vesk_excl_custom', opts.custom);
  const exclusions = new VeskExclusions(prefs, {
    // Three lines, which the count in the first case relies on.
    loadString: async () => 'sberbank.ru\ngosuslugi.ru\nya.ru\n',
  });
  await exclusions.load();
  const connects: ConnectRequest[] = [];
  const vpn = {
    state: opts.state ?? 'off',
    current: opts.current ?? null,
    exclusions,
    // Only notes the request; the state stays as given, so a reconnect does not alter what the
    // screen shows.
    connect: async (req: ConnectRequest = {}) => void connects.push(req),
  };
  // Opened from a page beneath, as settings opens it, so closing can be seen.
  const page = { closed: false };
  function Opener() {
    const nav = useNavigator();
    const opened = useRef(false);
    useEffect(() => {
      // The effect can run again if the navigator object changes; the ref keeps the screen from
      // being pushed twice.
      if (opened.current) return;
      opened.current = true;
      void nav
        .push(() => <VeskExclusionsScreen vpn={vpn} clock={opts.clock} />)
        .then(() => (page.closed = true));
    }, [nav]);
    return null;
  }
  renderScreen(<Opener />);
  const field = screen.getByTestId('excl-input') as HTMLInputElement;
  const add = async (text: string) => {
    fireEvent.change(field, { target: { value: text } });
    // The async act waits for the store's promise and the redraw after it, so the checks that
    // follow see the finished result.
    await act(async () => fireEvent.click(screen.getByTestId('excl-add')));
  };
  // The remove button carries its name in an attribute, not as text, so a row's text is the bare
  // site.
  const entries = () => screen.queryAllByTestId('excl-entry').map((e) => e.textContent);
  const error = () => screen.queryByRole('alert')?.textContent ?? null;
  return { prefs, exclusions, connects, field, add, entries, error, page };
}

describe('VeskExclusionsScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it('shows the built-in list on with its count, and no own sites yet', async () => {
    await setup();
    expect((screen.getByTestId('excl-ru-switch') as HTMLElement).getAttribute('aria-checked')).toBe('true');
    // The label and its value are separate elements whose texts run together here: the count is 3.
    expect(document.body.textContent).toContain('Services in the list3');
    expect(screen.getByTestId('excl-empty').textContent).toBe('No custom exclusions yet');
    expect(screen.queryByTestId('excl-apply')).toBeNull();
  });

  it('adds a full web address as its bare host, clears the field and shows the apply note', async () => {
    const t = await setup();
    // Spaces, scheme, capitals, the www prefix, path and query all have to go, leaving
    // example.com.
    await t.add('  HTTPS://WWW.Example.COM/path?q=1');
    expect(t.entries()).toEqual(['example.com']);
    expect(t.field.value).toBe('');
    expect(t.error()).toBeNull();
    expect(screen.getByTestId('excl-apply').textContent).toBe('Changes apply on the next connection.');
    expect(screen.queryByTestId('excl-reconnect')).toBeNull();
    expect(t.page.closed).toBe(false);
  });

  it('keeps a rejected entry for correction, with its message, and clears the message on success', async () => {
    const t = await setup({ custom: ['example.com'] });
    await t.add('');
    expect(t.error()).toBe('This does not look like a site address');
    // A refused entry changes nothing in the store, so there is nothing to apply.
    expect(screen.queryByTestId('excl-apply')).toBeNull();
    await t.add('example.com');
    expect(t.error()).toBe('Already in the list');
    expect(t.field.value).toBe('example.com');
    await t.add('not a site');
    expect(t.error()).toBe('This does not look like a site address');
    await t.add('vk.com');
    expect(t.error()).toBeNull();
    expect(t.entries()).toEqual(['example.com', 'vk.com']);
  });

  it('refuses a site past the limit', async () => {
    // The list starts exactly full at 300, so the next site is the first one over.
    const t = await setup({ custom: Array.from({ length: 300 }, (_, i) => `site${i}.example`) });
    await t.add('one-more.example');
    expect(t.error()).toBe('Too many exclusions');
    expect(t.entries()).toHaveLength(300);
  });

  it('switches the built-in list by row and by switch, and removes an own site without asking', async () => {
    const t = await setup({ custom: ['a.example', 'b.example'] });
    // The row turns the list off and the switch turns it back on, so each control is seen to work
    // from the state the other left.
    await act(async () => fireEvent.click(screen.getByTestId('excl-ru-row')));
    expect(t.exclusions.ruEnabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByTestId('excl-ru-switch')));
    expect(t.exclusions.ruEnabled).toBe(true);
    expect(screen.getByTestId('excl-ru-switch').getAttribute('aria-checked')).toBe('true');
    // The note stays although the setting is back where it began: the screen records that
    // something was changed, not whether the outcome differs.
    expect(screen.getByTestId('excl-apply')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete a.example' })));
    expect(t.entries()).toEqual(['b.example']);
    expect(t.prefs.getStringList('vesk_excl_custom')).toEqual(['b.example']);
  });

  it('shows the apply note after a removal alone, with the reconnect button while connected', async () => {
    const t = await setup({ custom: ['a.example'], state: 'on' });
    expect(screen.queryByTestId('excl-apply')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete a.example' })));
    expect(t.entries()).toEqual([]);
    expect(screen.getByTestId('excl-apply').textContent).toContain('Changes apply on the next connection.');
    expect(screen.getByTestId('excl-reconnect')).toBeTruthy();
  });

  it('names the site on each remove button', async () => {
    await setup({ custom: ['a.example', 'b.example'] });
    const labels = screen.getAllByTestId('excl-remove').map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Delete a.example', 'Delete b.example']);
  });

  it('ignores a second remove tap right after a removal, then removes again', async () => {
    // A clock moved by hand lets the case land on both sides of the 400 ms guard.
    const clock = new ManualClock(Date.UTC(2026, 0, 1), 5_000);
    const t = await setup({ custom: ['a.example', 'b.example', 'c.example'], clock });
    const tapFirst = () => act(async () => fireEvent.click(screen.getAllByTestId('excl-remove')[0]!));
    await tapFirst();
    clock.advance(399);
    await tapFirst(); // the row that moved up under the finger stays
    expect(t.entries()).toEqual(['b.example', 'c.example']);
    // 399 + 1 makes 400 ms since the first removal, which is enough. It also shows that the
    // ignored tap did not restart the wait.
    clock.advance(1);
    await tapFirst();
    expect(t.entries()).toEqual(['c.example']);
    expect(t.prefs.getStringList('vesk_excl_custom')).toEqual(['c.example']);
  });

  it.each([
    ['the server in use', VeskServer.fromJson({ id: 'fi-1', name: 'Helsinki' }), 'fi-1'],
    ['automatically when none is recorded', null, null],
  ])('reconnects to %s and closes', async (_what, current, serverId) => {
    const t = await setup({ state: 'on', current });
    await t.add('example.com');
    await act(async () => fireEvent.click(screen.getByTestId('excl-reconnect')));
    expect(t.connects).toEqual([{ serverId }]);
    // Set when the push made by the opener resolves, which popping the screen brings about.
    expect(t.page.closed).toBe(true);
  });
});
