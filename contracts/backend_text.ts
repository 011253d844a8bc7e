// Texts that come from the backend (addresses, distances) are shown as they are written, never as
// directions to the text around them: embedding, override and isolate controls are taken out, and
// each text is isolated where it is shown.

/** Embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069). */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, 'g');
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The text without bidirectional embedding, override and isolate controls. */
export function cleanBackendText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Whether the text holds one of the controls that `cleanBackendText` takes out. */
export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/**
 * The cleaned text inside a first-strong isolate, for plain text such as a notification, where no
 * element can isolate it: its direction then neither takes from nor spills into the words around it.
 */
export function isolatedBackendText(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${cleanBackendText(text)}${POP_DIRECTIONAL_ISOLATE}`;
}
