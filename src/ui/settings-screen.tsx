// Settings: the account, the traffic figures, what keeps the tunnel alive in the background, the tool
// screens, theme and language, the version with the update check, and sign-out.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  CircleHelp,
  Download,
  ExternalLink,
  Globe,
  List,
  LogOut,
  Smartphone,
  Split,
  Ticket,
  type LucideProps,
} from 'lucide-react';
import iconUrl from '../../assets/images/vesk_icon_512.png';
import { formatBytes, formatDuration } from '../native-bridge';
import type { VeskVpnService } from '../vpn-service';
import { VeskAppUpdate, type UpdateView } from './app-update';
import { useAppServices } from './app-services';
import { useDialogs } from './dialogs';
import { VeskDevicesScreen } from './devices-screen';
import { VeskExclusionsScreen } from './exclusions-screen';
import { VeskIpCheckScreen } from './ip-check-screen';
import { VeskJournalScreen } from './journal-screen';
import { useNavigator } from './navigator';
import { VeskPromoScreen } from './promo-screen';
import { serverLabel } from './server-flag';
import { formatDate, languageNames, NO_VALUE, planName } from './settings-format';
import { showUpdateOffer, showUpdateProgress } from './settings-update-dialogs';
import { currentLanguage, languageNotifier, S, setCurrentLanguage, type StringKey } from './strings';
import { useMounted, useSnapshot, useValue } from './use-listenable';
import { cssVar, type VeskThemeChoice, veskThemeChoice } from './vesk-theme';
import { VeskLogo } from './vesk-logo';
import {
  VeskGroup,
  VeskNavRow,
  VeskPage,
  VeskPill,
  VeskProgressRing,
  VeskSectionTitle,
  VeskSegmented,
  VeskSwitch,
  VeskValueRow,
} from './vesk-widgets';
import './settings-screen.css';
import { PrefKey } from '../preference-keys';

/** How long a permission request is given before both permissions are read again. */
export const PERMISSION_SETTLE_MS = 1000;

/**
 * The controller supplies the live figures and is handed on to the tool screens; the account's
 * e-mail and the sign-out belong to the caller.
 */
export interface VeskSettingsScreenProps {
  vpn: VeskVpnService;
  /**
   * Null shows as a dash.
   */
  email: string | null;
  /**
   * Started but not awaited, so the caller must deal with its outcome.
   */
  onLogout: () => Promise<void>;
}

/**
 * Holds string keys rather than texts: the labels are looked up on each draw and so follow a
 * language change.
 */
const themeOptions: ReadonlyArray<readonly [VeskThemeChoice, StringKey]> = [
  ['system', 'theme_system'],
  ['light', 'theme_light'],
  ['dark', 'theme_dark'],
  ['color', 'theme_color'],
];

/**
 * The timer cannot be cancelled, so code after it has to check that the screen is still mounted.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renamed to a capital letter because JSX takes a lower-case tag for an HTML element. The icon is
 * hidden from assistive technology, as the row's title already says what it does.
 */
function TrailingIcon({ icon: Icon }: { icon: (p: LucideProps) => ReactNode }) {
  return <Icon className="settings-trailing-icon" aria-hidden strokeWidth={1.8} />;
}

/**
 * Draws from three kinds of state: the controller's snapshot, the shared theme and language
 * values, and local state for the permissions, the autoconnect switch and the version. Choices
 * that are stored here go to the preferences first and show only after the write succeeds. Most
 * work is asynchronous and can outlast the screen, so local state is set only after a check that
 * it is still mounted.
 */
export function VeskSettingsScreen({ vpn, email, onLogout }: VeskSettingsScreenProps) {
  const services = useAppServices();
  const { bridge, prefs, lifecycle, buildSettings, openUrl } = services;
  const nav = useNavigator();
  const dialogs = useDialogs();
  // A function, not a flag: it is called after each wait and gives the answer of that moment,
  // where a plain value would be frozen in the closure.
  const mounted = useMounted();
  // The update flow keeps its progress in its own object, which React does not watch. Raising this
  // counter forces a draw that reads the flow's fields again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const snap = useSnapshot(vpn);
  // The results are not used; these two calls subscribe the screen, so that a new theme or
  // language redraws it. The values themselves are read further down.
  useValue(veskThemeChoice);
  useValue(languageNotifier);

  // Both start as not granted, so the pills say "Allow" until the first read has come back.
  const [battery, setBattery] = useState(false);
  const [notifications, setNotifications] = useState(false);
  // Passed as a function so the store is read once, before the first draw, and the switch does not
  // jump after opening. A key never written counts as off.
  const [autoconnect, setAutoconnectState] = useState(() => prefs.getBool(PrefKey.autoconnect) ?? false);
  const [versionLabel, setVersionLabel] = useState(NO_VALUE);
  // Kept in a ref because nothing on the page shows it; the update row reads it at the moment of
  // the tap. It holds the bare version, without the build number shown in the label.
  const version = useRef('');

  // Reads both permissions one after the other and sets them together at the end. Used on opening,
  // on return to the foreground and after a request.
  const refreshPermissions = async () => {
    const b = await bridge.batteryExempt();
    const n = await bridge.notificationsGranted();
    // The screen may have been closed during either read.
    if (!mounted()) return;
    setBattery(b);
    setNotifications(n);
  };

  // One update flow per screen; it asks the screen whether it is still shown before each step.
  const update = useRef<VeskAppUpdate | null>(null);
  // Created on the first draw only. Later draws must find the same object, or a running check
  // would lose its state; passing a new flow straight to useRef would build an unused one on every
  // draw.
  if (update.current === null) {
    // What the flow may do to the screen: ask whether it is shown, redraw it and open the two
    // dialogs. The flow itself needs no knowledge of React.
    const view: UpdateView = {
      isShown: mounted,
      redraw,
      offer: (record) => showUpdateOffer(dialogs, record),
      showProgress: (progress, onCancel) => showUpdateProgress(dialogs, progress, onCancel),
    };
    // The flow keeps the services and dialogs of the first draw for as long as the screen lives;
    // later values do not reach it.
    update.current = new VeskAppUpdate(
      {
        api: services.api,
        bridge,
        files: services.files,
        http: services.http,
        serviceBaseUrl: buildSettings.serviceBaseUrl,
      },
      view,
    );
  }
  const flow = update.current;

  // An effect must return its cleanup and not a promise, so the asynchronous part sits in a
  // function of its own.
  useEffect(() => {
    const load = async () => {
      const v = buildSettings.appVersion;
      if (v !== '') {
        // Version 1.4.0 with build 140 shows as "1.4.0 (140)". Without a version the dash stays.
        setVersionLabel(`${v} (${buildSettings.appBuild})`);
        version.current = v;
      }
      await refreshPermissions();
    };
    void load();
    // Permissions can be changed outside the app, for instance on the system pages opened from the
    // rows below, so each return reads them again. The function given back ends the subscription
    // and serves as the cleanup.
    const stop = lifecycle.onResumed(() => void refreshPermissions());
    return stop;
    // Once per opening; the callbacks only read state through setters and `mounted`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The request's own reply does not tell whether permission was given, so the result comes from a
  // fresh read. After a tap at 0 ms the pill changes at about 1000 ms, once the request itself has
  // returned.
  const requestPermission = async (request: () => Promise<void>) => {
    await request();
    await wait(PERMISSION_SETTLE_MS);
    // Checked before the read as well, so a closed screen sends no more calls to the host.
    if (mounted()) await refreshPermissions();
  };

  // The order matters: if the write fails, the switch goes on showing what is stored. Both the
  // switch and its row come here.
  const setAutoconnect = async (value: boolean) => {
    await prefs.setBool(PrefKey.autoconnect, value);
    if (mounted()) setAutoconnectState(value);
  };

  // Stored first, so a failed write leaves the language in use unchanged. No mounted check is
  // needed, because the language belongs to the whole app and not to this screen.
  const setLang = async (code: string) => {
    await prefs.setString(PrefKey.lang, code);
    setCurrentLanguage(code);
  };

  // Takes a function, so the tool screen is built when the navigator draws it and not with each
  // draw of the settings. The result of the push is not used.
  const open = (name: string, render: () => ReactNode) => void nav.push(render, { name });

  // Builds the row for one permission. Once it is granted the row gets no tap handler and the pill
  // turns from "Allow" to "On". The granted mark on the pill is undefined rather than false,
  // because React leaves out an undefined attribute but would write a false data attribute as
  // text.
  const permission = (
    testId: string,
    title: StringKey,
    hint: StringKey,
    granted: boolean,
    action: () => Promise<void>,
  ) => (
    <VeskNavRow
      testId={testId}
      title={S.t(title)}
      subtitle={S.t(hint)}
      onTap={granted ? null : () => void requestPermission(action)}
      trailing={
        <span data-testid={`${testId}-pill`} data-granted={granted || undefined}>
          {granted ? (
            <VeskPill
              label={S.t('granted')}
              foreground={cssVar('success')}
              backgroundColor={cssVar('successTint')}
            />
          ) : (
            <VeskPill
              label={S.t('allow')}
              foreground={cssVar('link')}
              backgroundColor={cssVar('accentTint')}
            />
          )}
        </span>
      }
    />
  );

  // Both come from one snapshot, so the figures in a draw belong together. The status is null
  // until the account has been read, which the rows show as dashes.
  const { status, traffic } = snap;
  const expires = status?.expiresAt ?? null;
  // The stored totals do not yet hold the running session, so it is added here: 3 MB stored and 1
  // MB in this session show as 4 MB. The session rows show the session part alone.
  const totalRx = traffic.totalRx + traffic.sessionRx;
  const totalTx = traffic.totalTx + traffic.sessionTx;

  return (
    <VeskPage title={S.t('settings')}>
      <VeskSectionTitle title={S.t('account')} />
      <VeskGroup>
        <VeskValueRow label={S.t('email')} value={email ?? NO_VALUE} />
        <VeskValueRow label={S.t('plan')} value={planName(status?.plan ?? null, currentLanguage())} />
        <VeskValueRow label={S.t('until')} value={expires === null ? NO_VALUE : formatDate(expires)} />
      </VeskGroup>

      <VeskSectionTitle title={S.t('appearance')} />
      <VeskSegmented
        testId="settings-theme"
        label={S.t('appearance')}
        value={veskThemeChoice.value}
        options={themeOptions.map(([choice, key]) => [choice, S.t(key)] as const)}
        onChanged={(choice) => (veskThemeChoice.value = choice)}
      />

      <VeskSectionTitle title={S.t('traffic')} />
      <VeskGroup>
        <VeskValueRow label={S.t('server')} value={serverLabel(snap.current)} />
        <VeskValueRow label={S.t('session')} value={formatDuration(traffic.sessionSeconds)} />
        <VeskValueRow label={S.t('rx_session')} value={formatBytes(traffic.sessionRx)} />
        <VeskValueRow label={S.t('tx_session')} value={formatBytes(traffic.sessionTx)} />
        <VeskValueRow label={S.t('rx_total')} value={formatBytes(totalRx)} />
        <VeskValueRow label={S.t('tx_total')} value={formatBytes(totalTx)} />
        <VeskValueRow label={S.t('traffic_total')} value={formatBytes(totalRx + totalTx)} />
      </VeskGroup>

      <VeskSectionTitle title={S.t('background')} />
      <VeskGroup>
        {permission('settings-battery', 'battery', 'battery_hint', battery, () =>
          bridge.requestBatteryExempt(),
        )}
        {permission('settings-notifications', 'notifications', 'notifications_hint', notifications, () =>
          bridge.requestNotifications(),
        )}
        <VeskNavRow
          testId="settings-autoconnect"
          title={S.t('autoconnect')}
          subtitle={S.t('autoconnect_hint')}
          onTap={() => void setAutoconnect(!autoconnect)}
          trailing={
            <VeskSwitch
              testId="settings-autoconnect-switch"
              label={S.t('autoconnect')}
              value={autoconnect}
              onChanged={(v) => void setAutoconnect(v)}
            />
          }
        />
        <VeskNavRow
          testId="settings-always-on"
          title={S.t('always_on')}
          subtitle={S.t('always_on_hint')}
          onTap={() => void bridge.openVpnSettings()}
          trailing={<TrailingIcon icon={ExternalLink} />}
        />
        <VeskNavRow
          testId="settings-app-settings"
          title={S.t('app_settings')}
          subtitle={S.t('app_settings_hint')}
          onTap={() => void bridge.openAppDetails()}
          trailing={<TrailingIcon icon={ExternalLink} />}
        />
      </VeskGroup>

      <VeskSectionTitle title={S.t('tools')} />
      <VeskGroup>
        <VeskNavRow
          testId="settings-devices"
          title={S.t('devices')}
          subtitle={S.t('devices_hint')}
          icon={Smartphone}
          onTap={() =>
            open('devices', () => <VeskDevicesScreen api={services.api} deviceId={vpn.deviceId} />)
          }
        />
        <VeskNavRow
          testId="settings-exclusions"
          title={S.t('exclusions')}
          subtitle={S.t('exclusions_hint')}
          icon={Split}
          onTap={() => open('exclusions', () => <VeskExclusionsScreen vpn={vpn} />)}
        />
        <VeskNavRow
          testId="settings-promo"
          title={S.t('promo')}
          subtitle={S.t('promo_hint')}
          icon={Ticket}
          onTap={() => open('promo', () => <VeskPromoScreen vpn={vpn} api={services.api} />)}
        />
        <VeskNavRow
          testId="settings-journal"
          title={S.t('journal')}
          icon={List}
          onTap={() => open('journal', () => <VeskJournalScreen vpn={vpn} />)}
        />
        <VeskNavRow
          testId="settings-ip-check"
          title={S.t('ip_check')}
          subtitle={S.t('ip_check_hint')}
          icon={Globe}
          onTap={() =>
            open('ip-check', () => (
              <VeskIpCheckScreen vpn={vpn} serviceBaseUrl={buildSettings.serviceBaseUrl} openUrl={openUrl} />
            ))
          }
        />
      </VeskGroup>

      <VeskSectionTitle title={S.t('language')} />
      <VeskSegmented
        testId="settings-language"
        label={S.t('language')}
        value={currentLanguage()}
        options={languageNames}
        onChanged={(code) => void setLang(code)}
      />

      <VeskSectionTitle title={S.t('about')} />
      <VeskGroup>
        <div className="settings-about">
          <img className="settings-about-icon" src={iconUrl} width={48} height={48} alt="" />
          <div className="settings-about-text">
            <VeskLogo size={15} suffix="VPN" />
            <div className="settings-about-version" data-testid="settings-version">
              {S.t('version')} {versionLabel}
            </div>
          </div>
        </div>
        <VeskNavRow
          testId="settings-support"
          title={S.t('support')}
          icon={CircleHelp}
          onTap={() => openUrl(`${buildSettings.serviceBaseUrl}/contacts`)}
        />
        <VeskNavRow
          testId="settings-updates"
          title={S.t('updates')}
          subtitle={flow.statusText}
          icon={Download}
          onTap={() => void flow.checkUpdate(version.current)}
          trailing={flow.checking ? <VeskProgressRing size={18} stroke={2} label={S.t('upd_check')} /> : null}
        />
      </VeskGroup>

      <div className="settings-logout">
        <VeskGroup>
          <VeskNavRow
            testId="settings-logout"
            title={S.logout}
            icon={LogOut}
            destructive
            onTap={() => {
              // Goes back to the first page before the sign-out starts, so a slow or hanging
              // sign-out cannot keep the settings on screen.
              nav.popToFirst();
              // Not awaited and not confirmed by a dialog: one tap signs out.
              void onLogout();
            }}
            trailing={<span className="settings-no-chevron" />}
          />
        </VeskGroup>
      </div>
    </VeskPage>
  );
}
