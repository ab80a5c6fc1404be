// Instructions: when the next guidance point is announced or instructed, and what is spoken,
// vibrated and shown for each kind in the user's language.
import { resetotherinstructsent } from "./flags";
import { getnextspeakindex } from "./guidances";
import { inputs, readKey, state, type Instruction } from "./state";

export type Lang = "nl" | "fr" | "en";

/** Text language: English for eng and usa, French for fra, Dutch for anything else. */
export function textlanguage(language = readKey("language")): Lang {
  if (language === "eng" || language === "usa") return "en";
  if (language === "fra") return "fr";
  return "nl";
}

const LOCALES: Record<string, string> = {
  ned: "nl-NL",
  bel: "nl-BE",
  fra: "fr-FR",
  eng: "en-GB",
  usa: "en-US",
};

/** Speech locale: "nl-BE" until a language is set (absent, or the text "null"); an unknown code speaks as ned. */
export function applocale(language = readKey("language")): string {
  if (language === undefined || language === "null") return "nl-BE";
  return LOCALES[language] ?? "nl-NL";
}

type Phrase = string | readonly [string, string];
type Phrases = Record<Lang, Phrase>;

/** The guidance kinds that show a pictogram, and the status kinds of position tracking. */
export const TURN_KINDS = [
  "links",
  "rechts",
  "rotonde links",
  "rotonde rechts",
  "rotonde rechtdoor",
] as const;
export const STATUS_KINDS = ["start", "onroute", "offroute", "offstart"] as const;

/** At the point (distance 0) and ahead; a pair is the text before and after N. */
export const SPEECH: Record<string, { at: Phrases; ahead?: Phrases }> = {
  start: {
    at: {
      nl: "je bent op de route, de route is gestart!",
      fr: "vous êtes sur la route, la route a commencé!",
      en: "you are on the route, the route has started!",
    },
  },
  finish: { at: { nl: "de route is beëindigd!", fr: "la route est terminé!", en: "the route has ended!" } },
  links: {
    at: { nl: "ga naar links", fr: "tourner à gauche", en: "turn left" },
    ahead: {
      nl: ["ga naar links over ", " meter"],
      fr: ["tourner à gauche après ", " mètres"],
      en: ["in ", " meter, turn left"],
    },
  },
  rechts: {
    at: { nl: "ga naar rechts", fr: "tourner à droite", en: "turn right" },
    ahead: {
      nl: ["ga naar rechts over ", " meter"],
      fr: ["tourner à droite après ", " mètres"],
      en: ["in ", " meter, turn right"],
    },
  },
  "rotonde rechts": {
    at: {
      nl: "ga naar rechts op de rotonde",
      fr: "tournez à droite au rond-point",
      en: "turn right at the roundabout",
    },
    ahead: {
      nl: ["ga naar rechts op de rotonde over ", " meter"],
      fr: ["après ", " mètres, tourner à droite au rond-point"],
      en: ["in ", " meter, turn right at the roundabout"],
    },
  },
  "rotonde links": {
    at: {
      nl: "ga naar links op de rotonde",
      fr: "tournez à gauche au rond-point",
      en: "turn left at the roundabout",
    },
    ahead: {
      nl: ["ga naar links op de rotonde over ", " meter"],
      fr: ["après ", " mètres, tourner à gauche au rond-point"],
      en: ["in ", " meter, turn left at the roundabout"],
    },
  },
  "rotonde rechtdoor": {
    at: {
      nl: "ga rechtdoor op de rotonde",
      fr: "continuez tout droit au rond-point",
      en: "go straight at the roundabout",
    },
    ahead: {
      nl: ["ga rechtdoor op de rotonde over ", " meter"],
      fr: ["après ", " mètres, continuez tout droit au rond-point"],
      en: ["in ", " meter, go straight at the roundabout"],
    },
  },
  onroute: { at: { nl: "je bent op de route!", fr: "vous êtes sur la route!", en: "you are on the route!" } },
  offroute: {
    at: { nl: "je bent van de route af", fr: "vous êtes hors de la route", en: "you are off route" },
  },
  offstart: {
    at: {
      nl: "ga naar het begin van de route",
      fr: "aller au début de la route",
      en: "go to the start of the route",
    },
  },
};

/** Pulse in ms at the point: [Android, other platforms]. Announcements ahead never vibrate. */
export const PULSES: Record<string, readonly [number, number]> = {
  start: [1000, 1000],
  finish: [1000, 1000],
  links: [2000, 1000],
  "rotonde links": [2000, 1000],
  rechts: [3500, 1000],
  "rotonde rechts": [3500, 1000],
  onroute: [1000, 1000],
  offroute: [5000, 1000],
};

const LEFT: { at: Phrases; ahead: Phrases } = {
  at: { nl: "ga naar LINKS", fr: "tourner à GAUCHE", en: "turn LEFT" },
  ahead: {
    nl: ["ga naar LINKS over ", " m"],
    fr: ["tourner à GAUCHE après ", " m"],
    en: ["in ", " meter, turn LEFT"],
  },
};
const RIGHT: { at: Phrases; ahead: Phrases } = {
  at: { nl: "ga naar RECHTS", fr: "tourner à DROITE", en: "turn RIGHT" },
  ahead: {
    nl: ["ga naar RECHTS over ", " m"],
    fr: ["tourner à DROITE après ", " m"],
    en: ["in ", " meter, turn RIGHT"],
  },
};
const STRAIGHT: { at: Phrases; ahead: Phrases } = {
  at: { nl: "ga RECHTDOOR", fr: "continuez TOUT DROIT", en: "go STRAIGHT" },
  ahead: {
    nl: ["ga RECHTDOOR over ", " m"],
    fr: ["après ", " m, continuez TOUT DROIT"],
    en: ["in ", " meter, go STRAIGHT"],
  },
};

export const PICTOS: Record<string, { popup: string; image: string; text: { at: Phrases; ahead: Phrases } }> =
  {
    links: { popup: "leftpopup", image: "turnleft.png", text: LEFT },
    rechts: { popup: "rightpopup", image: "turnright.png", text: RIGHT },
    "rotonde links": { popup: "rotleftpopup", image: "turnrotleft.png", text: LEFT },
    "rotonde rechts": { popup: "rotrightpopup", image: "turnrotright.png", text: RIGHT },
    "rotonde rechtdoor": { popup: "rotstraightpopup", image: "turnrotstraight.png", text: STRAIGHT },
  };

function phrase(p: Phrase, n: string): string {
  return typeof p === "string" ? p : p[0] + n + p[1];
}

const isStatus = (kind: string): boolean => (STATUS_KINDS as readonly string[]).includes(kind);

/** Hands a phrase to text-to-speech in the current locale (the sink carries it to the phone). */
export function speak(text: string): { text: string; locale: string } {
  return { text, locale: applocale() };
}

/**
 * Speech, vibration and pictogram for one instruction; distance 0 is the instruction at the point.
 * The sink is called once, when anything is to be spoken, vibrated or shown.
 */
export function instruct(kind: string, distance: number): void {
  const N = String(Math.round(distance / 10) * 10);
  const at = distance === 0;
  const lang = textlanguage();
  const status = isStatus(kind);
  const out: Instruction = {
    kind,
    distance,
    text: null,
    locale: applocale(),
    pulse: null,
    popup: null,
    image: null,
    popuptext: null,
    closeafter: null,
  };
  const speech = SPEECH[kind];
  if (speech && readKey("guide") === "on") {
    const p = at || status ? speech.at : speech.ahead;
    if (p) {
      const s = speak(phrase(p[lang], N));
      out.text = s.text;
      out.locale = s.locale;
    }
  }
  const pulse = PULSES[kind];
  if (pulse && (at || status) && readKey("vibrate") === "on")
    out.pulse = inputs.isAndroid() ? pulse[0] : pulse[1];
  const picto = PICTOS[kind];
  if (picto && readKey("picto") === "on") {
    out.popup = picto.popup;
    out.image = picto.image;
    out.popuptext = phrase((at ? picto.text.at : picto.text.ahead)[lang], N);
    out.closeafter = distance > 0 ? 4000 : 2000;
  }
  if (out.text !== null || out.pulse !== null || out.popup !== null) inputs.sink(out);
}

export function round50(x: number): number {
  return Math.ceil(x / 50) * 50;
}

export function round10(x: number): number {
  return Math.ceil(x / 10) * 10;
}

/** Status message: give it, then clear all status flags and set its own. */
export function statusmessage(kind: keyof typeof state.otherinstructsent, distance: number): void {
  instruct(kind, distance);
  resetotherinstructsent();
  state.otherinstructsent[kind] = true;
}

/** One fix on the route at point index ci with D metres done: announce or instruct the next guidance point. */
export function instructionstep(ci: number, D: number): void {
  const g = getnextspeakindex(ci);
  const rest = state.mycumdistances[g] - D;
  if (!(rest < state.speakthres1)) return;
  if (rest < state.speakthres2) {
    if (!state.instructsent[g]) {
      instruct(state.myguidances[g], 0);
      state.instructsent[g] = true;
      state.preinstructsent[g] = true;
    }
  } else if (!state.preinstructsent[g]) {
    instruct(state.myguidances[g], rest > 200 ? round50(rest) : round10(rest));
    state.preinstructsent[g] = true;
  }
}
