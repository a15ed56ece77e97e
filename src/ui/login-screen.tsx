// Sign-in: the e-mail and password of the user's account on the service's site.
import { useRef, useState } from 'react';
import { VeskApiException, type VeskApi } from '../api-client';
import { buildSettings } from '../build-settings';
import { openUrl as browserOpenUrl, type OpenUrl } from '../platform/browser';
import { T } from './state-strings';
import { currentLanguage, languageNotifier, S } from './strings';
import { useMounted, useValue } from './use-listenable';
import { VeskLogo } from './vesk-logo';
import {
  VeskFadeIn,
  VeskFilledButton,
  VeskObscureToggle,
  VeskProgressRing,
  VeskReveal,
  VeskTextButton,
  VeskTextField,
} from './vesk-widgets';
import { cssVar } from './vesk-theme';
import './login-screen.css';

export interface VeskLoginScreenProps {
  /**
   * Narrowed to the one method the screen calls, so a test can pass a plain object with just
   * `login`.
   */
  api: Pick<VeskApi, 'login'>;
  /** Runs once after a successful sign-in. */
  onLoggedIn: () => void;
  openUrl?: OpenUrl;
  /**
   * When left out, `signUp` falls back to the value in `buildSettings`. The path is appended as
   * `/vpn`, so the base must not end in a slash, or the address would contain two in a row.
   */
  serviceBaseUrl?: string;
  /** The service ended the last session: say so above the form until the next attempt. */
  sessionEnded?: boolean;
}

/** The message under the form for a failed attempt. */
export function loginErrorMessage(error: unknown): string {
  // A `VeskApiException` carries a code that picks its own text. Anything else thrown during the
  // attempt, such as the TypeError of a fetch that could not connect, gets the general network
  // message.
  return error instanceof VeskApiException ? S.error(error.code) : S.t('err_network');
}

/**
 * The eye button says what it does rather than naming the field, so a screen reader does not hear two
 * "Password" controls. Like the back button, it keeps its own two-language label.
 */
function obscureToggleLabel(obscured: boolean): string {
  const en = currentLanguage() === 'en';
  // `obscured` describes the present state and the label the next one: with the password hidden
  // (true), pressing the button shows it.
  if (obscured) return en ? 'Show password' : 'Показать пароль';
  return en ? 'Hide password' : 'Скрыть пароль';
}

export function VeskLoginScreen(props: VeskLoginScreenProps) {
  // The texts from `S` and `T` are read while drawing, so the screen has to draw again when the
  // language changes.
  useValue(languageNotifier);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The prop is read on the first draw only; changing it later does not bring the note back.
  // Comparing with `true` turns a missing prop into false.
  const [endedNote, setEndedNote] = useState(props.sessionEnded === true);
  // The state flag redraws; the ref stops a second submit that arrives before the redraw.
  const busyNow = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const mounted = useMounted();

  // The form, the password field and the button all lead here, so one key press may call it more
  // than once. The ref is checked and set with no await in between, which makes every call after
  // the first return until the attempt ends.
  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // Cleared before the request rather than after it, so the note stays away even when this
    // attempt fails, and the error stands alone.
    setEndedNote(false);
    try {
      await props.api.login(email, password);
      props.onLoggedIn();
    } catch (e) {
      // The screen may have been closed while the request was running; the message is then
      // dropped.
      if (mounted()) setError(loginErrorMessage(e));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated. The ref is
      // reset without asking `mounted`, since it draws nothing; the state behind the button is
      // touched only while the screen is still shown.
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const signUp = () => {
    const base = props.serviceBaseUrl ?? buildSettings.serviceBaseUrl;
    (props.openUrl ?? browserOpenUrl)(`${base}/vpn`);
  };

  return (
    <main className="login-screen">
      <VeskFadeIn className="login-column">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // what was typed and the running request.
            e.preventDefault();
            void submit();
          }}
        >
          <div className="login-logo">
            <VeskLogo size={26} suffix="VPN" />
          </div>
          <h1 className="login-title vesk-headline-medium">{S.t('login_title')}</h1>
          <p className="login-sub">{S.t('login_sub')}</p>
          {endedNote ? (
            <p className="login-ended vesk-warning-note" role="status" data-testid="login-session-ended">
              {T('session_ended')}
            </p>
          ) : null}
          <VeskTextField
            label={S.email}
            value={email}
            onChange={setEmail}
            type="email"
            inputMode="email"
            name="email"
            autoComplete="email"
            enterKeyHint="next"
            onSubmit={() => passwordRef.current?.focus()}
            testId="login-email"
          />
          <div className="login-gap-12" />
          <VeskTextField
            label={S.password}
            value={password}
            onChange={setPassword}
            type={obscure ? 'password' : 'text'}
            name="password"
            autoComplete="current-password"
            enterKeyHint="go"
            inputRef={passwordRef}
            onSubmit={() => void submit()}
            testId="login-password"
            trailing={
              <VeskObscureToggle
                obscured={obscure}
                onToggle={() => setObscure((o) => !o)}
                tooltip={obscureToggleLabel(obscure)}
              />
            }
          />
          <VeskReveal open={error !== null}>
            <div className="login-error" role="alert" data-testid="login-error">
              {error}
            </div>
          </VeskReveal>
          <div className="login-gap-24" />
          <VeskFilledButton
            onPressed={busy ? null : () => void submit()}
            label={busy ? S.login : undefined}
            testId="login-submit"
          >
            {busy ? <VeskProgressRing size={20} stroke={2} color={cssVar('textTertiary')} /> : S.login}
          </VeskFilledButton>
          <div className="login-gap-12" />
          <div className="login-signup">
            <VeskTextButton onPressed={signUp} testId="login-signup">
              {S.noAccount}
            </VeskTextButton>
          </div>
        </form>
      </VeskFadeIn>
    </main>
  );
}
