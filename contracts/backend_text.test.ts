import { describe, expect, it } from 'vitest';
import { cleanBackendText, hasBidiControl, isolatedBackendText } from './backend_text';

describe('backend texts', () => {
  it.each([
    ['plain text', 'Calle 23 y L, Vedado', 'Calle 23 y L, Vedado', false],
    ['a right-to-left override', '\u202E21', '21', true],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef', true],
    ['every isolate', '\u2066a\u2067b\u2068c\u2069', 'abc', true],
    ['marks that only give a direction', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc', false],
    ['right-to-left letters', 'شارع ٢١', 'شارع ٢١', false],
    ['the neighbours of the ranges', '\u2029\u202F\u2065\u206A', '\u2029\u202F\u2065\u206A', false],
    ['nothing', '', '', false],
  ])('%s', (_case, text, clean, controls) => {
    expect(cleanBackendText(text)).toBe(clean);
    expect(hasBidiControl(text)).toBe(controls);
    expect(isolatedBackendText(text)).toBe(`\u2068${clean}\u2069`);
  });
});
