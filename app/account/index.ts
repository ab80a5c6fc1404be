// Login and account screens. Placeholders until they land: the start-up re-login is a no-op,
// anything a user triggers fails loudly.

/** Re-checks a stored login (at start-up and on the my-account screen). */
export function initabo(): void {
  // no account handling yet
}

/** Asks whether to log out. */
export function askuitloggen(): void {
  throw new Error("askuitloggen is not available yet");
}
