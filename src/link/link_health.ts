// How a battery's link is doing beyond connected or not: why it cannot be used, and when a device
// that keeps failing is tried again. Pure.

/** Wait after the first failure in a row; each further failure doubles it, up to the ceiling. */
export const retryFirstMs = 1_000;
export const retryCeilingMs = 60_000;

/**
 * Why a link is of no use though the device may answer: 'unsupported' when it lacks the UART
 * service or refuses notifications, 'noAnswer' when a set-up step was never answered, 'notGranted'
 * when the browser no longer lets the app use the device, 'pairingCancelled' when the user turned
 * down the phone's pairing prompt (asked again only after the user acts).
 */
export type LinkProblem = 'unsupported' | 'noAnswer' | 'notGranted' | 'pairingCancelled';

export const linkProblemText: Readonly<Record<LinkProblem, string>> = {
  unsupported: 'Not a supported battery',
  noAnswer: 'The battery does not answer',
  notGranted: 'Pick it again under "Add Battery"',
  pairingCancelled: 'Pairing cancelled: open the battery to pair it',
};

/** The plugin's words on Android when the user dismisses the pairing prompt that a GATT call raised. */
export function isPairingCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /pairing request was cancell?ed/i.test(message);
}

/** Failures in a row, and the moment before which the device is not tried again. */
export class RetryBackoff {
  private _failures = 0;
  private _notBefore = 0;

  get failures(): number {
    return this._failures;
  }

  /** Counts one failure at `now`; returns how long to wait before the next try. */
  failed(now: number): number {
    this._failures++;
    const wait = Math.min(retryCeilingMs, retryFirstMs * 2 ** Math.min(this._failures - 1, 16));
    this._notBefore = now + wait;
    return wait;
  }

  /** A good poll: the next failure starts from the first wait again. */
  succeeded(): void {
    this._failures = 0;
    this._notBefore = 0;
  }

  mayTry(now: number): boolean {
    return now >= this._notBefore;
  }
}

/** A set-up step that was given up on because no answer came. */
export class LinkTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} not answered after ${ms} ms`);
    this.name = 'LinkTimeoutError';
  }
}

export function isTimeoutError(error: unknown): boolean {
  if (error instanceof LinkTimeoutError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /timed out|timeout|not answered/i.test(message);
}

/** `promise`, or a LinkTimeoutError once `ms` have passed. The promise itself is left to run. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LinkTimeoutError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
