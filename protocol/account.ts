// Requests and answers of the account endpoints (validate-login, validate-username, make-account,
// set-password, delete-account). Every value is a string.

type S = string;

export type ValidateLoginRequest = {
  em: S;
  ww: S;
};
export type ValidateLoginAnswer = {
  /** "1" logged in, "0" not. */
  inloggen: S;
  /** "0" success; "1" no account with this address and password; "2" not activated; "3" the word "demo". */
  loginresult: S;
  userid: S;
  username: S;
  nickname: S;
  /** The address as received, tags removed and trimmed. */
  email: S;
};

export type ValidateUsernameRequest = {
  un: S;
};
export type ValidateUsernameAnswer = {
  /** "0" none sent; "1" in use; "2" illegal characters; "3" free; "4" empty after normalising. */
  uresult: S;
};

export type MakeAccountRequest = {
  un: S;
  em: S;
  cs: S;
  /** "ja" or "nee". */
  nb: S;
};
export type SetPasswordRequest = {
  em: S;
  cs: S;
};
export type AccountAnswer = {
  /** "8" done, waiting for activation; "1" refused; "2" (set-password) no account with this address. */
  code: S;
  /** Empty on success, else the reason in Dutch. */
  error: S;
};

export type DeleteAccountRequest = {
  uem: S;
  uww: S;
  uid: S;
};
export type DeleteAccountAnswer = {
  /** "0" deleted; "1" no account matches; "2" the demo account. */
  error: S;
};

/**
 * The longest values the service takes (characters, after trimming); the app refuses longer ones before
 * sending, with a notice that names the length. Codes and app and route passwords: their columns' room.
 */
export const MAX_LENGTH = {
  username: 100,
  email: 252,
  password: 1000,
  code: 100,
  codePassword: 255,
} as const;
export type LengthField = keyof typeof MAX_LENGTH;
