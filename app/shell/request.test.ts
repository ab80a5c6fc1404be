/*
 * Checks the two steps behind the notice of a 429: reading the Retry-After header into seconds,
 * then wording those seconds in the stored language.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { writeKey } from "./state.js";
import { bindMemoryStores } from "./memorystores.js";
import { retryAfterSeconds, tooManyTries } from "./request.js";

beforeEach(() => {
  bindMemoryStores();
});

describe("a spent budget of tries", () => {
  // "-5" holds no letter, so it never reaches Date.parse; "soon" does, and gives NaN, hence null.
  test.each([
    ["600", 600],
    [" 42 ", 42],
    ["Sun, 03 Jan 2027 22:10:00 GMT", 600],
    ["", null],
    [null, null],
    ["-5", null],
    ["soon", null],
  ])("Retry-After %j reads as %j seconds", (header, seconds) => {
    // The fixed clock makes the date row exact: 22:10 less 22:00 is 600 seconds.
    expect(retryAfterSeconds(header, Date.parse("Sun, 03 Jan 2027 22:00:00 GMT"))).toBe(seconds);
  });

  // Minutes round up, so 61 gives 2; below 60 the text counts seconds, with 0 raised to 1.
  test.each([
    ["ned", 600, "Te veel pogingen. Probeer het over 10 minuten opnieuw."],
    ["bel", 61, "Te veel pogingen. Probeer het over 2 minuten opnieuw."],
    ["ned", 60, "Te veel pogingen. Probeer het over 1 minuut opnieuw."],
    ["ned", 1, "Te veel pogingen. Probeer het over 1 seconde opnieuw."],
    ["ned", 0, "Te veel pogingen. Probeer het over 1 seconde opnieuw."],
    ["fra", 3600, "Trop de tentatives. Réessayez dans 60 minutes."],
    ["fra", 45, "Trop de tentatives. Réessayez dans 45 secondes."],
    ["eng", 90, "Too many tries. Try again in 2 minutes."],
    ["usa", 59, "Too many tries. Try again in 59 seconds."],
    ["ned", null, "Te veel pogingen. Probeer het later opnieuw."],
    ["fra", null, "Trop de tentatives. Réessayez plus tard."],
    ["eng", null, "Too many tries. Try again later."],
  ] as const)("in %s after %j seconds: %s", (language, seconds, text) => {
    // Must precede the call, which takes its language from the store.
    writeKey("language", language);
    expect(tooManyTries(seconds)).toBe(text);
  });
});
