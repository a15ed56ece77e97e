/*
 * Renders the address-check screen in four connection states and checks the server label, the
 * status sentence with its colour, and the address passed to the link opener. Each table row gives
 * the state, the current server, the expected label and whether protection may be claimed. Only
 * 'on' expects the secure wording, so a tunnel that is still connecting must read as unprotected.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VeskServer } from '../models';
import { recordingOpenUrl } from '../test-support/recording-open-url';
import type { VeskUiState } from '../vpn-service';
import { VeskIpCheckScreen } from './ip-check-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

const helsinki = VeskServer.fromJson({ id: 'fi', name: 'Helsinki', flag: '🇫🇮' });

describe('VeskIpCheckScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));

  // jsdom has no flag emoji font: the flag reads as its country letters, not as two empty boxes.
  it.each([
    ['off', null, 'Auto', false],
    ['connecting', helsinki, 'FI  Helsinki', false],
    ['reconnecting', helsinki, 'FI  Helsinki', false],
    ['on', helsinki, 'FI  Helsinki', true],
  ] as const)('in state %s', (state: VeskUiState, current, server, protectedNow) => {
    const urls = recordingOpenUrl();
    renderScreen(
      <VeskIpCheckScreen vpn={{ state, current }} serviceBaseUrl="http://127.0.0.1:9" openUrl={urls.open} />,
    );
    // Text content joins label and value without a gap: a null server must give "ServerAuto",
    // Helsinki "ServerFI  Helsinki" with two spaces.
    expect(document.body.textContent).toContain(`Server${server}`);
    const box = screen.getByTestId('ip-status');
    expect(box.textContent).toBe(
      protectedNow
        ? 'Your browser goes through the secure connection and shows the server address'
        : 'Connection is off — the browser will show your normal address',
    );
    expect(box.style.color).toBe(protectedNow ? 'var(--vesk-success)' : 'var(--vesk-warning)');
    fireEvent.click(screen.getByTestId('ip-check-open'));
    expect(urls.urls).toEqual(['http://127.0.0.1:9/api/vpn/myip']);
  });
});
