// Query text for a mailto address. Unlike URLSearchParams, a space becomes %20 (mail
// applications show a "+" literally) and only the unreserved characters of RFC 2396 stay.

/** encodeURIComponent keeps exactly those; a lone surrogate goes as U+FFFD, as UTF-8 text has it. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/\p{Cs}/gu, '\uFFFD'));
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
