import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { server } from '../vpn-service-test-kit';
import { disposeControllers, setup } from '../vpn-service-test-setup';
import type { VeskUiState } from '../vpn-service';
import {
  flagLetters,
  homeAction,
  homeHeadline,
  homeSubtitle,
  powerButtonEnabled,
  serverSubtitle,
  VeskHomeScreen,
} from './home-screen';
import { setCurrentLanguage } from './strings';

beforeEach(() => setCurrentLanguage('en'));
afterEach(() => {
  disposeControllers();
  setCurrentLanguage('ru');
});

const de = server({ id: 'de', name: 'Frankfurt', flag: '\u{1F1E9}\u{1F1EA}', pingMs: 42, loadPct: 35 });

describe('what the screen says by state', () => {
  it.each([
    ['on', 'Protected', 'Disconnect', '\u{1F1E9}\u{1F1EA}  Frankfurt'],
    ['connecting', 'Connecting', 'Connecting…', '\u{1F1E9}\u{1F1EA}  Frankfurt'],
    ['reconnecting', 'Restoring connection', 'Reconnecting…', '\u{1F1E9}\u{1F1EA}  Frankfurt'],
    ['off', 'Not protected', 'Connect', 'Tap to connect'],
    ['error', 'Not protected', 'Connect', 'Tap to connect'],
  ] as const)('%s: %s / %s / %s', (state, headline, action, subtitle) => {
    expect(homeHeadline(state)).toBe(headline);
    expect(homeAction(state)).toBe(action);
    expect(homeSubtitle(state, de)).toBe(subtitle);
  });

  it('names the automatic choice while connecting with no server yet', () => {
    expect(homeSubtitle('connecting', null)).toBe('Auto');
    expect(homeSubtitle('off', null)).toBe('Tap to connect');
  });

  it.each([
    [false, 'off', true],
    [false, 'on', true],
    [true, 'connecting', true],
    [true, 'reconnecting', true],
    [true, 'on', false],
    [true, 'off', false],
    [true, 'error', false],
  ] as const)('busy=%s in %s: power button enabled=%s', (busy, state, enabled) => {
    expect(powerButtonEnabled(busy, state)).toBe(enabled);
  });
});

describe('server subtitles', () => {
  const quiet = server({ id: 'q', pingMs: null, loadPct: 0 });
  const down = server({ id: 'x', pingMs: 42, loadPct: 35, available: false });
  it.each<[string, ReturnType<typeof server>, VeskUiState, ReturnType<typeof server> | null, string]>([
    ['ping and load', de, 'off', null, '42 ms · Load 35%'],
    ['the server in use', de, 'on', de, 'Connected · 42 ms · Load 35%'],
    ['connecting to it', de, 'connecting', de, '42 ms · Load 35%'],
    ['another server in use', de, 'on', quiet, '42 ms · Load 35%'],
    ['no ping, no load', quiet, 'off', null, ''],
    ['unavailable, even in use', down, 'on', down, 'Unavailable'],
  ])('%s', (_, s, state, current, text) => {
    expect(serverSubtitle(s, state, current)).toBe(text);
  });

  it('reads the country letters of a flag for devices that cannot draw it', () => {
    expect(flagLetters('\u{1F1E9}\u{1F1EA}')).toBe('DE');
    expect(flagLetters('\u{1F310}')).toBeNull();
    expect(flagLetters('DE')).toBeNull();
  });
});

describe('the screen over a live controller', () => {
  it('lists the automatic row first, dims unavailable servers and ignores taps on them', async () => {
    const { vpn } = setup([de, server({ id: 'pl', name: 'Warsaw', available: false })]);
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    const auto = screen.getByTestId('server-auto');
    expect(auto.textContent).toContain('Best server by latency');
    await screen.findByTestId('server-pl');

    const down = screen.getByTestId('server-pl');
    expect(down.getAttribute('role')).toBeNull();
    expect(down.textContent).toContain('Unavailable');
    fireEvent.click(down);
    expect(vpn.selectedId).toBeNull();

    fireEvent.click(screen.getByTestId('server-de'));
    await waitFor(() => expect(vpn.selectedId).toBe('de'));
    expect(screen.getByTestId('server-de').querySelector('[data-selected]')).not.toBeNull();
    expect(auto.querySelector('[data-selected]')).toBeNull();
  });

  it('shows the error notice for a failed refresh and removes it with the next good one', async () => {
    const { vpn, api } = setup([de]);
    api.serversError = new Error('offline');
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    expect((await screen.findByTestId('home-error')).textContent).toBe(
      'Cannot reach the service. Check your connection',
    );
    api.serversError = null;
    await act(() => vpn.refresh());
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  it('shows the subscription notice only once a status says it has ended', async () => {
    const { vpn, api } = setup([de]);
    const { VeskStatus } = await import('../models');
    api.statusValue = new VeskStatus({ subscriptionActive: false, plan: null, expiresAt: null });
    render(<VeskHomeScreen vpn={vpn} email={null} onLogout={async () => {}} />);
    expect(screen.queryByTestId('home-subscription')).toBeNull();
    const notice = await screen.findByTestId('home-subscription');
    expect(notice.textContent).toContain('Subscription is not active');
    expect(notice.textContent).toContain('Extend access');
  });
});
