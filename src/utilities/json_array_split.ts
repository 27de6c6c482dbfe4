// The elements of a JSON array as texts of their own, so a long stored list can be parsed a few
// records at a time. Only the nesting and the strings are looked at; each element's text is left
// to the JSON reader, which still finds any fault in it.

/**
 * The texts of the top-level elements of `text`, a JSON array (surrounding whitespace allowed), or
 * null when it does not look like one (the caller then reads the whole text, and gets its error).
 */
export function splitJsonArray(text: string): string[] | null {
  let at = skipSpace(text, 0);
  if (text[at] !== '[') return null;
  at = skipSpace(text, at + 1);
  const elements: string[] = [];
  if (text[at] === ']') return skipSpace(text, at + 1) === text.length ? elements : null;
  let depth = 0;
  let start = at;
  let inString = false;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      if (depth === 0) {
        if (c !== ']') return null;
        elements.push(text.slice(start, i));
        return skipSpace(text, i + 1) === text.length ? elements : null;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      elements.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return null;
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (
    at < text.length &&
    (text[at] === ' ' || text[at] === '\n' || text[at] === '\r' || text[at] === '\t')
  )
    at++;
  return at;
}
