/*
 * Tests the promo code screen and its success line against a fake service whose answers are
 * released by hand. Each test types a code, presses the button, checks the screen while the
 * request is pending, then calls `answer` and checks the result. The request is sent before the
 * screen's first await, so `sent` can be read right after `apply`. The language is set to English
 * before each test because the expected texts are English.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VeskApiException } from '../api-call';
import { VeskPromoResult } from '../models';
import { promoSuccessLine, VeskPromoScreen } from './promo-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

/**
 * An Error rejects the pending request; anything else resolves it.
 */
type Answer = VeskPromoResult | Error;

/** Answers each applyPromo when the test says so. */
function promoApi() {
  const sent: string[] = [];
  const waiting: Array<(a: Answer) => void> = [];
  return {
    sent,
    // Answers the oldest pending request, and does nothing when none is waiting. The async `act`
    // lets the screen finish its follow-up work and redraw before the test goes on.
    answer: (a: Answer) => act(async () => waiting.shift()?.(a)),
    applyPromo: (code: string) => {
      sent.push(code);
      return new Promise<VeskPromoResult>((resolve, reject) =>
        waiting.push((a) => (a instanceof Error ? reject(a) : resolve(a))),
      );
    },
  };
}

function setup() {
  const api = promoApi();
  // Counts the calls, so a test can tell no refresh from one or several.
  const vpn = { refreshes: 0, refresh: async () => void vpn.refreshes++ };
  const view = renderScreen(<VeskPromoScreen vpn={vpn} api={api} />);
  const field = screen.getByTestId('promo-code') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const apply = () => fireEvent.click(screen.getByTestId('promo-apply'));
  return { api, vpn, view, field, type, apply };
}

describe('promoSuccessLine', () => {
  beforeEach(() => setCurrentLanguage('en'));
  // The days are cut, not rounded (7.9 gives +7), and missing days count as 0. An end date that
  // cannot be read, such as 'soon', is treated like a missing one and leaves the line without a
  // date.
  it.each([
    [{ days: 30, expiresAt: '2026-03-01T00:00:00Z' }, 'Subscription extended: +30 · 01.03.2026'],
    [{ days: 30 }, 'Subscription extended: +30'],
    [{}, 'Subscription extended: +0'],
    [{ days: 7.9, expiresAt: 'soon' }, 'Subscription extended: +7'],
  ])('%j', (json, line) => expect(promoSuccessLine(VeskPromoResult.fromJson(json))).toBe(line));
});

describe('VeskPromoScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));

  it('sends the trimmed code, shows busy, then the success line and refreshes the account', async () => {
    const { api, vpn, field, type, apply } = setup();
    type('  VESK30 \t');
    apply();
    expect(api.sent).toEqual(['VESK30']);
    expect((screen.getByTestId('promo-apply') as HTMLButtonElement).disabled).toBe(true);
    // Submitting again while busy does nothing.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(api.sent).toHaveLength(1);
    await api.answer(VeskPromoResult.fromJson({ days: 30, expiresAt: '2026-03-01T00:00:00Z' }));
    expect(screen.getByTestId('promo-success').textContent).toBe('Subscription extended: +30 · 01.03.2026');
    expect(vpn.refreshes).toBe(1);
    expect((screen.getByTestId('promo-apply') as HTMLButtonElement).disabled).toBe(false);
    // Trimming applies to the copy that is sent; the field keeps the text exactly as typed.
    expect(field.value).toBe('  VESK30 \t');
  });

  it('sends nothing for a field of blanks and keeps the earlier message', async () => {
    const { api, type, apply } = setup();
    type('NOPE');
    apply();
    await api.answer(new VeskApiException(404, 'promo_invalid'));
    // Blanks trim to an empty string, and the screen returns before it clears the outcome, so the
    // message from 'NOPE' remains.
    type('   ');
    apply();
    expect(api.sent).toEqual(['NOPE']);
    expect(screen.getByTestId('promo-error').textContent).toBe('Promo code not found');
  });

  // The message follows the exception's code, not its status: the two 410 rows differ. The
  // TypeError stands for a request that never got a reply and gets the connection text.
  it.each([
    [new VeskApiException(404, 'promo_invalid'), 'Promo code not found'],
    [new VeskApiException(410, 'promo_expired'), 'Promo code expired'],
    [new VeskApiException(410, 'promo_exhausted'), 'Promo code is no longer valid'],
    [new VeskApiException(409, 'promo_already_used'), 'You already used this promo code'],
    [new VeskApiException(500, 'bad_response'), 'Something went wrong. Try again'],
    [new TypeError('fetch failed'), 'Cannot reach the service. Check your connection'],
  ])('shows the message for %s, keeps the text and does not refresh', async (error, message) => {
    const { api, vpn, field, type, apply } = setup();
    type('CODE');
    apply();
    await api.answer(error);
    expect(screen.getByTestId('promo-error').textContent).toBe(message);
    expect(screen.queryByTestId('promo-success')).toBeNull();
    expect(vpn.refreshes).toBe(0);
    expect(field.value).toBe('CODE');
  });

  it('clears the earlier message as soon as a second attempt starts', async () => {
    const { api, type, apply } = setup();
    type('CODE');
    apply();
    await api.answer(new VeskApiException(404, 'promo_invalid'));
    // This second request is left pending while the next line checks, which proves the old message
    // goes at the start of an attempt and not when its answer comes.
    apply();
    expect(screen.queryByTestId('promo-error')).toBeNull();
    await api.answer(VeskPromoResult.fromJson({ days: 1 }));
    expect(screen.getByTestId('promo-success')).toBeTruthy();
    apply();
    expect(screen.queryByTestId('promo-success')).toBeNull();
  });

  it('drops an answer that arrives after the screen closed: no refresh', async () => {
    const { api, vpn, view, type, apply } = setup();
    type('VESK30');
    apply();
    // Closes the screen with the request still pending. The answer then resolves normally, but the
    // screen finds itself unmounted and returns before it stores the result or calls `refresh`.
    view.unmount();
    await api.answer(VeskPromoResult.fromJson({ days: 30 }));
    await waitFor(() => expect(api.sent).toHaveLength(1));
    expect(vpn.refreshes).toBe(0);
  });
});
