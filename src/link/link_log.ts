// The link's lines come a few per battery and reply, each from a task of its own. In the browser a
// console call costs the page several times more alone in its task than among others, so the app
// has the lines written in batches, a moment later and in the order they were logged.
const pending: string[] = [];
let batchMs: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Writes the lines held so far. */
export function flushLinkLog(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  // One console message per batch, a line per entry: each message costs the page about as much
  // as its text does again.
  if (pending.length > 0) console.log(pending.splice(0).join('\n'));
}

export function linkLog(line: string): void {
  if (batchMs === null) {
    console.log(line);
    return;
  }
  pending.push(line);
  timer ??= setTimeout(flushLinkLog, batchMs);
}

/** From now on lines wait up to `ms` to be written with the others of that moment. */
export function batchLinkLog(ms: number): void {
  batchMs = ms;
}

/** Back to writing each line at once. */
export function unbatchLinkLog(): void {
  flushLinkLog();
  batchMs = null;
}
