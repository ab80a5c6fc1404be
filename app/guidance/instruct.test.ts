/*
 * Pins down what the rider hears, feels and sees for each kind of guidance, and when it is given.
 * The tables hold the expected speech, vibration and pictogram per kind and distance, and the
 * first group feeds them to `instruct` directly. The second group drives a small route through
 * `instructionstep`, which also depends on the usage profile, the guidance lists and the flags in
 * `state`. In both groups the results arrive through the sink and collect in `out`, so a test that
 * compares by position must know what earlier calls have left there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  instruct,
  instructionstep,
  memoryStore,
  resetGuidance,
  round10,
  round50,
  setGuidanceInputs,
  setUsage,
  state,
  type Instruction,
} from "./index";

/**
 * Tests replace this array and flip `android` halfway. That works because the callbacks given to
 * setGuidanceInputs read the variables at the time of the call, not at setup.
 */
let out: Instruction[];
let store: ReturnType<typeof memoryStore>;
let android: boolean;
beforeEach(() => {
  resetGuidance(true);
  out = [];
  android = true;
  // Speech, vibration and pictograms all start switched on, so a null field in a result comes from
  // the kind, distance or language and not from a setting.
  store = memoryStore({ guide: "on", vibrate: "on", picto: "on", language: "ned" });
  setGuidanceInputs({ store, sink: (i) => out.push(i), isAndroid: () => android });
});

// kind, distance, Dutch, French, English speech (null: none)
const SPEECH: Array<[string, number, string | null, string | null, string | null]> = [
  [
    "start",
    0,
    "je bent op de route, de route is gestart!",
    "vous êtes sur la route, la route a commencé!",
    "you are on the route, the route has started!",
  ],
  ["finish", 0, "de route is beëindigd!", "la route est terminé!", "the route has ended!"],
  ["finish", 80, null, null, null],
  ["links", 0, "ga naar links", "tourner à gauche", "turn left"],
  [
    "links",
    250,
    "ga naar links over 250 meter",
    "tourner à gauche après 250 mètres",
    "in 250 meter, turn left",
  ],
  ["rechts", 0, "ga naar rechts", "tourner à droite", "turn right"],
  [
    "rechts",
    40,
    "ga naar rechts over 40 meter",
    "tourner à droite après 40 mètres",
    "in 40 meter, turn right",
  ],
  [
    "rotonde rechts",
    0,
    "ga naar rechts op de rotonde",
    "tournez à droite au rond-point",
    "turn right at the roundabout",
  ],
  [
    "rotonde rechts",
    450,
    "ga naar rechts op de rotonde over 450 meter",
    "après 450 mètres, tourner à droite au rond-point",
    "in 450 meter, turn right at the roundabout",
  ],
  [
    "rotonde links",
    0,
    "ga naar links op de rotonde",
    "tournez à gauche au rond-point",
    "turn left at the roundabout",
  ],
  [
    "rotonde links",
    100,
    "ga naar links op de rotonde over 100 meter",
    "après 100 mètres, tourner à gauche au rond-point",
    "in 100 meter, turn left at the roundabout",
  ],
  [
    "rotonde rechtdoor",
    0,
    "ga rechtdoor op de rotonde",
    "continuez tout droit au rond-point",
    "go straight at the roundabout",
  ],
  [
    "rotonde rechtdoor",
    60,
    "ga rechtdoor op de rotonde over 60 meter",
    "après 60 mètres, continuez tout droit au rond-point",
    "in 60 meter, go straight at the roundabout",
  ],
  ["onroute", 0, "je bent op de route!", "vous êtes sur la route!", "you are on the route!"],
  ["offroute", 37, "je bent van de route af", "vous êtes hors de la route", "you are off route"],
  [
    "offstart",
    52,
    "ga naar het begin van de route",
    "aller au début de la route",
    "go to the start of the route",
  ],
];

// kind, distance, Android pulse, other pulse
const PULSES: Array<[string, number, number | null, number | null]> = [
  ["start", 0, 1000, 1000],
  ["finish", 0, 1000, 1000],
  ["links", 0, 2000, 1000],
  ["rotonde links", 0, 2000, 1000],
  ["rechts", 0, 3500, 1000],
  ["rotonde rechts", 0, 3500, 1000],
  ["onroute", 0, 1000, 1000],
  ["offroute", 37, 5000, 1000],
  ["offstart", 52, null, null],
  ["rotonde rechtdoor", 0, null, null],
  ["links", 100, null, null],
  ["rechts", 250, null, null],
];

// kind, distance, popup, image, Dutch, French, English
const PICTOS: Array<[string, number, string, string, string, string, string]> = [
  [
    "links",
    90,
    "leftpopup",
    "turnleft.png",
    "ga naar LINKS over 90 m",
    "tourner à GAUCHE après 90 m",
    "in 90 meter, turn LEFT",
  ],
  ["links", 0, "leftpopup", "turnleft.png", "ga naar LINKS", "tourner à GAUCHE", "turn LEFT"],
  [
    "rechts",
    90,
    "rightpopup",
    "turnright.png",
    "ga naar RECHTS over 90 m",
    "tourner à DROITE après 90 m",
    "in 90 meter, turn RIGHT",
  ],
  ["rechts", 0, "rightpopup", "turnright.png", "ga naar RECHTS", "tourner à DROITE", "turn RIGHT"],
  [
    "rotonde links",
    90,
    "rotleftpopup",
    "turnrotleft.png",
    "ga naar LINKS over 90 m",
    "tourner à GAUCHE après 90 m",
    "in 90 meter, turn LEFT",
  ],
  ["rotonde links", 0, "rotleftpopup", "turnrotleft.png", "ga naar LINKS", "tourner à GAUCHE", "turn LEFT"],
  [
    "rotonde rechts",
    90,
    "rotrightpopup",
    "turnrotright.png",
    "ga naar RECHTS over 90 m",
    "tourner à DROITE après 90 m",
    "in 90 meter, turn RIGHT",
  ],
  [
    "rotonde rechts",
    0,
    "rotrightpopup",
    "turnrotright.png",
    "ga naar RECHTS",
    "tourner à DROITE",
    "turn RIGHT",
  ],
  [
    "rotonde rechtdoor",
    90,
    "rotstraightpopup",
    "turnrotstraight.png",
    "ga RECHTDOOR over 90 m",
    "après 90 m, continuez TOUT DROIT",
    "in 90 meter, go STRAIGHT",
  ],
  [
    "rotonde rechtdoor",
    0,
    "rotstraightpopup",
    "turnrotstraight.png",
    "ga RECHTDOOR",
    "continuez TOUT DROIT",
    "go STRAIGHT",
  ],
];

describe("instruct", () => {
  it.each(SPEECH)("speaks %s at %i m in three languages", (kind, distance, nl, fr, en) => {
    // Dutch and English each serve two languages that share their text and differ only in locale,
    // so a row needs three texts for five settings.
    for (const [language, text, locale] of [
      ["ned", nl, "nl-NL"],
      ["bel", nl, "nl-BE"],
      ["fra", fr, "fr-FR"],
      ["eng", en, "en-GB"],
      ["usa", en, "en-US"],
    ] as const) {
      store.set("language", language);
      // Emptied for each language so that `out[0]` belongs to the call just below.
      out = [];
      instruct(kind, distance);
      // For the finish at 80 m the sink receives nothing at all, so `out[0]` is undefined and the
      // fallback turns that into the null of the table.
      expect(out[0]?.text ?? null).toBe(text);
      if (text !== null) expect(out[0].locale).toBe(locale);
    }
  });

  it.each(PULSES)("vibrates %s at %i m: Android %s, other %s", (kind, distance, onAndroid, other) => {
    instruct(kind, distance);
    // Rows with a null pulse still deliver an instruction because speech is on, so `out[0]` exists
    // for them too. On Android left and right differ in length, 2000 against 3500; elsewhere both
    // give 1000.
    expect(out[0].pulse).toBe(onAndroid);
    android = false;
    instruct(kind, distance);
    // `out` is not emptied between the two calls, so the second result sits at index 1.
    expect(out[1].pulse).toBe(other);
  });

  it.each(PICTOS)("shows %s at %i m", (kind, distance, popup, image, nl, fr, en) => {
    for (const [language, text] of [
      ["ned", nl],
      ["fra", fr],
      ["usa", en],
    ]) {
      store.set("language", language);
      out = [];
      instruct(kind, distance);
      // Only the pictogram fields are compared; speech and pulse may hold anything here. A popup
      // for a turn still ahead stays 4000, one at the turn itself 2000.
      expect(out[0]).toMatchObject({ popup, image, popuptext: text, closeafter: distance > 0 ? 4000 : 2000 });
    }
  });

  it("shows no pictogram for the status kinds and the finish, and nothing at all for unknown kinds", () => {
    for (const kind of ["start", "onroute", "offroute", "offstart", "finish"]) instruct(kind, 0);
    // These five kinds still reach the sink because they are spoken; only their popup is null.
    expect(out.map((i) => i.popup)).toEqual([null, null, null, null, null]);
    instruct("", 0);
    // "rilinks" marks a bend in the roundabout entry list and is not a guidance text, so it must
    // give nothing, just like the empty string.
    instruct("rilinks", 0);
    instruct("finish", 120); // its announcement ahead gives nothing
    expect(out).toHaveLength(5);
  });

  it("switches speech, vibration and pictograms by their settings", () => {
    store.set("guide", "off");
    instruct("rechts", 0);
    // Switching speech off empties only the text. The same instruction still carries its pulse and
    // popup.
    expect(out).toEqual([
      expect.objectContaining({ text: null, pulse: 3500, popuptext: "ga naar RECHTS", closeafter: 2000 }),
    ]);
    store.set("vibrate", "off");
    store.set("picto", "off");
    instruct("rechts", 0);
    // With all three outputs off nothing is handed to the sink, so the count stays at the one
    // instruction from before.
    expect(out).toHaveLength(1);
  });

  it("speaks with nl-BE until a language is set, and Dutch for an unknown one", () => {
    // Removes the key itself, so this covers a language that was never stored; the text "null"
    // below must behave the same.
    store.data.delete("language");
    instruct("links", 0);
    store.set("language", "null"); // counts as not set
    instruct("links", 0);
    store.set("language", "xx");
    instruct("links", 0);
    // The texts are equal in all three cases, so the locale is what tells a missing language,
    // nl-BE, from an unknown one, nl-NL.
    expect(out.map((i) => [i.text, i.locale])).toEqual([
      ["ga naar links", "nl-BE"],
      ["ga naar links", "nl-BE"],
      ["ga naar links", "nl-NL"],
    ]);
  });

  it("writes N as the distance rounded to tens", () => {
    // The distance is passed in unrounded, so the rounding to 50 happens within instruct and does
    // not rely on the caller.
    instruct("links", 47);
    expect(out[0].text).toBe("ga naar links over 50 meter");
  });
});

describe("instruction step", () => {
  it.each([
    ["round50", 201, 250],
    ["round50", 200, 200],
    ["round50", 430, 450],
    ["round10", 91, 100],
    ["round10", 180, 180],
    ["round10", 12, 20],
  ])("%s rounds %i up to %i", (name, x, r) => {
    // Both functions go up to the next multiple and leave exact multiples alone: 201 becomes 250
    // while 200 stays 200, and 91 becomes 100 while 180 stays 180.
    expect((name === "round50" ? round50 : round10)(x)).toBe(r);
  });

  /** A straight route with one left turn at point 2 (1000 m) and the finish at 2000 m. */
  function drive(profile: string, done: number[]): Array<[string, number]> {
    setUsage(profile);
    // The lists are set by hand, with one entry per point in both, so the turn lies at exactly
    // 1000 m and distances ahead are easy to read: 760 m done means 240 m to go.
    state.myguidances = ["", "", "links", "finish"];
    state.mycumdistances = [0, 500, 1000, 2000];
    // Empty flag lists mean that nothing has been announced or instructed yet. Within one drive
    // the flags then build up from step to step, which is what keeps an instruction from being
    // repeated.
    state.instructsent = [];
    state.preinstructsent = [];
    // The point index follows from the distance done, but moves to 2 only beyond 1010 m. At 1005 m
    // the rider has therefore passed the turn while the index is still 1, the case one of the rows
    // needs.
    for (const D of done) instructionstep(D < 500 ? 0 : D <= 1010 ? 1 : 2, D);
    return out.map((i) => [i.kind, i.distance]);
  }

  // Distances that add nothing matter as much as those that do. By bike, 700 is still too early,
  // 800 and 900 do not repeat the announcement, and 980 and 999 do not repeat the turn. By car,
  // 900 leaves 100 m to go and is not yet at the turn, while 920 leaves 80 m and is.
  it.each([
    // profile, distances done, what is given
    [
      "fietsen",
      [700, 760, 800, 900, 976, 980, 999],
      [
        ["links", 250],
        ["links", 0],
      ],
    ], // 240 m ahead says 250; within 25 m at 24
    ["wandelen", [988, 990, 995], [["links", 0]]], // first seen 12 m ahead: only at the point
    ["auto", [820, 900], [["links", 180]]], // 180 stays 180
    [
      "auto",
      [570, 600, 920],
      [
        ["links", 450],
        ["links", 0],
      ],
    ], // 430 says 450
    ["auto", [1005], [["links", 0]]], // past the point with the index not moved on: still instructed
    ["wandelen", [1850, 1890, 1990], [["finish", 0]]], // the finish ahead says nothing
  ] as const)("%s at %j gives %j", (profile, done, given) => {
    // The table is declared `as const`, so its lists are readonly; the spread makes the plain
    // array that `drive` accepts.
    expect(drive(profile, [...done])).toEqual(given);
  });
});
