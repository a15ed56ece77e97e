import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../platform/date-time';
import { QueryLogRow } from '../vpn-plugin/models/query-log-row';
import type { JournalRowStream } from './journal-screen-rows';
import { VeskJournalScreen } from './journal-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

function liveLog() {
  const log = { listeners: 0, cancels: 0, push: (_r: QueryLogRow) => {} };
  const stream: JournalRowStream = {
    listen: (onEvent) => {
      log.listeners++;
      log.push = onEvent;
      return { cancel: async () => void log.cancels++ };
    },
  };
  return { log, vpn: { queryLog: stream } };
}

/** Frames the test draws by hand; counts how often a frame was asked for. */
function manualFrames() {
  let pending: (() => void)[] = [];
  const frames = {
    requests: 0,
    request(cb: () => void) {
      frames.requests++;
      pending.push(cb);
      return () => void (pending = pending.filter((p) => p !== cb));
    },
    draw: () =>
      act(() => {
        const due = pending;
        pending = [];
        for (const cb of due) cb();
      }),
  };
  return frames;
}

const at = parseIsoDateTime('2026-01-02T09:05:07')!;
const row = (i: number, action: 'tunnel' | 'bypass' | 'reject' = 'tunnel') =>
  new QueryLogRow({
    action,
    protocol: 'tcp',
    source: '10.0.0.2:5000',
    destination: null,
    domain: `site${i}.example`,
    timeStamp: at,
  });

describe('VeskJournalScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it('shows the empty text until the first event, then the row with its parts', async () => {
    const { log, vpn } = liveLog();
    const frames = manualFrames();
    renderScreen(<VeskJournalScreen vpn={vpn} frames={frames} />);
    expect(screen.getByTestId('journal-empty').textContent).toBe('Log is empty. Turn the connection on.');
    await act(async () => log.push(row(1, 'bypass')));
    frames.draw();
    const [first] = screen.getAllByTestId('journal-row');
    expect(first?.textContent).toBe('site1.exampleTCP · 10.0.0.2:500009:05:07');
    expect(first?.getAttribute('data-action')).toBe('bypass');
  });

  it('shows a row the stream hands over as the subscription starts', () => {
    const stream: JournalRowStream = {
      listen: (onEvent) => {
        onEvent(row(7, 'reject'));
        return { cancel: async () => {} };
      },
    };
    renderScreen(<VeskJournalScreen vpn={{ queryLog: stream }} />);
    expect(screen.getByTestId('journal-row').getAttribute('data-action')).toBe('reject');
  });

  it('holds the newest 300 rows, draws once per frame and only a window of them', async () => {
    const { log, vpn } = liveLog();
    const frames = manualFrames();
    renderScreen(<VeskJournalScreen vpn={vpn} frames={frames} />);
    await act(async () => {
      for (let i = 0; i <= 300; i++) log.push(row(i));
    });
    // 301 events within one frame: one frame asked for, nothing drawn before it.
    expect(frames.requests).toBe(1);
    expect(screen.getByTestId('journal-empty')).toBeTruthy();
    frames.draw();
    const list = screen.getByTestId('journal-list');
    expect(list.getAttribute('data-rows')).toBe('300');
    const drawn = screen.getAllByTestId('journal-row');
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]?.textContent).toContain('site300.example');
  });

  it('cancels its subscription on close and starts empty when opened again', async () => {
    const { log, vpn } = liveLog();
    const frames = manualFrames();
    const first = renderScreen(<VeskJournalScreen vpn={vpn} frames={frames} />);
    await act(async () => log.push(row(1)));
    first.unmount();
    frames.draw(); // a frame asked for before closing draws nothing
    expect(log.cancels).toBe(log.listeners);
    renderScreen(<VeskJournalScreen vpn={vpn} />);
    expect(screen.getByTestId('journal-empty')).toBeTruthy();
  });
});
