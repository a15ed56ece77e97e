/*
 * Drives the sign-in screen against a real HTTP server on loopback, through the real API client
 * with in-memory stores. The server holds each request until the test calls answer, so the busy
 * state can be examined before the reply arrives. A test renders with show, acts on the fields,
 * releases a reply and waits for the screen to settle. Each test gets its own server, started
 * before it and stopped after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VeskApi } from '../api-client';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import { MemorySecretStore } from '../platform/secret-store-memory';
import { recordingOpenUrl } from '../test-support/recording-open-url';
import { VeskLoginScreen } from './login-screen';
import { setCurrentLanguage } from './strings';

/** A sign-in endpoint on loopback whose answers the test decides, one request at a time. */
class SignInService {
  readonly requests: Array<{ email: string; password: string }> = [];
  /**
   * One entry per request still waiting for its reply, oldest first.
   */
  private pending: Array<(answer: { status: number; body: unknown }) => void> = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        const body = JSON.parse(text) as { email: string; password: string };
        this.requests.push(body);
        // Keeps the response open inside a closure; nothing is written until answer calls it. The
        // body was recorded just before, so an answered request is already in the requests list.
        this.pending.push(({ status, body: reply }) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply));
        });
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is therefore built afterwards.
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  /** Answers the oldest request once it has arrived. */
  async answer(status: number, body: unknown): Promise<void> {
    // A click returns before its request has crossed the socket, so this polls until one is
    // queued. If the screen sends nothing, the wait fails here.
    await waitFor(() => expect(this.pending.length).toBeGreaterThan(0));
    this.pending.shift()?.({ status, body });
  }
  async stop(): Promise<void> {
    // The close callback waits for open connections to end, so kept-alive sockets and unanswered
    // requests are cut first.
    this.server?.closeAllConnections();
    // A second stop also resolves: closing a stopped server passes an error to the callback, which
    // ignores it. The unreachable-service test relies on this, since the cleanup stops the server
    // again.
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

let service: SignInService;
beforeEach(async () => {
  setCurrentLanguage('en');
  service = new SignInService();
  await service.start();
});
afterEach(async () => {
  setCurrentLanguage('ru');
  await service.stop();
});

/**
 * The default is evaluated on each call, so it takes the URL of the server started for the current
 * test.
 */
function show(baseUrl = service.url) {
  const prefs = new MemoryPreferenceStore();
  const api = new VeskApi({ prefs, secrets: new MemorySecretStore(), http: new FetchHttpClient(), baseUrl });
  let signedIn = 0;
  const links = recordingOpenUrl();
  render(
    <VeskLoginScreen api={api} onLoggedIn={() => signedIn++} openUrl={links.open} serviceBaseUrl={baseUrl} />,
  );
  // The counter is returned as a function; a plain number would stay at the 0 it had when show
  // returned.
  return { api, links, signedIn: () => signedIn };
}

const submitButton = () => screen.getByTestId('login-submit') as HTMLButtonElement;
const errorLine = () => screen.getByTestId('login-error').textContent;

describe('sign-in screen', () => {
  it('sends the fields as typed, turns busy, then signs in', async () => {
    const { api, signedIn } = show();
    fireEvent.change(screen.getByTestId('login-email'), { target: { value: '  demo@vesk.test ' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: ' p@ss ' } });
    fireEvent.click(submitButton());

    // Checked without waiting: the button has to be disabled by the time the click returns, while
    // the server still holds the request.
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('[role="progressbar"]')).not.toBeNull();
    await service.answer(200, { success: true, data: { accessToken: 'a1', refreshToken: 'r1' } });
    await waitFor(() => expect(signedIn()).toBe(1));
    // The email arrives without its surrounding spaces, but the password keeps them, since they
    // may be part of it.
    expect(service.requests).toEqual([{ email: 'demo@vesk.test', password: ' p@ss ' }]);
    expect(api.isLoggedIn()).toBe(true);
  });

  it('starts one attempt for two quick submits from the keyboard', async () => {
    show();
    const password = screen.getByTestId('login-password');
    // All three submits happen before any reply. One answer is enough for the single expected
    // request; a second attempt would show up in the count below.
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.click(submitButton());
    await service.answer(401, { success: false, error: 'invalid_credentials' });
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    expect(service.requests).toHaveLength(1);
  });

  // The last case uses a code the screen has no text for and must fall back to the general
  // message.
  it.each([
    [401, { success: false, error: 'invalid_credentials' }, 'Wrong email or password'],
    [429, { success: false, error: 'too_many_attempts' }, 'Too many attempts. Wait 10 minutes'],
    [400, { success: false, error: 'martian_code' }, 'Something went wrong. Try again'],
  ])('shows the message for a %s answer', async (status, body, message) => {
    const { signedIn } = show();
    fireEvent.click(submitButton()); // empty fields go to the service as they are
    await service.answer(status, body);
    await waitFor(() => expect(errorLine()).toBe(message));
    expect(service.requests[0]).toEqual({ email: '', password: '' });
    expect(signedIn()).toBe(0);
  });

  it('shows the network message when the service cannot be reached', async () => {
    // The address is kept before stopping, so the screen calls a port where this server no longer
    // listens.
    const closed = service.url;
    await service.stop();
    show(closed);
    fireEvent.click(submitButton());
    await waitFor(() => expect(errorLine()).toBe('Cannot reach the service. Check your connection'));
  });

  it('clears the previous message as soon as a new attempt starts, and keeps the fields', async () => {
    show();
    fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'a@b.c' } });
    fireEvent.click(submitButton());
    await service.answer(401, { success: false, error: 'invalid_credentials' });
    await waitFor(() => expect(errorLine()).not.toBe(''));
    fireEvent.click(submitButton());
    // The line stays in the page while hidden, so the test looks for a hidden ancestor instead of
    // a missing element or empty text.
    expect(screen.getByTestId('login-error').closest('[aria-hidden="true"]')).not.toBeNull();
    expect((screen.getByTestId('login-email') as HTMLInputElement).value).toBe('a@b.c');
    // Releases the second attempt, which would otherwise still be waiting when the test ends.
    await service.answer(401, { success: false, error: 'invalid_credentials' });
  });

  it('flips the password between hidden and shown, and opens the sign-up page', () => {
    // Nothing is submitted here; the base URL only serves to build the sign-up link, which adds
    // /vpn.
    const { links } = show('https://api.vesk.test');
    const password = screen.getByTestId('login-password') as HTMLInputElement;
    const eye = screen.getByTestId('obscure-toggle');
    expect(password.type).toBe('password');
    // The eye names its action, so only the field itself is called "Password".
    expect([eye.getAttribute('aria-label'), eye.title]).toEqual(['Show password', 'Show password']);
    fireEvent.click(eye);
    expect(password.type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
    fireEvent.click(screen.getByTestId('login-signup'));
    expect(links.urls).toEqual(['https://api.vesk.test/vpn']);
  });

  it('labels the eye in Russian too, and redraws it on a language switch', () => {
    show();
    const eye = screen.getByTestId('obscure-toggle');
    // The switch happens outside a React event, so act is needed to flush the redraw before the
    // label is read. The same element is read throughout, so the button must be updated in place,
    // not replaced.
    act(() => setCurrentLanguage('ru'));
    expect(eye.getAttribute('aria-label')).toBe('Показать пароль');
    fireEvent.click(eye);
    expect(eye.getAttribute('aria-label')).toBe('Скрыть пароль');
  });
});
