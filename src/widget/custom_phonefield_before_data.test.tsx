import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPhoneField } from '../../test/phone_field';
import { phoneText } from './custom_phonefield';

// The numbering data is held back until the test lets it arrive.
const data = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});
vi.mock('./phone_rules', async (importOriginal) => {
  await data.arrived;
  return importOriginal();
});

describe('CustomPhoneField before its numbering data arrives', () => {
  it('takes what is typed, checks it for blanks, and reads it under the rules once they are here', async () => {
    const { form, saved, input } = renderPhoneField();
    expect(screen.getByRole('button', { name: 'País: Cuba +53' })).toHaveTextContent('+53');

    fireEvent.change(input, { target: { value: '' } });
    fireEvent.change(input, { target: { value: '+34612345678' } });
    expect(input).toHaveValue('+34612345678');
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('No puede estar en blanco')).toBeNull();

    data.arrive();
    expect(await screen.findByRole('button', { name: 'País: España +34' })).toHaveTextContent('+34');
    expect(input).toHaveValue('612 34 56 78');
    form.save();
    expect(saved).toEqual([{ isoCode: 'ES', nationalNumber: '612345678' }]);
    expect(phoneText(saved[0])).toBe('34612345678');
  });
});
