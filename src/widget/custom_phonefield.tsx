// Phone number field with a country button: formats as typed for the chosen country, and a number
// typed with "+" and a calling code chooses the country itself. The numbering data loads once the
// field is drawn; what is typed before it arrives is read under its rules as soon as it is here.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { afterNextPaint } from '../lib/after_paint';
import { push } from '../lib/navigator';
import { CountryFlag, countryName, flagText } from './country_flag';
import { handleInputAction, type TextInputAction } from './custom_textfield';
import { useFormField } from './form_handle';
import { MaterialIcon } from './material_icons';
import { loadPhoneRules, phoneRules, type PhoneRules } from './phone_numbering';
import type { CountryCode, PhoneInputState, PhoneNumberValue } from './phone_rules';
import { OutlinedTextField } from './outlined_text_field';

export type { PhoneInputState, PhoneNumberValue };

/** The country the field starts with, its calling code and its name, shown before the numbering data is here. */
export const INITIAL_COUNTRY = { isoCode: 'CU', callingCode: '53', name: 'Cuba' } as const satisfies {
  isoCode: CountryCode;
  callingCode: string;
  name: string;
};

/** What the forms send as the phone: calling code digits, then the national number ("53" + "51234567"). */
export function phoneText(value: PhoneNumberValue): string {
  const rules = phoneRules();
  // The forms' submit waits for the rules (loadPhoneRules) before it saves.
  if (!rules) throw new Error('The phone numbering data has not loaded yet');
  return rules.phoneText(value);
}

/** The field's text as typed, not yet read under the numbering rules. */
interface UnreadInput {
  isoCode: CountryCode;
  unread: string;
}

type FieldInput = PhoneInputState | UnreadInput;

const isUnread = (input: FieldInput): input is UnreadInput => 'unread' in input;

const loadCountryList = () => import('./country_list_page');

/** The input read under the rules, when they are here. */
function readInput(input: FieldInput, rules: PhoneRules | null): FieldInput {
  if (!isUnread(input) || !rules) return input;
  return rules.readPhoneInput(rules.formatNational(input.isoCode, ''), input.unread);
}

function valueOf(input: FieldInput): PhoneNumberValue {
  // Before the rules, every digit typed counts; the blank check needs no more.
  return { isoCode: input.isoCode, nationalNumber: isUnread(input) ? input.unread.replace(/\D/g, '') : input.nationalNumber };
}

export interface CustomPhoneFieldProps {
  label: string;
  textInputAction: TextInputAction;
  validator: (value: PhoneNumberValue) => string | null | undefined;
  onSaved: (value: PhoneNumberValue) => void;
  style?: CSSProperties;
}

export function CustomPhoneField({ label, textInputAction, validator, onSaved, style = { color: '#ffffff' } }: CustomPhoneFieldProps) {
  const [input, setInput] = useState<FieldInput>(() => ({ isoCode: INITIAL_COUNTRY.isoCode, unread: '' }));
  const [rules, setRules] = useState(phoneRules);
  const [edited, setEdited] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const check = (v: PhoneNumberValue) => {
    const message = validator(v) ?? null;
    setErrorText(message);
    return message === null;
  };

  // Called by the form, which waits for the rules first: the text typed is read under them here.
  useFormField({
    validate: () => check(valueOf(readInput(input, phoneRules()))),
    save: () => onSaved(valueOf(readInput(input, phoneRules()))),
  });

  useEffect(() => {
    if (rules) return;
    let live = true;
    const cancel = afterNextPaint(() => {
      // The country list and the country names come along, so the country button opens the list at once.
      countryName(INITIAL_COUNTRY.isoCode);
      loadCountryList().catch((err: unknown) => console.warn('Loading the country list:', err));
      loadPhoneRules().then(
        (loaded) => {
          if (live) setRules(() => loaded);
        },
        (err: unknown) => console.warn('Loading the phone numbering data:', err),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [rules]);

  // Text typed before the rules arrived is read under them once they are here.
  useEffect(() => {
    if (!rules || !isUnread(input)) return;
    const read = readInput(input, rules);
    setInput(read);
    if (edited) check(valueOf(read));
    // `check` is rebuilt on every render; the reading depends only on these.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rules, input, edited]);

  const change = (raw: string) => {
    const current = phoneRules();
    const next = isUnread(input) || !current ? { isoCode: input.isoCode, unread: raw } : current.readPhoneInput(input, raw);
    setInput(next);
    setEdited(true);
    check(valueOf(readInput(next, current)));
  };

  const pickCountry = () => {
    Promise.all([loadPhoneRules(), loadCountryList()]).then(
      ([loaded, { CountryListPage }]) =>
        void push(
          <CountryListPage
            onPick={(iso) => {
              const read = readInput(input, loaded) as PhoneInputState;
              const next = loaded.formatNational(iso, read.digits);
              setInput(next);
              // Before any typing a pick only takes the submit's message away; typing brings the live check.
              if (edited) check(valueOf(next));
              else setErrorText(null);
              // The list's closing hands focus back to the country button; take it for the number.
              setTimeout(() => inputRef.current?.focus(), 0);
            }}
          />,
        ),
      (err: unknown) => console.warn('Loading the country list:', err),
    );
  };

  const name = input.isoCode === INITIAL_COUNTRY.isoCode ? INITIAL_COUNTRY.name : countryName(input.isoCode);
  const shownCallingCode = rules ? rules.callingCode(input.isoCode) : INITIAL_COUNTRY.callingCode;
  // The name holds what the button shows (flag letters, calling code), so it can be spoken to reach it.
  const buttonName = ['País:', name, flagText(input.isoCode), `+${shownCallingCode}`].filter(Boolean).join(' ');
  return (
    <OutlinedTextField
      look="phone"
      label={label}
      value={isUnread(input) ? input.unread : input.display}
      inputRef={inputRef}
      onChange={(e) => change(e.target.value)}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      onKeyDown={(e) => handleInputAction(e, textInputAction)}
      htmlInput={{ inputMode: 'tel', type: 'tel', enterKeyHint: textInputAction, autoComplete: 'off', style }}
      startAdornment={
        <button type="button" className="vc-field__button" aria-label={buttonName} onClick={pickCountry}>
          <CountryFlag iso={input.isoCode} size={24} />
          <span style={{ fontSize: 16 }}>+{shownCallingCode}</span>
          <MaterialIcon name="arrowDropDown" />
        </button>
      }
    />
  );
}
