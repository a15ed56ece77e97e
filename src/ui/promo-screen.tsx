// Promo code: one attempt at a time; the success line names the days added and the new end date,
// and the account status is reloaded afterwards so the rest of the app shows it.
import { useRef, useState } from 'react';
import type { VeskPromoResult } from '../models';
import type { VeskVpnService } from '../vpn-service';
import { SettingsField } from './settings-field';
import { failureMessage, formatDate } from './settings-format';
import { S } from './strings';
import { useMounted } from './use-listenable';
import { cssVar } from './vesk-theme';
import { VeskFilledButton, VeskPage, VeskProgressRing } from './vesk-widgets';
import './promo-screen.css';

/** Shown as the field's hint; not a working code. */
const EXAMPLE_CODE = 'SPRING2026';

export interface VeskPromoScreenProps {
  vpn: Pick<VeskVpnService, 'refresh'>;
  api: { applyPromo(code: string): Promise<VeskPromoResult> };
}

/** "Subscription extended: +30 · 01.03.2026", the date only when the service gave one. */
export function promoSuccessLine(result: Pick<VeskPromoResult, 'days' | 'expiresAt'>): string {
  const line = `${S.t('promo_ok')}: +${Math.trunc(result.days)}`;
  return result.expiresAt === null ? line : `${line} · ${formatDate(result.expiresAt)}`;
}

type Outcome = { ok: true; result: VeskPromoResult } | { ok: false; error: unknown } | null;

export function VeskPromoScreen({ vpn, api }: VeskPromoScreenProps) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The guard reads a ref: a second submit can come before the busy state has redrawn.
  const running = useRef(false);
  // Kept as data so the message follows a language switch.
  const [outcome, setOutcome] = useState<Outcome>(null);

  const apply = async () => {
    const trimmed = code.trim();
    if (trimmed === '' || running.current) return;
    running.current = true;
    setBusy(true);
    setOutcome(null);
    try {
      const result = await api.applyPromo(trimmed);
      if (!mounted()) return;
      setOutcome({ ok: true, result });
      await vpn.refresh();
    } catch (error) {
      if (mounted()) setOutcome({ ok: false, error });
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <VeskPage title={S.t('promo')}>
      <p className="vesk-promo-hint">{S.t('promo_hint')}</p>
      <SettingsField
        className="vesk-promo-field"
        value={code}
        onChange={setCode}
        label={S.t('promo')}
        hint={EXAMPLE_CODE}
        autoCapitalize="characters"
        enterKeyHint="done"
        onSubmit={() => void apply()}
        testId="promo-code"
      />
      <div className="vesk-promo-apply">
        <VeskFilledButton
          testId="promo-apply"
          onPressed={busy ? null : () => void apply()}
          label={S.t('apply')}
        >
          {busy ? <VeskProgressRing size={20} stroke={2} color={cssVar('textTertiary')} /> : S.t('apply')}
        </VeskFilledButton>
      </div>
      {outcome !== null && !outcome.ok ? (
        <p className="vesk-promo-message vesk-promo-error" role="alert" data-testid="promo-error">
          {failureMessage(outcome.error)}
        </p>
      ) : null}
      {outcome?.ok ? (
        <p className="vesk-promo-message vesk-promo-success" role="status" data-testid="promo-success">
          {promoSuccessLine(outcome.result)}
        </p>
      ) : null}
    </VeskPage>
  );
}
