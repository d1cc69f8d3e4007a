/*
 * Lets the user choose between an immediate trip and a day and time. It keeps no state of its own:
 * it draws the `when` it is given and reports changes through onChange. The day and time fields
 * are drawn only in 'later' mode.
 */
import type { WhenChoice } from './booking-when';
import { dayOptions } from './booking-when';
import { whenTexts } from '../texts';
import './when-picker.css';

/** «Когда»: «Сейчас» or a day of the week ahead and a time, on the firm's clock. */
export function WhenPicker({
  when,
  now,
  zone,
  error,
  onChange,
}: {
  /**
   * Day and time live here and not in the inputs, so removing those inputs in 'now' mode loses
   * nothing by itself.
   */
  when: WhenChoice;
  now: number;
  zone: string;
  error?: string | null;
  /**
   * Carries just the changed field, such as { mode: 'later' }, so the caller has to merge it into
   * the present choice.
   */
  onChange: (change: Partial<WhenChoice>) => void;
}) {
  // A select gives its value as text, so day '2' is turned back into the number 2 before it is
  // reported. The time goes out as the input gives it, which is an empty string when cleared.
  return (
    <fieldset className="when-picker">
      <legend>{whenTexts.label}</legend>
      <div className="when-modes" role="radiogroup" aria-label={whenTexts.label}>
        {(['now', 'later'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={when.mode === mode}
            className={`when-mode${when.mode === mode ? ' when-mode-on' : ''}`}
            onClick={() => onChange({ mode })}
          >
            {mode === 'now' ? whenTexts.now : whenTexts.later}
          </button>
        ))}
      </div>
      {when.mode === 'later' && (
        <div className="when-fields">
          <label>
            <span>{whenTexts.day}</span>
            <select
              value={when.day}
              onChange={(event) => onChange({ day: Number(event.target.value) })}
            >
              {dayOptions(now, zone).map((option) => (
                <option key={option.day} value={option.day}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>{whenTexts.time}</span>
            <input
              type="time"
              value={when.time}
              onChange={(event) => onChange({ time: event.target.value })}
            />
          </label>
        </div>
      )}
      {error && <div className="field-error when-error">{error}</div>}
    </fieldset>
  );
}
