// A one-line input with a hint in place of a floating label and an error line under it, for the
// tool screens opened from settings (exclusions, promo code).
import { useId, type Ref } from 'react';
import './settings-field.css';

export function SettingsField(props: {
  value: string;
  onChange: (value: string) => void;
  /** The field's name for assistive technology; the hint is only an example of what goes in. */
  label: string;
  hint: string;
  error?: string | null;
  onSubmit?: () => void;
  inputMode?: 'text' | 'url';
  autoCapitalize?: 'none' | 'characters';
  enterKeyHint?: 'done' | 'go' | 'send';
  className?: string;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}) {
  const errorId = useId();
  const error = props.error ?? null;
  return (
    <div className={`settings-field ${props.className ?? ''}`}>
      <div className="vesk-field" data-error={error !== null || undefined}>
        <input
          ref={props.inputRef}
          className="vesk-field-input settings-field-input"
          type="text"
          value={props.value}
          placeholder={props.hint}
          aria-label={props.label}
          aria-invalid={error !== null || undefined}
          aria-describedby={error !== null ? errorId : undefined}
          inputMode={props.inputMode}
          autoCapitalize={props.autoCapitalize ?? 'none'}
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint={props.enterKeyHint}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && props.onSubmit) {
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
      </div>
      {error !== null ? (
        <div id={errorId} className="settings-field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
