// The signed-in screen: protection state, the power button, notices, session traffic and the servers.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, Check, Clock, Power, Settings, Zap } from 'lucide-react';
import { buildSettings } from '../build-settings';
import type { VeskServer } from '../models';
import { formatBytes, formatDuration } from '../native-bridge';
import { openUrl as browserOpenUrl, type OpenUrl } from '../platform/browser';
import type { VeskUiState, VeskVpnService } from '../vpn-service';
import type { VeskTrafficFigures, VeskVpnSnapshot } from '../vpn-types';
import type { VpnPause } from '../vpn-pause';
import { HomeNotices, HomeStateLines, Notice, noticeFacts } from './home-notices';
import { HomePause } from './home-pause';
import { useNavigator } from './navigator';
import { flagStandIn, serverLabel } from './server-flag';
import { languageNotifier, S, type StringKey } from './strings';
import { useSnapshot, useValue } from './use-listenable';
import { VeskLogo } from './vesk-logo';
import { cssVar, cssVarAlpha } from './vesk-theme';
import {
  VeskFadeIn,
  VeskGroup,
  VeskIconButton,
  VeskPage,
  VeskProgressRing,
  VeskRefreshable,
  VeskSectionTitle,
  VeskTappable,
  VeskTextButton,
} from './vesk-widgets';
import './home-screen.css';

// Settings and the pages behind it load apart from the first screen; the home screen fetches them early.
const loadSettings = () => import('./settings-screen');
/**
 * lazy expects a module with a default export, so the named screen is wrapped as one. It goes
 * through the same import as the early fetch, so a settings module that is already loaded is used
 * again.
 */
const VeskSettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.VeskSettingsScreen })));

// ---- what the screen says, by state ----

const headlineKeys: Record<VeskUiState, StringKey> = {
  on: 'protected',
  connecting: 'state_connecting',
  reconnecting: 'state_reconnecting',
  off: 'not_protected',
  error: 'not_protected',
};

/**
 * The table holds keys, not texts, so the words are looked up at the time of the call and follow a
 * language change on the next draw.
 */
export function homeHeadline(state: VeskUiState): string {
  return S.t(headlineKeys[state]);
}

/**
 * This text is both the line under the power button and the button's label for screen readers.
 * There is no default case: under strict null checks a state added to VeskUiState fails to compile
 * here until it gets its text.
 */
export function homeAction(state: VeskUiState): string {
  switch (state) {
    case 'on':
      return S.disconnect;
    case 'connecting':
      return S.connecting;
    case 'reconnecting':
      return S.reconnecting;
    case 'off':
    case 'error':
      return S.connect;
  }
}

/**
 * Reconnecting counts as well: the user still wants that tunnel, so the server stays named while
 * it is being won back.
 */
const tunnelShown = (state: VeskUiState) =>
  state === 'on' || state === 'connecting' || state === 'reconnecting';

/**
 * A null current is passed on to serverLabel, which names the automatic choice. When off or in
 * error the server is ignored, even if one is known.
 */
export function homeSubtitle(state: VeskUiState, current: VeskServer | null): string {
  return tunnelShown(state) ? serverLabel(current) : S.t('tap_to_connect');
}

/**
 * Uses the letters when flagStandIn returns some, and falls back to the flag text itself when it
 * returns nothing.
 */
function FlagMark({ flag }: { flag: string }) {
  const letters = flagStandIn(flag);
  return letters ? (
    <span className="home-flag-letters">{letters}</span>
  ) : (
    <span className="home-flag">{flag}</span>
  );
}

/** A connection being set up can always be cancelled; other busy phases ignore taps. */
export function powerButtonEnabled(busy: boolean, state: VeskUiState): boolean {
  // The states in which a busy controller still takes a tap are connecting and reconnecting. With
  // busy true and state off the result is false, so the tap cannot start a second operation on top
  // of the running one.
  return !busy || state === 'connecting' || state === 'reconnecting';
}

/**
 * Unavailable replaces everything else, even for the server in use. Otherwise the known parts are
 * joined: a ping of 42 and a load of 35 on the connected server give "Connected · 42 ms · Load
 * 35%". The ping is tested against null, so a ping of 0 would be shown, whereas a load of 0 is
 * left out. With nothing known the result is an empty string, and the row then draws no subtitle
 * line.
 */
export function serverSubtitle(server: VeskServer, state: VeskUiState, current: VeskServer | null): string {
  if (!server.available) return S.t('unavailable');
  const parts: string[] = [];
  if (state === 'on' && current?.id === server.id) parts.push(S.t('connected_to'));
  if (server.pingMs !== null) parts.push(`${server.pingMs} ${S.t('ms')}`);
  if (server.loadPct > 0) parts.push(`${S.t('load')} ${server.loadPct}%`);
  return parts.join(' · ');
}

// ---- the screen ----

export interface VeskHomeScreenProps {
  /**
   * Passing another service object makes the mount effect run again, and so refreshes the new one.
   */
  vpn: VeskVpnService;
  /**
   * Handed on to the settings screen; nothing on the home screen itself shows it.
   */
  email: string | null;
  onLogout: () => Promise<void>;
  /**
   * When left out, the platform's browser opener is used.
   */
  openUrl?: OpenUrl;
  /**
   * Given without a trailing slash, because /vpn is appended directly. When left out, the build
   * settings supply it.
   */
  serviceBaseUrl?: string;
  /**
   * Without one the pause controls are not drawn, and the power button simply toggles the tunnel.
   */
  pause?: VpnPause | null;
}

/**
 * Draws from a single snapshot per render, so headline, notices, traffic and server list agree
 * with one another. Taps go back to the service, and the screen changes when a new snapshot
 * arrives rather than by setting state of its own.
 */
export function VeskHomeScreen(props: VeskHomeScreenProps) {
  const { vpn, email, onLogout } = props;
  const snap = useSnapshot(vpn);
  // The value is not used. The call is here to redraw the screen on a language change, since S and
  // T read the language while rendering.
  useValue(languageNotifier);
  const nav = useNavigator();

  // Neither promise is awaited: the screen draws at once with what the snapshot has, and the
  // servers follow.
  useEffect(() => {
    void vpn.refresh();
    void loadSettings();
  }, [vpn]);

  const openSettings = () => {
    // If the settings code has not arrived when the page opens, the fallback shows an empty page
    // under the same title instead of a blank screen.
    void nav.push(
      () => (
        <Suspense fallback={<VeskPage title={S.t('settings')}>{null}</VeskPage>}>
          <VeskSettingsScreen vpn={vpn} email={email} onLogout={onLogout} />
        </Suspense>
      ),
      { name: 'settings' },
    );
  };
  const buy = () =>
    (props.openUrl ?? browserOpenUrl)(`${props.serviceBaseUrl ?? buildSettings.serviceBaseUrl}/vpn`);

  const state = snap.state.name;
  const isOn = state === 'on';
  // Not the same as snap.busy: this one follows the visible state and turns on the progress ring,
  // while snap.busy decides whether a tap is taken.
  const isBusy = state === 'connecting' || state === 'reconnecting';
  const action = homeAction(state);
  const facts = noticeFacts(snap);
  // Turns a left-out pause into null, so the one check against null further down covers both
  // cases.
  const pause = props.pause ?? null;

  return (
    <main className="home-screen">
      <div className="home-column">
        <div className="home-top">
          <VeskLogo size={17} suffix="VPN" />
          <VeskIconButton
            icon={Settings}
            tooltip={S.t('settings')}
            onPressed={openSettings}
            testId="home-settings"
          />
        </div>
        <VeskRefreshable onRefresh={() => vpn.refresh()} className="home-scroll">
          <VeskFadeIn className="home-state">
            <CrossFade k={state}>
              <h1 className="home-headline vesk-headline-large" data-testid="home-headline">
                {homeHeadline(state)}
              </h1>
            </CrossFade>
            <p className="home-subtitle" data-testid="home-subtitle">
              {homeSubtitle(state, snap.current)}
            </p>
            <HomeStateLines facts={facts} />
          </VeskFadeIn>
          <HomeNotices facts={facts} />
          <PowerButton
            isOn={isOn}
            isBusy={isBusy}
            onTap={
              powerButtonEnabled(snap.busy, state)
                ? () => {
                    // Any tap ends a pause; the tap itself then does what it always does.
                    pause?.cancel();
                    // Runs after the cancel, so the pause is already over when the toggle acts.
                    // While paused the state is off, and this tap therefore connects.
                    void vpn.toggle();
                  }
                : null
            }
            label={action}
          />
          <p className="home-action" data-on={isOn || undefined} data-testid="home-action">
            {action}
          </p>
          {pause !== null ? <HomePause pause={pause} state={state} /> : null}
          {snap.error ? (
            <Notice
              message={S.error(snap.error)}
              foreground={cssVar('danger')}
              backgroundColor={cssVar('dangerTint')}
              testId="home-error"
            />
          ) : null}
          {snap.status && !snap.status.subscriptionActive ? (
            <Notice
              message={S.t('sub_inactive')}
              foreground={cssVar('warning')}
              backgroundColor={cssVarAlpha('warning', 0.1)}
              action={
                <VeskTextButton onPressed={buy} compact testId="home-buy">
                  {S.buy}
                </VeskTextButton>
              }
              testId="home-subscription"
            />
          ) : null}
          <TrafficCard traffic={snap.traffic} />
          <VeskSectionTitle
            title={S.t('servers')}
            trailing={
              <VeskTextButton onPressed={() => void vpn.refresh()} compact testId="home-refresh">
                {S.t('refresh')}
              </VeskTextButton>
            }
          />
          <ServerList snap={snap} onSwitch={(id) => void vpn.switchServer(id)} />
        </VeskRefreshable>
      </div>
    </main>
  );
}

/** Swaps its child with a cross-fade whenever the key changes. */
function CrossFade({ k, children }: { k: string; children: ReactNode }) {
  // The key seen by the previous render; comparing it with k is how a change is noticed.
  const [shownKey, setShownKey] = useState(k);
  // Children on their way out. There can be several when the key changes again within the fade
  // time.
  const [leaving, setLeaving] = useState<Array<{ k: string; node: ReactNode }>>([]);
  // Holds the child of the last committed render, which is what has to fade out when the key
  // changes.
  const lastNode = useRef<ReactNode>(children);
  // Setting state while rendering makes React render again at once, before anything is painted.
  // Storing k as the shown key makes this condition false in that second pass, so it does not
  // loop.
  if (shownKey !== k) {
    // The previous child keeps fading out while the new one fades in.
    setShownKey(k);
    // Two entries are dropped first: the one with the incoming key, which is live again, and an
    // older one with the outgoing key, which would give two siblings the same React key. Going on,
    // off, on quickly leaves [on] after the first change and [off] after the second.
    setLeaving((l) => [
      ...l.filter((i) => i.k !== k && i.k !== shownKey),
      { k: shownKey, node: lastNode.current },
    ]);
  }
  // Has no dependency list, so it runs after every commit. It must stay an effect: assigned during
  // render, the ref would already hold the new child when the old one is needed above.
  useEffect(() => {
    lastNode.current = children;
  });
  useEffect(() => {
    // Needed because the timer sets a fresh empty array, which counts as a change and runs this
    // effect again. Without the early return it would keep starting timers.
    if (leaving.length === 0) return;
    // A further change within the 280 ms clears this timer and starts a new one, so the old
    // children are removed together, 280 ms after the last change.
    const t = setTimeout(() => setLeaving([]), 280);
    return () => clearTimeout(t);
  }, [leaving]);
  return (
    // The headline is the connection state: a new one is announced.
    <div className="home-crossfade" aria-live="polite">
      {leaving.map((i) => (
        <div key={`old-${i.k}`} className="home-crossfade-item" data-leaving aria-hidden>
          {i.node}
        </div>
      ))}
      <div key={`now-${k}`} className="home-crossfade-item" data-entering={leaving.length > 0 || undefined}>
        {children}
      </div>
    </div>
  );
}

/**
 * A div in the role of a button, so focus, keys and the disabled state are supplied by hand. A
 * null onTap marks it as disabled for screen readers but leaves it focusable, and it still shows
 * the press.
 */
function PowerButton(props: { isOn: boolean; isBusy: boolean; onTap: (() => void) | null; label: string }) {
  const [pressed, setPressed] = useState(false);
  // Shared by pointer up, cancel and leave: a finger that slides off the button sends no up event
  // to it, and the pressed look would otherwise stick.
  const release = () => setPressed(false);
  return (
    <div className="power-area">
      <div
        className="power-button"
        role="button"
        tabIndex={0}
        aria-label={props.label}
        aria-disabled={props.onTap ? undefined : true}
        data-testid="power-button"
        data-on={props.isOn || undefined}
        data-busy={props.isBusy || undefined}
        data-pressed={pressed || undefined}
        onPointerDown={() => setPressed(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onClick={() => props.onTap?.()}
        onKeyDown={(e) => {
          // Enter and Space act as a tap, as on a native button, and only when the key event comes
          // from this element itself.
          if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            props.onTap?.();
          }
        }}
      >
        {props.isBusy ? (
          <VeskProgressRing size={198} stroke={2} track={cssVar('separator')} className="power-ring" />
        ) : null}
        <div className="power-circle">
          <Power className="power-symbol" aria-hidden strokeWidth={2} />
        </div>
      </div>
    </div>
  );
}

/**
 * Reads the traffic part of the snapshot; the seconds go through formatDuration and the two byte
 * counts through formatBytes.
 */
function TrafficCard({ traffic }: { traffic: VeskTrafficFigures }) {
  return (
    <VeskGroup className="home-traffic">
      <div className="home-traffic-row" data-testid="home-traffic">
        <TrafficCell
          icon={<Clock aria-hidden />}
          label={S.t('time')}
          value={formatDuration(traffic.sessionSeconds)}
        />
        <div className="home-traffic-rule" />
        <TrafficCell
          icon={<ArrowDown aria-hidden />}
          label={S.t('received')}
          value={formatBytes(traffic.sessionRx)}
        />
        <div className="home-traffic-rule" />
        <TrafficCell
          icon={<ArrowUp aria-hidden />}
          label={S.t('sent')}
          value={formatBytes(traffic.sessionTx)}
        />
      </div>
    </VeskGroup>
  );
}

function TrafficCell(props: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="home-traffic-cell">
      <div className="home-traffic-label">
        {props.icon}
        <span>{props.label}</span>
      </div>
      <div className="home-traffic-value">{props.value}</div>
    </div>
  );
}

/**
 * The check mark follows selectedId, the user's choice, and not the server in use; the two differ
 * after a fallback. The automatic choice is null in the snapshot but is requested with the word
 * auto, and its row stays enabled even when the list is empty.
 */
function ServerList({ snap, onSwitch }: { snap: VeskVpnSnapshot; onSwitch: (id: string) => void }) {
  return (
    <VeskGroup className="home-servers">
      <ServerRow
        leading={<AutoBadge />}
        title={S.auto}
        subtitle={S.t('auto_hint')}
        selected={snap.selectedId === null}
        enabled
        onTap={() => onSwitch('auto')}
        testId="server-auto"
      />
      {snap.servers.map((s) => (
        <ServerRow
          key={s.id}
          leading={<FlagMark flag={s.flag} />}
          title={s.name}
          subtitle={serverSubtitle(s, snap.state.name, snap.current)}
          selected={snap.selectedId === s.id}
          enabled={s.available}
          onTap={() => onSwitch(s.id)}
          testId={`server-${s.id}`}
        />
      ))}
    </VeskGroup>
  );
}

function AutoBadge() {
  return (
    <span className="home-auto-badge">
      <Zap aria-hidden />
    </span>
  );
}

function ServerRow(props: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Drives the check mark and is also passed on as the pressed state, which is how screen readers
   * learn of the choice.
   */
  selected: boolean;
  /**
   * When false, the row gets a null handler in place of onTap and its text loses the data-enabled
   * mark, so it ignores taps and can be styled as dimmed.
   */
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  // The check icon is rendered in unselected rows too, without its data-selected mark, so
  // selecting a row changes an attribute and adds no element.
  return (
    <VeskTappable
      onTap={props.enabled ? props.onTap : null}
      pressed={props.selected}
      className="home-server-row"
      testId={props.testId}
    >
      <div className="home-server-leading">{props.leading}</div>
      <div className="home-server-text" data-enabled={props.enabled || undefined}>
        <div className="home-server-title">{props.title}</div>
        {props.subtitle !== '' ? <div className="vesk-subtitle-line">{props.subtitle}</div> : null}
      </div>
      <Check
        className="home-server-check"
        aria-hidden
        data-selected={props.selected || undefined}
        strokeWidth={2.4}
      />
    </VeskTappable>
  );
}
