import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { HistoryPort } from '../platform/browser';
import { captureDebugLog } from '../platform/debug-log';
import { useNavigator, VeskNavigatorHost } from './navigator';

/** Session history kept in memory; `back` reports the depth reached, as the browser does. */
function memoryHistory(): HistoryPort & { depth: number } {
  let listener: ((depth: number) => void) | null = null;
  const h = {
    depth: 0,
    push: (d: number) => void (h.depth = d),
    replace: (d: number) => void (h.depth = d),
    back: (n: number) => {
      h.depth -= n;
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
