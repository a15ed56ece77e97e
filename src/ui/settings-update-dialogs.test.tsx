/*
 * Drives the two update dialogs through a real dialog host rendered into the test DOM, from
 * opening to the answer or the close. The dialogs object taken from that host is the first
 * argument of both functions under test. The offer cases await the returned promise, while the
 * progress cases run on fake timers and must advance them before checking whether the barrier is
 * still there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskAppVersion } from '../models';
import { ValueNotifier } from '../platform/change-notifier';
import { useDialogs, VeskDialogHost, type VeskDialogs } from './dialogs';
import { showUpdateOffer, showUpdateProgress } from './settings-update-dialogs';
import { setCurrentLanguage } from './strings';

/**
 * A hook only works while a component renders, so Grab calls it there and passes the result out
 * through the closure variable. render is synchronous, so the variable is set before it is
 * checked.
 */
function openHost(): VeskDialogs {
  let dialogs: VeskDialogs | null = null;
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <VeskDialogHost>
      <Grab />
    </VeskDialogHost>,
  );
  if (dialogs === null) throw new Error('no dialog host');
  return dialogs;
}

/**
 * A barrier marked data-leaving does not count, so a dialog already on its way out reads as closed
 * here.
 */
const barrier = () => document.querySelector('.vesk-dialog-barrier:not([data-leaving])');
const record = VeskAppVersion.fromJson({ version: '1.5.0', arm64: '/a', armv7: '/b' });

describe('update offer', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it.each([
    ['the download button', () => fireEvent.click(screen.getByTestId('update-offer-download')), true],
    ['Cancel', () => fireEvent.click(screen.getByTestId('update-offer-cancel')), false],
    ['a tap outside', () => fireEvent.click(barrier() ?? document.body), false],
  ])('answers after %s', async (_what, tap, answer) => {
    const dialogs = openHost();
    let result: Promise<boolean> | null = null;
    // void keeps the pending promise from being returned to act, which would otherwise treat the
    // callback as asynchronous.
    act(() => void (result = showUpdateOffer(dialogs, record)));
    expect(screen.getByRole('dialog').textContent).toContain('New version available: 1.5.0');
    expect(screen.getByRole('dialog').textContent).toContain('you stay signed in');
    act(() => tap());
    expect(await result).toBe(answer);
  });
});

describe('update progress', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it('shows "…" and a moving bar, then the rounded percentage; stays on tap outside and on Cancel', async () => {
    vi.useFakeTimers();
    try {
      const dialogs = openHost();
      const progress = new ValueNotifier<number | null>(null);
      const onCancel = vi.fn();
      let handle: { close(): void } | null = null;
      act(() => void (handle = showUpdateProgress(dialogs, progress, onCancel)));
      const label = () => screen.getByTestId('update-progress-label').textContent;
      expect(label()).toBe('…');
      expect(screen.getByRole('progressbar').hasAttribute('data-indeterminate')).toBe(true);

      act(() => void (progress.value = 0.125));
      // 0.125 is 12.5 percent, and the half rounds up to 13.
      expect(label()).toBe('13%');
      expect(screen.getByRole('progressbar').hasAttribute('data-indeterminate')).toBe(false);

      act(() => void fireEvent.click(barrier() ?? document.body));
      act(() => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
      act(() => void fireEvent.click(screen.getByTestId('update-progress-cancel')));
      // Leaves time for a close that one of the three events might have started, so that the
      // barrier check below means something.
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(barrier()).not.toBeNull();

      act(() => handle?.close());
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(document.querySelector('.vesk-dialog-barrier')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes even when the download ends before the dialog is first drawn', async () => {
    vi.useFakeTimers();
    try {
      const dialogs = openHost();
      // Both the open and the close happen inside one act callback, before React draws the dialog,
      // so it mounts with the finished flag already true.
      act(() => showUpdateProgress(dialogs, new ValueNotifier<number | null>(null), () => {}).close());
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(document.querySelector('.vesk-dialog-barrier')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
