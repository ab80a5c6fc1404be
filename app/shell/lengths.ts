import { MAX_LENGTH, type LengthField } from "../../protocol/account.js";
import { t3 } from "./lang.js";
import { setnot } from "./home.js";

// Values longer than the service takes are refused here, before anything is sent, with a notice that
// names the length: the service's own answer would blame the characters, missing information or the
// network.

const NAMES: Record<LengthField, [string, string, string]> = {
  username: ["de gebruikersnaam", "le nom d'utilisateur", "the username"],
  email: ["het e-mail adres", "l'adresse e-mail", "the e-mail address"],
  password: ["het wachtwoord", "le mot de passe", "the password"],
  code: ["de toegangscode", "le code d'accès", "the access code"],
  codePassword: ["het wachtwoord", "le mot de passe", "the password"],
};

/** The notice for a value that is too long, or null when it fits. */
export function tooLong(field: LengthField, value: string | null | undefined): string | null {
  const n = [...String(value ?? "").trim()].length;
  const max = MAX_LENGTH[field];
  if (n <= max) return null;
  const [nl, fr, en] = NAMES[field];
  return t3(
    `Te veel tekens voor ${nl}: ${n}, ten hoogste ${max}.`,
    `Trop de caractères pour ${fr} : ${n}, au plus ${max}.`,
    `Too many characters for ${en}: ${n}, at most ${max}.`,
  );
}

/** Shows the notice of the first value that is too long; true when one was. */
export function refuseTooLong(...checks: [LengthField, string | null | undefined][]): boolean {
  for (const [field, value] of checks) {
    const text = tooLong(field, value);
    if (text !== null) {
      setnot(text);
      return true;
    }
  }
  return false;
}
