/*
 * Pins down the exact text of encoded query strings and of the support mail link built from them.
 * Spaces must come out as %20, because mail programs may show a "+" literally.
 */
import { describe, expect, it } from 'vitest';
import { emailLaunchUri, encodeQueryParameters } from '../../src/utilities/encode_query';

describe('encodeQueryParameters', () => {
  it('writes the support subject with %20 for spaces', () => {
    expect(encodeQueryParameters([['subject', 'Support Question for my Norlin LFP Product']])).toBe(
      'subject=Support%20Question%20for%20my%20Norlin%20LFP%20Product',
    );
  });

  it('joins pairs with "&" in the order given, for a list and for a map alike', () => {
    const pairs: Array<[string, string]> = [
      ['b', '2'],
      ['a', '1'],
    ];
    // 'b' stays ahead of 'a', so the pairs are not sorted.
    expect(encodeQueryParameters(pairs)).toBe('b=2&a=1');
    expect(encodeQueryParameters(new Map(pairs))).toBe('b=2&a=1');
    expect(encodeQueryParameters([])).toBe('');
  });

  // The characters left as they are match those of encodeURIComponent, but that function throws on
  // a lone surrogate, whereas here it has to become %EF%BF%BD.
  it.each([
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['#/?:@,;$%[] "', '%23%2F%3F%3A%40%2C%3B%24%25%5B%5D%20%22'],
    ['ü', '%C3%BC'],
    ['€', '%E2%82%AC'],
    ['🔋', '%F0%9F%94%8B'],
    ['\n\u007f', '%0A%7F'],
    // A lone surrogate is no character: it goes as the replacement character, as in UTF-8 text.
    ['a\ud800b\udc00', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('encodes %j as %j, in keys and values', (raw, encoded) => {
    // Using the same text on both sides proves that a key is escaped just like a value.
    expect(encodeQueryParameters([[raw, raw]])).toBe(`${encoded}=${encoded}`);
  });
});

describe('emailLaunchUri', () => {
  it('is a mailto address with the prepared subject', () => {
    expect(emailLaunchUri('support@norlin.example')).toBe(
      'mailto:support@norlin.example?subject=Support%20Question%20for%20my%20Norlin%20LFP%20Product',
    );
  });
});
