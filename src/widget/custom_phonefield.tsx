// Phone number field with a country button: formats as typed for the chosen country, and a number
// typed with "+" and a calling code chooses the country itself.
import { useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { AsYouType, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import metadata from 'libphonenumber-js/metadata.min.json';
import { push } from '../lib/navigator';
import { useFormField } from './form_handle';
import { handleInputAction, type TextInputAction } from './custom_textfield';
import { CountryFlag, CountryListPage, countryName } from './country_list_page';

/** ISO 3166 alpha-2 code of the country and the national number's digits (no calling code). */
export interface PhoneNumberValue {
  isoCode: CountryCode;
  nationalNumber: string;
}

/** What the forms send as the phone: calling code digits, then the national number ("53" + "51234567"). */
export function phoneText(value: PhoneNumberValue): string {
  return getCountryCallingCode(value.isoCode) + value.nationalNumber;
}

export interface PhoneInputState {
  isoCode: CountryCode;
  /** Digits as typed for the country (a trunk prefix included). */
  digits: string;
  /** What the field shows. */
  display: string;
  nationalNumber: string;
}

const onlyDigits = (text: string) => text.replace(/\D/g, '');

const callingCodeCountries = (metadata as { country_calling_codes: Record<string, string[]> }).country_calling_codes;

/** Reads the typed digits under the country's rules. */
export function formatNational(isoCode: CountryCode, digits: string): PhoneInputState {
  if (digits === '') return { isoCode, digits, display: '', nationalNumber: '' };
  const typer = new AsYouType(isoCode);
  const display = typer.input(digits);
  return { isoCode, digits, display, nationalNumber: typer.getNationalNumber() || digits };
}

/** The field's next state after the driver changed its text from `previous.display` to `raw`. */
export function readPhoneInput(previous: PhoneInputState, raw: string): PhoneInputState {
  if (raw.trimStart().startsWith('+')) {
    const typer = new AsYouType();
    const shown = typer.input('+' + onlyDigits(raw));
    const code = typer.getCallingCode();
    const isoCode =
      code === undefined
        ? undefined
        : (typer.getCountry() ??
          (getCountryCallingCode(previous.isoCode) === code ? previous.isoCode : (callingCodeCountries[code]?.[0] as CountryCode | undefined)));
    if (!isoCode) return { isoCode: previous.isoCode, digits: '', display: shown, nationalNumber: '' };
    return formatNational(isoCode, typer.getNationalNumber());
  }
  let digits = onlyDigits(raw);
  // Deleting a space or bracket of the formatting deletes the digit before it.
  if (digits === previous.digits && raw.length < previous.display.length) digits = digits.slice(0, -1);
  return formatNational(previous.isoCode, digits);
}

export interface CustomPhoneFieldProps {
  label: string;
  textInputAction: TextInputAction;
  validator: (value: PhoneNumberValue) => string | null | undefined;
  onSaved: (value: PhoneNumberValue) => void;
  style?: CSSProperties;
}

const phoneFieldSx = {
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: '#ffffff', fontSize: 12 },
  '& .MuiInputLabel-root.Mui-error': { color: '#ff5252' },
  '& .MuiOutlinedInput-root': {
    borderRadius: '8px',
    '& fieldset, &:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.5)', borderWidth: 1 },
    '&.Mui-focused fieldset': { borderColor: 'rgba(255, 255, 255, 0.6)', borderWidth: 1 },
    '&.Mui-error fieldset, &.Mui-error:hover fieldset': { borderColor: '#f44336' },
    '&.Mui-error.Mui-focused fieldset': { borderColor: '#ff5252' },
  },
  '& .MuiInputBase-input::placeholder': { color: '#ffffff', opacity: 1, fontSize: 12 },
  '& .MuiFormHelperText-root.Mui-error': { color: '#ff5252' },
};

export function CustomPhoneField({ label, textInputAction, validator, onSaved, style = { color: '#ffffff' } }: CustomPhoneFieldProps) {
  const [input, setInput] = useState<PhoneInputState>(() => formatNational('CU', ''));
  const [edited, setEdited] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const value: PhoneNumberValue = { isoCode: input.isoCode, nationalNumber: input.nationalNumber };

  const check = (v: PhoneNumberValue) => {
    const message = validator(v) ?? null;
    setErrorText(message);
    return message === null;
  };

  useFormField({ validate: () => check(value), save: () => onSaved(value) });

  const change = (next: PhoneInputState) => {
    setInput(next);
    setEdited(true);
    check({ isoCode: next.isoCode, nationalNumber: next.nationalNumber });
  };

  const pickCountry = () => {
    void push(
      <CountryListPage
        onPick={(iso) => {
          const next = formatNational(iso, input.digits);
          setInput(next);
          // Before any typing a pick only takes the submit's message away; typing brings the live check.
          if (edited) check({ isoCode: next.isoCode, nationalNumber: next.nationalNumber });
          else setErrorText(null);
          // The list's closing hands focus back to the country button; take it for the number.
          setTimeout(() => inputRef.current?.focus(), 0);
        }}
      />,
    );
  };

  const name = countryName(input.isoCode);
  return (
    <TextField
      fullWidth
      label={label}
      value={input.display}
      inputRef={inputRef}
      onChange={(e) => change(readPhoneInput(input, e.target.value))}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      onKeyDown={(e) => handleInputAction(e, textInputAction)}
      sx={phoneFieldSx}
      slotProps={{
        htmlInput: { inputMode: 'tel', type: 'tel', enterKeyHint: textInputAction, autoComplete: 'off', style },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <ButtonBase aria-label={`País: ${name}`} onClick={pickCountry} sx={{ borderRadius: 1, px: 0.5, py: 0.5, gap: 0.5 }}>
                <CountryFlag iso={input.isoCode} size={24} />
                <Box component="span" sx={{ color: '#ffffff', fontSize: 16 }}>
                  +{getCountryCallingCode(input.isoCode)}
                </Box>
                <ArrowDropDownIcon sx={{ color: '#ffffff' }} />
              </ButtonBase>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
