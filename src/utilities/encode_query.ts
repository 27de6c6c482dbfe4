// Query text for a mailto address. Unlike URLSearchParams, a space becomes %20 (mail
// applications show a "+" literally) and only the unreserved characters of RFC 2396 stay.

const hexDigits = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    "-_.!~*'()".includes(String.fromCharCode(byte))
  );
}

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${hexDigits[byte >> 4]}${hexDigits[byte & 15]}`;
  }
  return out;
}

/** "key=value" pairs in the given order, joined with "&". */
export function encodeQueryParameters(
  pairs: ReadonlyArray<readonly [string, string]> | ReadonlyMap<string, string>,
): string {
  // Both a list of pairs and a map iterate as [key, value] in their order.
  return Array.from(pairs, ([key, value]) => `${encodeComponent(key)}=${encodeComponent(value)}`).join('&');
}

export const supportMailSubject = 'Support Question for my Norlin LFP Product';

/** A new mail to the support address with the prepared subject (RFC 6068). */
export function emailLaunchUri(address: string): string {
  return `mailto:${address}?${encodeQueryParameters([['subject', supportMailSubject]])}`;
}
