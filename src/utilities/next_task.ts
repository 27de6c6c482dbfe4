/**
 * Resolves in a task of its own, after the page has had its turn (input, a frame): long work split
 * at these points never holds the page for long. A message, not a timer: nested timers wait 4 ms.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
