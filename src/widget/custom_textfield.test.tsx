import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CustomTextField } from './custom_textfield';
import { Form, FormHandle } from './form_handle';

const BLANK = 'Este campo no puede estar en blanco';

function renderField() {
  const form = new FormHandle();
  render(
    <Form handle={form}>
      <CustomTextField label="Licencia operativa" onSaved={() => {}} textInputAction="next" validator={(t) => (t === '' ? BLANK : null)} />
    </Form>,
  );
  const validate = () => act(() => void form.validate());
  return { validate, input: screen.getByLabelText('Licencia operativa') };
}

const message = () => screen.queryByText(BLANK);

describe('CustomTextField message', () => {
  it('goes at the first change, stays gone while typing, and comes back only at the next validation', () => {
    const { validate, input } = renderField();
    validate();
    expect(message()).not.toBeNull();
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription(BLANK);

    fireEvent.change(input, { target: { value: 'L' } });
    expect(message()).toBeNull();
    expect(input).toHaveAttribute('aria-invalid', 'false');
    // Emptied again: no checking while typing.
    fireEvent.change(input, { target: { value: '' } });
    expect(message()).toBeNull();

    validate();
    expect(message()).not.toBeNull();
  });
});
