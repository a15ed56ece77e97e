// The pause under the power button: while protected, "Pause" offers its lengths; while paused, the time
// left. A tap on the power button ends a pause (the home screen does that).
import { useState } from 'react';
import { formatDuration } from '../native-bridge';
import { PAUSE_MINUTES, type VpnPause } from '../vpn-pause';
import type { VeskUiState } from '../vpn-service';
import { T } from './state-strings';
import { useValue } from './use-listenable';
import { VeskTextButton } from './vesk-widgets';
import './home-pause.css';

/** "Paused — resumes in 4:59" */
export function pausedText(secondsLeft: number): string {
  return `${T('paused_left')} ${formatDuration(secondsLeft)}`;
}

export function HomePause({ pause, state }: { pause: VpnPause; state: VeskUiState }) {
  const { active, secondsLeft } = useValue(pause);
  const [choosing, setChoosing] = useState(false);
  // Offered lengths belong to this protected spell; they do not come back by themselves later.
  if (choosing && state !== 'on') setChoosing(false);

  if (active) {
    return (
      <p className="home-pause-left" role="timer" data-testid="home-paused">
        {pausedText(secondsLeft)}
      </p>
    );
  }
  if (state !== 'on') return null;
  if (!choosing) {
    return (
      <div className="home-pause">
        <VeskTextButton onPressed={() => setChoosing(true)} compact testId="home-pause">
          {T('pause')}
        </VeskTextButton>
      </div>
    );
  }
  return (
    <div className="home-pause" role="group" aria-label={T('pause_for')} data-testid="home-pause-options">
      {PAUSE_MINUTES.map((m) => (
        <VeskTextButton
          key={m}
          onPressed={() => {
            setChoosing(false);
            void pause.start(m);
          }}
          compact
          testId={`home-pause-${m}`}
        >
          {`${m} ${T('minutes')}`}
        </VeskTextButton>
      ))}
      <VeskTextButton onPressed={() => setChoosing(false)} compact testId="home-pause-cancel">
        {T('pause_cancel')}
      </VeskTextButton>
    </div>
  );
}
