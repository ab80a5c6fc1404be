// Shared pieces of the account endpoints: the digests the owners' website shares, the activation
// number and link, the duplicate-key test, and the texts of the mails.
import crypto from "node:crypto";
import { sql, type RawBuilder } from "kysely";
import type { Config } from "./config.js";
import type { Engine } from "./db.js";
import { dateYmd } from "./dates.js";
import { stripTags } from "./validatelib.js";

const md5 = (text: string) => crypto.createHash("md5").update(text, "utf8").digest("hex");

/** The e-mail digest (`fmail`) of an address that is already tag-free and trimmed: lower-cased, MD5. */
export function mailDigest(address: string): string {
  return md5(address.toLowerCase());
}

/** The password digest (`password`) of a password as received: its markup tags removed, not trimmed, MD5. */
export function passwordDigest(password: string): string {
  return md5(stripTags(password));
}

/**
 * The user names that are one name with `name`: case-blind, trailing spaces ignored, on both engines
 * (the same expression as the unique key's). Names are ASCII, so both sides lower-case alike.
 */
export function sameUsername(engine: Engine, name: string): RawBuilder<boolean> {
  const key = name.toLowerCase().replace(/ +$/, "");
  return engine === "mysql"
    ? sql<boolean>`LOWER(username) = ${key}`
    : sql<boolean>`lower(rtrim(username)) = ${key}`;
}

/** A new activation number, 1000000 to 10000000 inclusive. */
export function activationNumber(): number {
  return crypto.randomInt(1_000_000, 10_000_001);
}

/**
 * The number of a new password's link, 15 digits. Whoever asks a new password for an address knows
 * both digests of the link, so this number alone stands between a guesser and the account: too many
 * to try from any number of client addresses in the request's 24 hours.
 */
export function newPasswordNumber(): number {
  const spread = crypto.randomBytes(8).readBigUInt64BE() % 900_000_000_000_000n;
  return Number(100_000_000_000_000n + spread);
}

/** A new account's link lapses after this many days; its address may then be registered anew. */
export const ACCOUNT_LINK_DAYS = 7;

/** The oldest `registerdate` whose account link still holds (server local days, as the column). */
export function accountLinkCutoff(now = Date.now()): string {
  return dateYmd(new Date(now - ACCOUNT_LINK_DAYS * 24 * 3600 * 1000));
}

/** The links of password requests: their numbers have 15 digits, an account's 7. */
export const PASSWORD_LINK_MIN = 100_000_000_000_000;

/** How long a requested new password waits for its link. */
export const NEW_PASSWORD_MS = 24 * 3600 * 1000;

export function activationLink(config: Config, fmail: string, password: string, random: number): string {
  return `${config.activationBase}/activeren/${fmail}/${password}/${random}/0`;
}

/** A unique key refused an insert (MySQL/MariaDB ER_DUP_ENTRY, SQLite UNIQUE constraint). */
export function isDuplicateKey(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  return !!e && (e.code === "ER_DUP_ENTRY" || e.errno === 1062 || e.code === "SQLITE_CONSTRAINT_UNIQUE");
}

/** Every line ends with a line feed. */
const lines = (...l: string[]) => l.map((x) => x + "\n").join("");

const ACTIVATE =
  "Om je account te activeren kopieer je de onderstaande link in de adresregel van de browser of klik je op de onderstaande URL:";

interface CreationTexts {
  username: string;
  email: string;
  link: string;
  userid: number;
  ip: string;
}

function creationPieces(config: Config) {
  const site = config.mail.siteName;
  return {
    made: "Je account is gemaakt en moet geactiveerd worden voordat je het kunt gebruiken.",
    after: `Na activatie kun je inloggen op ${site} en Velkaro App met de volgende gegevens:`,
    use: "Nadat je je account geactiveerd hebt, kun je routes opslaan, wijzigen en delen.",
    close: ["Met vriendelijke groet,", config.mail.senderName, site],
  };
}

export function creationMail(config: Config, t: Omit<CreationTexts, "userid" | "ip">) {
  const p = creationPieces(config);
  return {
    subject: `Account gegevens voor ${t.username} op Velkaro`,
    text: lines(
      `Beste ${t.username},`,
      "",
      `Bedankt voor het maken van een account op ${config.mail.siteName}`,
      p.made,
      ACTIVATE,
      t.link,
      "",
      p.after,
      "",
      `E-mail adres: ${t.email}`,
      "Wachtwoord: zoals opgegeven",
      "",
      p.use,
      "",
      "",
      ...p.close,
    ),
  };
}

export function creationNotice(config: Config, t: Omit<CreationTexts, "link">) {
  const p = creationPieces(config);
  return {
    subject: `App User ${t.username} @ ${config.siteDomain}`,
    text: lines(
      `Username: ${t.username}`,
      `User ID: ${t.userid}`,
      `E-mail: ${t.email}`,
      `IP: ${t.ip}`,
      p.made,
      ACTIVATE,
      p.after,
      "",
      p.use,
      "",
      "",
      ...p.close,
    ),
  };
}

export function passwordMail(config: Config, t: { username: string; email: string; link: string }) {
  const site = config.mail.siteName;
  return {
    subject: `Wachtwoord gewijzigd van ${t.username} op Velkaro App`,
    text: lines(
      `Beste ${t.username},`,
      "",
      `Je wachtwoord is gewijzigd voor Velkaro App en ${site}`,
      "Je account moet opnieuw geactiveerd worden voordat je het kunt gebruiken.",
      ACTIVATE,
      t.link,
      "",
      `Na activatie kun je inloggen op Velkaro App en ${site} met de volgende gegevens:`,
      "",
      `Email adres: ${t.email}`,
      "Wachtwoord: zoals opgegeven",
    ),
  };
}

export function passwordNotice(t: { username: string; userid: number; email: string; ip: string }) {
  return {
    subject: `Wachtwoord gewijzigd van ${t.username} @ Velkaro App`,
    text: lines(`Username: ${t.username}`, `User ID: ${t.userid}`, `E-mail: ${t.email}`, `IP: ${t.ip}`),
  };
}

/** The fixed filler of the deletion notice: a line feed and two paragraphs, 758 characters in all. */
export const DELETION_FILLER =
  "\n" +
  "Dit is een vaste opvultekst zonder betekenis. Hij staat hier zodat het bericht een vaste lengte heeft. De zinnen lijken Nederlands, maar zeggen niets over de gebruiker of over zijn routes. Wie dit leest, hoeft er niets mee te doen: het account is al verwijderd en alle routes zijn weg. Een fiets rijdt door de polder, de wind waait uit het westen en de molen draait langzaam rond." +
  "\n" +
  "Ook deze tweede alinea is alleen opvulling. Het weer blijft wisselvallig, de dijk is lang en het pad langs het water slingert naar het volgende dorp. Daar staat een kerk met een hoge toren, een bakker met vers brood en een bankje in de zon. Niemand wacht op een antwoord op dit bericht, want het is een melding voor de beheerder en geen vraag aan iemand. Een fijne dag verder.";

export function deletionNotice(userid: number) {
  return {
    subject: `User ${userid} deleted account @ velkaro App`,
    text: lines("User deleted account @ velkaro App", `User ID: ${userid}`) + DELETION_FILLER + "\n",
  };
}
