// The one e-mail address rule of the app and the service: a local part, "@", a domain, and nothing
// else (no line breaks or control characters anywhere, so an address is always one address).

const WORD = String.raw`[^<>()[\]\\.,;:\s@"\x00-\x1f\x7f]+`;
const LOCAL = String.raw`(?:${WORD}(?:\.${WORD})*|"[^"\x00-\x1f\x7f]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function emailOK(text: string): boolean {
  return EMAIL.test(text);
}
