// Reading phone numbers under the international numbering data (libphonenumber-js and its metadata).
// Heavy, so it loads on its own through phone_numbering.ts, after the first form is drawn.
import { AsYouType, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import metadata from 'libphonenumber-js/metadata.min.json';

export type { CountryCode };

/** ISO 3166 alpha-2 code of the country and the national number's digits (no calling code). */
export interface PhoneNumberValue {
  isoCode: CountryCode;
  nationalNumber: string;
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

/** The country's calling code, digits only ("53" for Cuba). */
export function callingCode(isoCode: CountryCode): string {
  return getCountryCallingCode(isoCode);
}

/** What the forms send as the phone: calling code digits, then the national number ("53" + "51234567"). */
export function phoneText(value: PhoneNumberValue): string {
  return getCountryCallingCode(value.isoCode) + value.nationalNumber;
}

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
          (getCountryCallingCode(previous.isoCode) === code
            ? previous.isoCode
            : (callingCodeCountries[code]?.[0] as CountryCode | undefined)));
    if (!isoCode) return { isoCode: previous.isoCode, digits: '', display: shown, nationalNumber: '' };
    return formatNational(isoCode, typer.getNationalNumber());
  }
  let digits = onlyDigits(raw);
  // Deleting a space or bracket of the formatting deletes the digit before it.
  if (digits === previous.digits && raw.length < previous.display.length) digits = digits.slice(0, -1);
  return formatNational(previous.isoCode, digits);
}
