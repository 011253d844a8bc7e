// The outlined text field of the onboarding forms: a floating label that sits in a notch of the
// outline, the input, optional adornments at either end and a message under it. Plain elements and a
// static style sheet with Material's metrics: the sign-in form is the first one drawn on a slow
// phone, and styles made at run time cost it more than its whole layout.
import {
  useId,
  useState,
  type ChangeEventHandler,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type ReactNode,
  type Ref,
} from 'react';
import './outlined_text_field.css';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  type?: string;
  error?: boolean;
  /** Shown under the field; it describes the input. */
  helperText?: ReactNode;
  /** 'form': the account and vehicle fields; 'phone': the phone field's smaller label and tighter corners. */
  look?: 'form' | 'phone';
  inputRef?: Ref<HTMLInputElement>;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

export function OutlinedTextField({
  label,
  value,
  onChange,
  onKeyDown,
  type,
  error = false,
  helperText,
  look = 'form',
  inputRef,
  htmlInput,
  startAdornment,
  endAdornment,
}: OutlinedTextFieldProps) {
  const id = useId();
  // Followed here rather than with `:has(:focus)`, which older Android WebViews lack.
  const [focused, setFocused] = useState(false);
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const classes = ['vc-field', `vc-field--${look}`];
  // The label rises into the outline while the input has focus or text, or something is drawn at
  // its start; autofill raises it in the style sheet.
  if (focused || value !== '' || startAdornment) classes.push('vc-field--raised');
  if (focused) classes.push('vc-field--focused');
  if (error) classes.push('vc-field--error');
  if (startAdornment) classes.push('vc-field--start');
  if (endAdornment) classes.push('vc-field--end');
  return (
    <div className={classes.join(' ')} onKeyDown={onKeyDown}>
      <label className="vc-field__label" htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div className="vc-field__box">
        {startAdornment && <div className="vc-field__adornment vc-field__adornment--start">{startAdornment}</div>}
        <input
          {...htmlInput}
          className="vc-field__input"
          id={id}
          ref={inputRef}
          type={type ?? htmlInput?.type ?? 'text'}
          value={value}
          onChange={onChange}
          onFocus={(e) => {
            setFocused(true);
            htmlInput?.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            htmlInput?.onBlur?.(e);
          }}
          aria-invalid={error}
          aria-describedby={helperTextId}
        />
        {endAdornment && <div className="vc-field__adornment vc-field__adornment--end">{endAdornment}</div>}
        <fieldset className="vc-field__outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {helperText && (
        <p className="vc-field__helper" id={helperTextId}>
          {helperText}
        </p>
      )}
    </div>
  );
}
