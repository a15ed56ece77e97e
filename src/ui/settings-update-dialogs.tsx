// The two dialogs of the in-app update: the offer, and the download progress with its cancel button.
import { useEffect } from 'react';
import type { VeskAppVersion } from '../models';
import { ValueNotifier, type Listenable } from '../platform/change-notifier';
import { progressLabel, type UpdateProgressHandle } from './app-update';
import type { VeskDialogs } from './dialogs';
import { VeskDialog } from './dialogs';
import { S } from './strings';
import { useValue } from './use-listenable';
import { VeskFilledButton, VeskTextButton } from './vesk-widgets';
import './settings-update-dialogs.css';

/** Yes only for the download button; Cancel and a tap outside both count as no. */
export async function showUpdateOffer(dialogs: VeskDialogs, record: VeskAppVersion): Promise<boolean> {
  // Built once, when the offer opens, and used both as the visible heading and as the label given
  // to the host. In English, version 1.5.0 gives "New version available: 1.5.0".
  const title = `${S.t('upd_available')}: ${record.version}`;
  const answer = await dialogs.showDialog<boolean>(
    (close) => (
      <VeskDialog
        title={title}
        actions={
          <div className="settings-dialog-actions" data-testid="update-offer">
            <VeskTextButton testId="update-offer-cancel" onPressed={() => close(false)}>
              {S.t('cancel')}
            </VeskTextButton>
            <VeskFilledButton testId="update-offer-download" onPressed={() => close(true)}>
              {S.t('upd_download')}
            </VeskFilledButton>
          </div>
        }
      >
        {S.t('upd_hint')}
      </VeskDialog>
    ),
    { label: title },
  );
  // Only an explicit true counts, so a dismissal that delivers no boolean still becomes false for
  // the caller.
  return answer === true;
}

/** Opens the progress dialog, which only a finished download closes. */
export function showUpdateProgress(
  dialogs: VeskDialogs,
  progress: ValueNotifier<number | null>,
  onCancel: () => void,
): UpdateProgressHandle {
  // The download may end before the dialog is first drawn; the dialog closes itself once it sees this.
  const finished = new ValueNotifier(false);
  // The promise is dropped because the caller controls the dialog through the returned handle.
  // With dismissible set to false, a tap outside or Escape leaves the dialog open.
  void dialogs.showDialog(
    (close) => (
      <UpdateProgressDialog progress={progress} finished={finished} close={close} onCancel={onCancel} />
    ),
    { dismissible: false, label: S.t('upd_downloading') },
  );
  // The close function exists only inside the builder above, so the handle raises a flag instead,
  // which works before and after the dialog is mounted.
  return { close: () => (finished.value = true) };
}

/**
 * Redraws when either notifier changes. A null value means the share done is unknown:
 * aria-valuenow and the inline width are left out and data-indeterminate is set. That attribute is
 * true or undefined, because React would write false out as "false" and the attribute would still
 * be present. The bar width is clamped to 0–100%, so 0.125 gives 12.5% and 1.2 gives 100%.
 */
function UpdateProgressDialog(props: {
  progress: Listenable & { readonly value: number | null };
  finished: ValueNotifier<boolean>;
  close: () => void;
  /**
   * Pressing Cancel calls this and nothing else; the dialog stays until finished turns true.
   */
  onCancel: () => void;
}) {
  const value = useValue(props.progress);
  const finished = useValue(props.finished);
  const { close } = props;
  // Effects also run after the first draw, so a flag raised before mounting still closes the
  // dialog.
  useEffect(() => {
    if (finished) close();
  }, [finished, close]);
  return (
    <VeskDialog
      title={S.t('upd_downloading')}
      actions={
        <VeskTextButton testId="update-progress-cancel" onPressed={props.onCancel}>
          {S.t('cancel')}
        </VeskTextButton>
      }
    >
      <div className="settings-progress" data-testid="update-progress">
        <div
          className="settings-progress-track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={value === null ? undefined : Math.round(value * 100)}
          data-indeterminate={value === null || undefined}
        >
          <div
            className="settings-progress-bar"
            style={value === null ? undefined : { width: `${Math.min(1, Math.max(0, value)) * 100}%` }}
          />
        </div>
        <div className="settings-progress-label" data-testid="update-progress-label">
          {progressLabel(value)}
        </div>
      </div>
    </VeskDialog>
  );
}
