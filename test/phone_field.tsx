// The phone field alone in a form, as the account forms hold it, with what it saves.
import { render, screen } from '@testing-library/react';
import { AppNavigator } from '../src/lib/navigator';
import { CustomPhoneField, type PhoneNumberValue } from '../src/widget/custom_phonefield';
import { Form, FormHandle } from '../src/widget/form_handle';

export function renderPhoneField() {
  const form = new FormHandle();
  const saved: PhoneNumberValue[] = [];
  render(
    <AppNavigator
      home={
        <Form handle={form}>
          <CustomPhoneField
            label="Teléfono"
            textInputAction="next"
            validator={(v) => (v.nationalNumber === '' ? 'No puede estar en blanco' : null)}
            onSaved={(v) => saved.push(v)}
          />
        </Form>
      }
    />,
  );
  return { form, saved, input: screen.getByLabelText('Teléfono') };
}
