/*
 * Tests the page stack together with the dialogs above it, using an in-memory history in place of
 * the browser's. The history's depth equals the number of pushed pages: a browser back lowers it
 * and tells the navigator, which asks the dialogs first and drops a page only when they decline. A
 * removed page stays in the document while it animates out, so the tests wait 300 ms, longer than
 * the navigator's 240 ms, before checking that it is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import type { HistoryPort } from '../platform/browser';
import { captureDebugLog } from '../platform/debug-log';
import { useDialogs, VeskDialogHost, type VeskDialogs } from './dialogs';
import { useNavigator, VeskNavigatorHost } from './navigator';

/** Session history kept in memory; `back` reports the depth reached, as the browser does. */
function memoryHistory(): HistoryPort & { depth: number; browserBack: () => void } {
  // Holds one listener, the navigator's. It is null before subscribing and after unsubscribing,
  // and the optional calls below then do nothing.
  let listener: ((depth: number) => void) | null = null;
  const h = {
    depth: 0,
    /** The browser's own back button: the entry is gone before the app hears of it. */
    browserBack: () => {
      // The listener receives the depth arrived at, not the number of steps. With one page open it
      // goes from 1 to 0, and the navigator sees that 0 is less than its one remaining page.
      h.depth -= 1;
      listener?.(h.depth);
    },
    // Sets the depth the navigator names instead of adding one, so a disagreement between the two
    // shows up in the depth checks.
    push: (d: number) => void (h.depth = d),
    replace: (d: number) => void (h.depth = d),
    back: (n: number) => {
      h.depth -= n;
      // Reported from a later task, as a browser does after `history.back`. By then the navigator
      // has marked the popped pages as leaving, so the reported depth matches its own count and
      // nothing more is removed.
      setTimeout(() => listener?.(h.depth));
    },
    onPop: (l: (depth: number) => void) => {
      listener = l;
      return () => (listener = null);
    },
  };
  return h;
}

function Broken(): never {
  throw new Error('page failed to draw');
}

/**
 * The first page stays mounted but inert beneath a pushed one. `fireEvent` dispatches straight to
 * the element, so the tests can still press these buttons while another page covers them.
 */
function Home() {
  const nav = useNavigator();
  return (
    <>
      <button onClick={() => void nav.push(() => <Broken />, { name: 'broken' })}>open</button>
      <button onClick={() => nav.pop()}>back</button>
    </>
  );
}

describe('a page that fails to draw', () => {
  it('is replaced by the error page and logged, while the rest of the app goes on', async () => {
    const log = captureDebugLog();
    const silence = console.error;
    console.error = () => {}; // the toolkit reports the caught error too
    try {
      render(
        <VeskNavigatorHost
          home={<Home />}
          homeKey="home"
          history={memoryHistory()}
          errorPage={<p data-testid="failed">failed</p>}
        />,
      );
      fireEvent.click(screen.getByText('open'));
      expect(screen.getByTestId('failed')).toBeTruthy();
      // Only the start is compared, so whatever follows the message in the description does not
      // matter.
      expect(log.lines.some((l) => l.startsWith('uncaught: Error: page failed to draw'))).toBe(true);

      fireEvent.click(screen.getByText('back'));
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(screen.queryByTestId('failed')).toBeNull();
      fireEvent.click(screen.getByText('open')); // home still works
      expect(screen.getByTestId('failed')).toBeTruthy();
    } finally {
      console.error = silence;
      log.stop();
    }
  });
});

describe('the browser back with a dialog open', () => {
  const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

  function setup() {
    const history = memoryHistory();
    // `useDialogs` is a hook and can be called only while a component draws, so `Opener` hands its
    // result out through this object for the tests to use.
    const api: { dialogs: VeskDialogs | null } = { dialogs: null };
    function Opener() {
      const nav = useNavigator();
      api.dialogs = useDialogs();
      return (
        <button onClick={() => void nav.push(() => <p>settings page</p>, { name: 'settings' })}>open</button>
      );
    }
    render(
      <VeskDialogHost>
        <VeskNavigatorHost home={<Opener />} homeKey="home" history={history} />
      </VeskDialogHost>,
    );
    fireEvent.click(screen.getByText('open'));
    const show = (text: string, dismissible: boolean) => {
      // 'open' means not answered yet. It has to differ from null, which is what a dismissed
      // dialog resolves with.
      let answer: unknown = 'open';
      act(() => {
        void api
          .dialogs!.showDialog<string>((close) => <button onClick={() => close('tapped')}>{text}</button>, {
            dismissible,
          })
          .then((r) => (answer = r));
      });
      // Returns a reader rather than the value, because the answer changes after `show` has
      // returned.
      return () => answer;
    };
    const back = async () => {
      act(() => history.browserBack());
      await settle();
    };
    return { history, show, back };
  }

  it('closes only the top dismissible dialog, as a tap outside does, and keeps the page and its entry', async () => {
    const t = setup();
    const lower = t.show('lower', true);
    const upper = t.show('upper', true);
    // The browser steps from 1 to 0, the dialog layer closes `upper` and answers true, and the
    // navigator pushes 1 again because its page stays.
    await t.back();
    expect(upper()).toBeNull();
    expect(lower()).toBe('open');
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
    expect(screen.getByText('settings page')).toBeTruthy();
    expect(t.history.depth).toBe(1);

    await t.back();
    expect(lower()).toBeNull();
    expect(screen.getByText('settings page')).toBeTruthy();
    await t.back(); // no dialog left: now the page goes
    expect(screen.queryByText('settings page')).toBeNull();
    // Here the navigator removes the page without calling `back`, since the browser has already
    // stepped. A second step would leave the depth at -1.
    expect(t.history.depth).toBe(0);
  });

  it('leaves a dialog that cannot be dismissed, and the page under it, in place', async () => {
    const t = setup();
    const answer = t.show('downloading', false);
    await t.back();
    // The depth returns to 1 although nothing closed, so the dialog layer must claim the back
    // press even for a dialog it keeps open.
    expect(answer()).toBe('open');
    expect(screen.getByText('downloading')).toBeTruthy();
    expect(screen.getByText('settings page')).toBeTruthy();
    expect(t.history.depth).toBe(1);
    fireEvent.click(screen.getByText('downloading')); // still answers its own button
    await settle();
    expect(answer()).toBe('tapped');
  });
});

describe('page transitions', () => {
  it('takes over a drawn navigator with the device’s own transition', async () => {
    const host = <VeskNavigatorHost home={<p>home</p>} homeKey="home" history={memoryHistory()} />;
    const container = document.createElement('div');
    container.innerHTML = renderToString(host);
    expect(container.querySelector('.vesk-navigator')?.getAttribute('data-transition')).toBe('fade');
    // Changed after the server markup was made and before hydration, so the same element first
    // draws with 'fade' and then with the transition of an iPhone.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 18_0)');
    const errors: unknown[] = [];
    const root = await act(async () =>
      hydrateRoot(container, host, { onRecoverableError: (e) => errors.push(e) }),
    );
    expect(container.querySelector('.vesk-navigator')?.getAttribute('data-transition')).toBe('slide');
    // React reports a mismatch between the server markup and the first client draw here. An empty
    // list shows that hydration began from 'fade' and switched in a later redraw.
    expect(errors).toEqual([]);
    act(() => root.unmount());
    vi.restoreAllMocks();
  });
});
