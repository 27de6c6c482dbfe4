/** Two lower-case hex digits of each byte value. */
const digits = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Lower-case hex text, two digits per byte, no separators. */
export function bytesToHex(bytes: readonly number[]): string {
  let text = '';
  for (const b of bytes) text += digits[b & 0xff];
  return text;
}

/** Bytes of a hex text (either case, spaces ignored); throws on anything else. */
export function hexToBytes(text: string): number[] {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) throw new TypeError(`not hex: "${text}"`);
  const bytes: number[] = [];
  for (let i = 0; i < clean.length; i += 2) bytes.push(Number.parseInt(clean.slice(i, i + 2), 16));
  return bytes;
}
