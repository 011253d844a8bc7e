// Loads the phone rules (the numbering data) once; the phone field works before they arrive and the
// forms wait for them before they check and send a number.
export type PhoneRules = typeof import('./phone_rules');

let rules: PhoneRules | null = null;
let loading: Promise<PhoneRules> | null = null;

/** Starts loading (once); resolves with the rules. A failed load is tried again by the next call. */
export function loadPhoneRules(): Promise<PhoneRules> {
  return (loading ??= import('./phone_rules').then(
    (loaded) => (rules = loaded),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  ));
}

/** The rules once they are here, else null. */
export function phoneRules(): PhoneRules | null {
  return rules;
}
