/*
 * Checks how a language code is stored, mapped to a text set and speech locale, and changed by the
 * toggles. Each test runs on fresh in-memory stores, puts a code in the store or passes a phone
 * tag, calls the language module and reads the result back from the store. The module is imported
 * as a namespace, so `lang.applocale` gives the value after the latest change and handlers can be
 * looked up by name.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { readKey, removeKey, writeKey } from "./state.js";
import { bindMemoryStores } from "./memorystores.js";
import * as lang from "./lang.js";

beforeEach(() => {
  bindMemoryStores();
});

describe("language", () => {
  test.each([
    ["ned", "ned", "nl-NL"],
    ["bel", "ned", "nl-BE"],
    ["fra", "fra", "fr-FR"],
    ["eng", "eng", "en-GB"],
    ["usa", "eng", "en-US"],
    ["xx", "ned", "nl-NL"], // an unknown stored code is Dutch, as everywhere
  ])("%s: %s texts, speech %s", (code, texts, locale) => {
    // The code is stored as given, even when unknown: "xx" stays "xx" in the store, while the
    // locale falls back to nl-NL.
    lang.setLanguage(code);
    expect(lang.currentTextLanguage()).toBe(texts);
    expect(lang.applocale).toBe(locale);
    expect(readKey("language")).toBe(code);
  });

  test('initLanguage: absent and "null" give the phone\'s (here none of ours: ned), a stored code is applied again', () => {
    lang.initLanguage("de-DE");
    expect(readKey("language")).toBe("ned");
    // The string "null" counts as no choice, so the phone's tag decides again.
    writeKey("language", "null");
    lang.initLanguage("de-DE");
    expect(readKey("language")).toBe("ned");
    writeKey("language", "usa");
    lang.initLanguage("fr-FR");
    expect(lang.applocale).toBe("en-US");
  });

  test.each([
    ["nl-BE", "bel"],
    ["nl", "ned"],
    ["nl-NL", "ned"],
    ["fr", "fra"],
    ["fr-BE", "fra"],
    ["en-US", "usa"],
    ["en_us", "usa"],
    ["en", "eng"],
    ["en-GB", "eng"],
    ["en-IN", "eng"],
    ["de-DE", "ned"],
    ["", "ned"],
  ])("a first start on a phone in %s takes %s and keeps it", (tag, code) => {
    // Tags are lowercased and "_" becomes "-", so "en_us" splits into "en" and "us" and gives
    // "usa". The region matters for Dutch and English only: "fr-BE" is plain "fra".
    lang.initLanguage(tag);
    expect(readKey("language")).toBe(code);
  });

  test("a chosen language wins over the phone's, also a stored Dutch one", () => {
    for (const chosen of ["ned", "bel", "usa"]) {
      writeKey("language", chosen);
      lang.initLanguage("fr-FR");
      expect(readKey("language")).toBe(chosen);
    }
    writeKey("language", "null");
    lang.initLanguage("en-US");
    expect(readKey("language")).toBe("usa");
    expect(lang.applocale).toBe("en-US");
  });

  // Each toggle decides from the stored code: its own code moves to the sibling, anything else to its own.
  test.each([
    ["langpopnedclicked", "ned", "bel"],
    ["langpopnedclicked", "fra", "ned"],
    ["langpopbelclicked", "bel", "ned"],
    ["langpopbelclicked", "usa", "bel"],
    ["langpopfraclicked", "fra", "ned"],
    ["langpopfraclicked", "eng", "fra"],
    ["langpopengclicked", "eng", "usa"],
    ["langpopengclicked", "ned", "eng"],
    ["langpopusaclicked", "usa", "eng"],
    ["langpopusaclicked", "bel", "usa"],
    ["langsetnedclicked", "ned", "bel"],
    ["langsetbelclicked", "bel", "ned"],
    ["langsetfraclicked", "fra", "ned"],
    ["langsetengclicked", "eng", "usa"],
    ["langsetusaclicked", "usa", "eng"],
    ["langsetusaclicked", "fra", "usa"],
  ] as const)("%s with %s stored gives %s", (handler, stored, next) => {
    // Written straight to the store, without `setLanguage`, because a toggle reads its starting
    // point there.
    writeKey("language", stored);
    lang[handler]();
    expect(readKey("language")).toBe(next);
  });

  test("t3 picks by the stored code, Dutch when none is stored", () => {
    for (const [code, want] of [
      ["fra", "fr"],
      ["usa", "en"],
      ["bel", "nl"],
      [null, "nl"],
    ] as const) {
      if (code) writeKey("language", code);
      else removeKey("language");
      expect(lang.t3("nl", "fr", "en")).toBe(want);
    }
  });
});
