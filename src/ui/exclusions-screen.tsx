// Sites that bypass the tunnel: the built-in list as a whole, and the user's own sites. Changes apply at
// the next connect, so once something changed the screen says so and, while connected, offers to
// reconnect. It redraws only after the user's own actions here.
import { useReducer, useRef, useState } from 'react';
import { X } from 'lucide-react';
import type { AddCustomResult, VeskExclusions } from '../exclusions';
import { systemClock, type Clock } from '../platform/clock';
import type { VeskVpnService } from '../vpn-service';
import { useNavigator } from './navigator';
import { SettingsField } from './settings-field';
import { S, type StringKey } from './strings';
import {
  VeskFilledButton,
  VeskGroup,
  VeskIconButton,
  VeskNavRow,
  VeskOutlinedButton,
  VeskPage,
  VeskSectionTitle,
  VeskSwitch,
  VeskValueRow,
} from './vesk-widgets';
import './exclusions-screen.css';

/**
 * The part of the store this screen uses; keeping it narrow lets a caller pass something smaller
 * than the whole service.
 */
type ExclusionsStore = Pick<
  VeskExclusions,
  'ruEnabled' | 'setRuEnabled' | 'defaultsCount' | 'custom' | 'addCustom' | 'removeCustom'
>;

export interface VeskExclusionsScreenProps {
  vpn: Pick<VeskVpnService, 'state' | 'current' | 'connect'> & { readonly exclusions: ExclusionsStore };
  /**
   * Monotonic time, so changing the device's clock can neither lengthen nor cut short the wait
   * between removals.
   */
  clock?: Pick<Clock, 'monotonicMs'>;
}

/** After a removal the rows below move up under the finger; a second tap this soon is not meant for them. */
const REMOVE_GUARD_MS = 400;

/** The message of each way adding a site can fail. */
const addErrorKeys: Readonly<Record<NonNullable<AddCustomResult>, StringKey>> = {
  bad: 'excl_bad',
  dup: 'excl_dup',
  limit: 'excl_limit',
};

export function VeskExclusionsScreen({ vpn, clock = systemClock }: VeskExclusionsScreenProps) {
  const nav = useNavigator();
  const store = vpn.exclusions;
  const [input, setInput] = useState('');
  // The failed add's code ("bad", "dup", "limit"); its text is looked up when drawn.
  const [errorCode, setErrorCode] = useState<AddCustomResult>(null);
  // Stays true for as long as the screen is open, even if a later action undoes the first.
  const [changed, setChanged] = useState(false);
  // The store is not React state, so a change in it draws nothing by itself. Setting the changed
  // flag helps only the first time, as setting true again is no change; this counter forces the
  // later redraws.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null until the first removal, which is therefore never held back. A ref, as nothing drawn
  // depends on it.
  const lastRemoval = useRef<number | null>(null);

  const setRu = async (value: boolean) => {
    // Awaited first, so the redraw reads the new value from the store.
    await store.setRuEnabled(value);
    setChanged(true);
    redraw();
  };

  const add = async () => {
    const result = await store.addCustom(input);
    // Null on success, which also clears the message of an earlier failure. Editing the field
    // leaves the message until the next try.
    setErrorCode(result);
    if (result === null) {
      // Clearing the field also redraws the list: an empty entry is refused, so the text was not
      // empty and this is a real state change. After a failure the text stays for correction.
      setInput('');
      setChanged(true);
    }
  };

  const remove = async (entry: string) => {
    const now = clock.monotonicMs();
    // With a removal at 5000 ms, a tap at 5399 is dropped and one at 5400 goes through. A dropped
    // tap leaves the recorded time alone, so repeated tapping does not extend the wait.
    if (lastRemoval.current !== null && now - lastRemoval.current < REMOVE_GUARD_MS) return;
    // Recorded before the store is awaited, so a second tap during the write is held back too.
    lastRemoval.current = now;
    await store.removeCustom(entry);
    setChanged(true);
    redraw();
  };

  const reconnect = () => {
    // Not awaited: the screen closes at once while the connection proceeds. Without a current
    // server the id is null, which leaves the choice of server to the service.
    void vpn.connect({ serverId: vpn.current?.id ?? null });
    nav.pop();
  };

  // Read from the store at each draw rather than copied into state, so the rows follow whatever
  // the last action left there.
  const custom = store.custom;
  return (
    <VeskPage title={S.t('exclusions')}>
      <VeskGroup>
        <VeskNavRow
          testId="excl-ru-row"
          title={S.t('excl_ru')}
          subtitle={S.t('excl_ru_hint')}
          onTap={() => void setRu(!store.ruEnabled)}
          trailing={
            <VeskSwitch
              testId="excl-ru-switch"
              label={S.t('excl_ru')}
              value={store.ruEnabled}
              onChanged={(v) => void setRu(v)}
            />
          }
        />
        <VeskValueRow label={S.t('excl_ru_count')} value={String(store.defaultsCount)} />
      </VeskGroup>

      <VeskSectionTitle title={S.t('excl_custom')} />
      <div className="vesk-excl-input">
        <SettingsField
          className="vesk-excl-field"
          value={input}
          onChange={setInput}
          hint={S.t('excl_input')}
          error={errorCode === null ? null : S.t(addErrorKeys[errorCode])}
          inputMode="url"
          enterKeyHint="done"
          onSubmit={() => void add()}
          testId="excl-input"
        />
        <div className="vesk-excl-add">
          <VeskFilledButton testId="excl-add" onPressed={() => void add()}>
            {S.t('excl_add')}
          </VeskFilledButton>
        </div>
      </div>

      {custom.length > 0 ? (
        <VeskGroup className="vesk-excl-list">
          {custom.map((entry) => (
            <VeskNavRow
              key={entry}
              testId="excl-entry"
              title={entry}
              trailing={
                <VeskIconButton
                  icon={X}
                  tooltip={`${S.t('delete')} ${entry}`}
                  className="vesk-excl-remove"
                  testId="excl-remove"
                  onPressed={() => void remove(entry)}
                />
              }
            />
          ))}
        </VeskGroup>
      ) : (
        <p className="vesk-excl-note" data-testid="excl-empty">
          {S.t('excl_empty')}
        </p>
      )}

      {changed ? (
        <div className="vesk-excl-apply" data-testid="excl-apply">
          <p className="vesk-excl-note">{S.t('excl_apply')}</p>
          {vpn.state === 'on' ? (
            <VeskOutlinedButton testId="excl-reconnect" onPressed={reconnect}>
              {S.t('excl_reconnect')}
            </VeskOutlinedButton>
          ) : null}
        </div>
      ) : null}
    </VeskPage>
  );
}
