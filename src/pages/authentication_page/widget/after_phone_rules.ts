// The account forms check and send the phone number under the numbering data, which loads after
// the form is drawn; a tap that comes first waits for it.
import { loadPhoneRules, phoneRules } from '../../../widget/phone_numbering';
import type { LoadingButtonController } from '../../../widget/loading_button';

/** Runs `submit` once the phone rules are here; if they cannot be loaded, the button is idle again for another tap. */
export function afterPhoneRules(submit: () => void, button: LoadingButtonController): void {
  if (phoneRules()) {
    submit();
    return;
  }
  loadPhoneRules().then(submit, (err: unknown) => {
    console.warn('Loading the phone numbering data:', err);
    button.reset();
  });
}
