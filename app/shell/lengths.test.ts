/*
 * Checks the length limits on account and access code values, and the notice shown when one is
 * exceeded. The limits come from the shared protocol table, and the wording follows the language
 * code in the store, which is emptied before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { writeKey } from "./state.js";
import { bindMemoryStores } from "./memorystores.js";
import { tooLong } from "./lengths.js";
import { MAX_LENGTH } from "../../protocol/account.js";

beforeEach(() => {
  bindMemoryStores();
});

describe("values longer than the service takes", () => {
  test.each(Object.entries(MAX_LENGTH))("%s: %i characters fit, one more is refused", (field, max) => {
    const f = field as keyof typeof MAX_LENGTH;
    expect(tooLong(f, "a".repeat(max))).toBeNull();
    // surrounding spaces are no part of the value
    expect(tooLong(f, `  ${"a".repeat(max)}  `)).toBeNull();
    // No language is stored here, so the notice is the Dutch one.
    expect(tooLong(f, "a".repeat(max + 1))).toMatch(new RegExp(`: ${max + 1}, ten hoogste ${max}\\.$`));
  });

  // The limits are written out in these sentences, so changing one in the table fails here too.
  test.each([
    ["ned", "username", 300, "Te veel tekens voor de gebruikersnaam: 300, ten hoogste 100."],
    ["bel", "email", 262, "Te veel tekens voor het e-mail adres: 262, ten hoogste 252."],
    ["fra", "password", 70000, "Trop de caractères pour le mot de passe : 70000, au plus 1000."],
    ["fra", "code", 101, "Trop de caractères pour le code d'accès : 101, au plus 100."],
    ["eng", "email", 253, "Too many characters for the e-mail address: 253, at most 252."],
    ["usa", "codePassword", 256, "Too many characters for the password: 256, at most 255."],
  ] as const)("in %s, %s of %i: %s", (language, field, n, text) => {
    writeKey("language", language);
    expect(tooLong(field, "x".repeat(n))).toBe(text);
  });

  test("characters are counted as the user sees them, not as UTF-16 units", () => {
    // Each bicycle is one code point but two UTF-16 units: 100 of them have a `length` of 200 and
    // still fit the limit of 100.
    expect(tooLong("username", "🚲".repeat(100))).toBeNull();
    expect(tooLong("username", "🚲".repeat(101))).toContain(": 101,");
  });
});
