// Which address sites see: names the server in use, says whether the tunnel is on, and opens the
// service's check page in the browser. It reads the controller once per build and does not subscribe.
import type { OpenUrl } from '../platform/browser';
import type { VeskVpnService } from '../vpn-service';
import { serverLabel } from './server-flag';
import { S } from './strings';
import { cssVar, cssVarAlpha, warningTextColor } from './vesk-theme';
import { VeskFilledButton, VeskGroup, VeskPage, VeskValueRow } from './vesk-widgets';
import './ip-check-screen.css';

export interface VeskIpCheckScreenProps {
  vpn: Pick<VeskVpnService, 'state' | 'current'>;
  serviceBaseUrl: string;
  openUrl: OpenUrl;
}

export function VeskIpCheckScreen({ vpn, serviceBaseUrl, openUrl }: VeskIpCheckScreenProps) {
  const on = vpn.state === 'on';
  return (
    <VeskPage title={S.t('ip_check')}>
      <p className="vesk-ip-hint">{S.t('ip_check_hint')}</p>
      <VeskGroup>
        <VeskValueRow label={S.t('server')} value={serverLabel(vpn.current)} />
      </VeskGroup>
      <div
        className="vesk-ip-status"
        data-testid="ip-status"
        data-on={on || undefined}
        style={{
          color: on ? cssVar('success') : warningTextColor(),
          background: on ? cssVar('successTint') : cssVarAlpha('warning', 0.1),
        }}
      >
        {S.t(on ? 'ip_via_vpn' : 'ip_no_vpn')}
      </div>
      <VeskFilledButton testId="ip-check-open" onPressed={() => openUrl(`${serviceBaseUrl}/api/vpn/myip`)}>
        {S.t('check')}
      </VeskFilledButton>
    </VeskPage>
  );
}
