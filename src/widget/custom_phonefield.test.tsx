import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPhoneField } from '../../test/phone_field';
import { INITIAL_COUNTRY, phoneText as formPhoneText } from './custom_phonefield';
import { callingCode, formatNational, phoneText, readPhoneInput, type PhoneInputState } from './phone_rules';
import { countryName } from './country_flag';
import { filterCountries, countryEntries } from './country_list_page';

/** Types `text` one character at a time, as the field receives it. */
function typeInto(start: PhoneInputState, text: string): PhoneInputState {
  let state = start;
  for (const ch of text) state = readPhoneInput(state, state.display + ch);
  return state;
}

describe('reading what the driver types', () => {
  it.each([
    ['Cuba by default', 'CU', '51234567', 'CU', '51234567', '5351234567'],
    ['a Spanish number under Spain', 'ES', '612345678', 'ES', '612 34 56 78', '34612345678'],
    ['"+" and a calling code choose the country', 'CU', '+34612345678', 'ES', '612 34 56 78', '34612345678'],
    ['"+1" reads as the United States', 'CU', '+12025550123', 'US', '(202) 555-0123', '12025550123'],
    ['a trunk prefix is not part of the national number', 'GB', '07400123456', 'GB', '07400 123456', '447400123456'],
  ] as const)('%s', (_name, country, typed, iso, display, text) => {
    const state = typeInto(formatNational(country, ''), typed);
    expect(state.isoCode).toBe(iso);
    expect(state.display).toBe(display);
    expect(phoneText({ isoCode: state.isoCode, nationalNumber: state.nationalNumber })).toBe(text);
  });

  it('the country shown before the numbering data arrives has the calling code and name the data gives it', () => {
    expect(callingCode(INITIAL_COUNTRY.isoCode)).toBe(INITIAL_COUNTRY.callingCode);
    expect(countryName(INITIAL_COUNTRY.isoCode)).toBe(INITIAL_COUNTRY.name);
  });

  it('deleting a formatting character deletes the digit before it', () => {
    const state = typeInto(formatNational('US', ''), '2025');
    expect(state.display).toBe('(202) 5');
    const next = readPhoneInput(state, '(202 5');
    expect(next.digits).toBe('202');
  });

  it('an unfinished calling code keeps the country and holds no number yet', () => {
    const state = readPhoneInput(formatNational('CU', ''), '+4');
    expect(state).toMatchObject({ isoCode: 'CU', display: '+4', nationalNumber: '' });
  });
});

describe('country list', () => {
  it.each([
    ['espana', ['ES']],
    ['+53', ['CU']],
    ['alemania', ['DE']],
  ])('"%s" finds %j', (query, isos) => {
    expect(filterCountries(countryEntries(), query).map((c) => c.iso)).toEqual(expect.arrayContaining(isos));
  });

  it('holds every country once, in Spanish alphabetical order', () => {
    const names = countryEntries().map((c) => c.name);
    expect(new Set(countryEntries().map((c) => c.iso)).size).toBe(names.length);
    expect([...names].sort((a, b) => a.localeCompare(b, 'es'))).toEqual(names);
  });
});

describe('CustomPhoneField', () => {
  it('starts with Cuba and an empty number, and reports the blank number only on validate', () => {
    const { form, saved } = renderPhoneField();
    expect(screen.getByRole('button', { name: 'País: Cuba +53' })).toBeInTheDocument();
    expect(screen.queryByText('No puede estar en blanco')).toBeNull();
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('No puede estar en blanco')).toBeInTheDocument();
    form.save();
    expect(saved).toEqual([{ isoCode: 'CU', nationalNumber: '' }]);
  });

  it('once edited, checks again on each change', () => {
    const { input } = renderPhoneField();
    fireEvent.change(input, { target: { value: '5' } });
    expect(screen.queryByText('No puede estar en blanco')).toBeNull();
    fireEvent.change(input, { target: { value: '' } });
    expect(screen.getByText('No puede estar en blanco')).toBeInTheDocument();
  });

  it('a country picked before any typing takes the message of the last validation away', async () => {
    const { form } = renderPhoneField();
    act(() => void form.validate());
    expect(screen.getByText('No puede estar en blanco')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'País: Cuba +53' }));
    fireEvent.change(await screen.findByLabelText('Buscar país'), { target: { value: 'espa' } });
    fireEvent.click(screen.getByRole('button', { name: 'España +34' }));
    await screen.findByRole('button', { name: 'País: España +34' });
    expect(screen.queryByText('No puede estar en blanco')).toBeNull();
  });

  it('a country picked from the list changes the calling code and keeps the digits', async () => {
    const { form, saved, input } = renderPhoneField();
    fireEvent.change(input, { target: { value: '612345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'País: Cuba +53' }));
    fireEvent.change(await screen.findByLabelText('Buscar país'), { target: { value: 'espa' } });
    fireEvent.click(screen.getByRole('button', { name: 'España +34' }));
    expect(await screen.findByRole('button', { name: 'País: España +34' })).toBeInTheDocument();
    expect(screen.getByLabelText('Teléfono')).toHaveValue('612 34 56 78');
    form.save();
    expect(formPhoneText(saved[0])).toBe('34612345678');
  });
});
