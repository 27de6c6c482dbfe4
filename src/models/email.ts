// The one e-mail rule of the app's forms (first run, the profile in Settings, the ticket). It is the
// first-run screen's, so an address a user signed up with is never refused later on.

const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Whether the whole text is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return emailPattern.test(text);
}
