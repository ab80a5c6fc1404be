// The info icon table: icon index to picture name ("img/" + name + ".png"). Both maps use it.

/**
 * The named info kinds, in icon index order from 1: picture name, colour, and the pictogram that
 * tools/draw-map-images.ts draws into the pin's white disc (SVG in a 20 by 20 box, "C" for the colour).
 * Pictures, not initials, so every kind reads the same in each language.
 */
export const INFO_KINDS: readonly (readonly [name: string, colour: string, pictogram: string])[] = [
  [
    "drinken",
    "#0277bd",
    `<path d="M5 3 H15 L13.5 17 H6.5 Z" S /><path d="M5.7 8.5 H14.3 L13.5 17 H6.5 Z" F />`,
  ],
  [
    "etendrinken",
    "#ef6c00",
    `<path d="M3.5 3 V7.5 M5.5 3 V7.5 M7.5 3 V7.5 M3.5 7.5 Q5.5 10 7.5 7.5 M5.5 9 V17.5" S /><path d="M11 4.5 H17.5 L16.5 10.5 Q14.25 12.5 12 10.5 Z" F /><path d="M14.25 12 V17 M12.25 17.2 H16.25" S />`,
  ],
  [
    "sponzen",
    "#0277bd",
    `<rect x="2.5" y="5" width="15" height="10" rx="3.5" F /><circle cx="6.5" cy="8.5" r="1.3" W /><circle cx="11" cy="11.5" r="1.5" W /><circle cx="14" cy="8" r="1" W /><circle cx="7.5" cy="12.3" r="0.9" W />`,
  ],
  [
    "muziek",
    "#6a1b9a",
    `<path d="M7.6 15 V4.5 L16.6 2.5 V13" S /><ellipse cx="5.6" cy="15.2" rx="2.4" ry="1.9" F /><ellipse cx="14.6" cy="13.2" rx="2.4" ry="1.9" F />`,
  ],
  [
    "foto",
    "#37474f",
    `<rect x="1.5" y="6" width="17" height="11" rx="2" F /><path d="M6 6.5 L7.8 3.5 H12.2 L14 6.5 Z" F /><circle cx="10" cy="11.5" r="3.8" W /><circle cx="10" cy="11.5" r="2" F /><circle cx="15.8" cy="8.3" r="0.8" W />`,
  ],
  [
    "parkeerplaats",
    "#1565c0",
    `<rect x="2" y="2" width="16" height="16" rx="3" F /><path d="M7.5 15.5 V4.5 H11 A3.3 3.3 0 0 1 11 11.1 H7.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round" />`,
  ],
  [
    "verkeersregelaar",
    "#f57f17",
    `<circle cx="8" cy="4" r="2" F /><path d="M8 7.5 V12.5 L6 18 M8 12.5 L10 18 M8 8.5 L4.5 12 M8 8.5 L12.5 5" S /><path d="M12.5 5 V1 L17.5 2.8 L12.5 4.6" F />`,
  ],
  [
    "tijdwaarneming",
    "#37474f",
    `<circle cx="10" cy="11.5" r="6.5" S /><path d="M8 2.5 H12 M10 2.5 V5 M10 11.5 L13 8.5 M15.5 5.5 L16.8 4.2" S />`,
  ],
  [
    "gevaar",
    "#d32f2f",
    `<path d="M10 2.5 L18.5 17 H1.5 Z" S /><path d="M10 7.5 V11.8" S /><circle cx="10" cy="14.4" r="1.2" F />`,
  ],
  [
    "stop",
    "#d32f2f",
    `<path d="M6.7 2 H13.3 L18 6.7 V13.3 L13.3 18 H6.7 L2 13.3 V6.7 Z" F /><path d="M5.5 10 H14.5" fill="none" stroke="#fff" stroke-width="2.8" stroke-linecap="round" />`,
  ],
  [
    "herstelpunt",
    "#5d4037",
    `<path d="M4 16 L10.5 9.5" fill="none" stroke="C" stroke-width="3.4" stroke-linecap="round" /><path d="M16.8 5.2 A4.2 4.2 0 1 1 14.8 3.2 L12.8 5.2 L13.4 6.6 L14.8 7.2 Z" F />`,
  ],
  [
    "eerstehulp",
    "#d32f2f",
    `<rect x="2" y="2" width="16" height="16" rx="3" F /><path d="M10 5 V15 M5 10 H15" fill="none" stroke="#fff" stroke-width="3.4" />`,
  ],
  [
    "arts",
    "#d32f2f",
    `<path d="M4.5 2.5 V7.5 A3.5 3.5 0 0 0 11.5 7.5 V2.5 M8 11 V13.5 A3.5 3.5 0 0 0 15 13.5 V12" S /><circle cx="15" cy="10.3" r="1.9" S />`,
  ],
  [
    "informatie",
    "#1565c0",
    `<circle cx="10" cy="10" r="8.5" F /><circle cx="10" cy="5.6" r="1.5" W /><path d="M10 9 V15" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" />`,
  ],
  [
    "toiletten",
    "#455a64",
    `<circle cx="5.5" cy="3.8" r="1.8" F /><path d="M3.8 6.5 H7.2 V12.5 H3.8 Z M4.6 12 V18 M6.4 12 V18" F S /><circle cx="14.5" cy="3.8" r="1.8" F /><path d="M14.5 6.3 L17.3 13 H11.7 Z M13.5 12.5 V18 M15.5 12.5 V18" F S /><path d="M10 2.5 V18" fill="none" stroke="C" stroke-width="0.9" />`,
  ],
  [
    "douches",
    "#0277bd",
    `<path d="M3.5 18.5 V5 Q3.5 2.5 6 2.5 H10 Q12.5 2.5 12.5 5 V6.2" S /><path d="M8.3 10 A4.2 3.8 0 0 1 16.7 10 Z" F /><path d="M9.8 12.6 L9.2 15 M12.5 12.6 V15.4 M15.2 12.6 L15.8 15 M11 17 L10.7 18.4 M14 17 L14.3 18.4" S />`,
  ],
  [
    "verkeerslicht",
    "#2e7d32",
    `<rect x="6" y="1.5" width="8" height="17" rx="2.5" F /><circle cx="10" cy="5" r="1.9" W /><circle cx="10" cy="10" r="1.9" W /><circle cx="10" cy="15" r="1.9" W />`,
  ],
  [
    "busstation",
    "#1565c0",
    `<rect x="3" y="2.5" width="14" height="13" rx="2.5" F /><rect x="5" y="4.5" width="10" height="5" rx="1" W /><circle cx="6.5" cy="12.5" r="1" W /><circle cx="13.5" cy="12.5" r="1" W /><path d="M5.5 15.5 V17.5 M14.5 15.5 V17.5" fill="none" stroke="C" stroke-width="2.6" stroke-linecap="round" />`,
  ],
  [
    "treinstation",
    "#f9a825",
    `<rect x="4" y="1.5" width="12" height="13.5" rx="3.5" F /><rect x="6" y="3.8" width="8" height="4.5" rx="1" W /><circle cx="7.3" cy="11.5" r="1.1" W /><circle cx="12.7" cy="11.5" r="1.1" W /><path d="M6.5 15 L4 18.5 M13.5 15 L16 18.5" S />`,
  ],
  [
    "vliegveld",
    "#1565c0",
    `<path d="M10 1.2 C11.2 1.2 11.2 3 11.2 4 V8 L18 12 V13.8 L11.2 11.6 V15.4 L13.3 17 V18.4 L10 17.5 L6.7 18.4 V17 L8.8 15.4 V11.6 L2 13.8 V12 L8.8 8 V4 C8.8 3 8.8 1.2 10 1.2 Z" F />`,
  ],
  [
    "bergpas",
    "#5d4037",
    `<path d="M1 17.5 L7.5 5.5 L11 11.5 L13.5 7.5 L19 17.5 Z" F /><path d="M7.5 5.5 L9.4 9 L7.5 8.2 L5.7 9.1 Z" W />`,
  ],
  [
    "tunnel",
    "#424242",
    `<path d="M1.5 17.5 V10 A8.5 8.5 0 0 1 18.5 10 V17.5 Z" F /><path d="M5.5 17.5 V10.8 A4.5 4.5 0 0 1 14.5 10.8 V17.5 Z" W /><path d="M10 12.5 V17.5" fill="none" stroke="C" stroke-width="1.2" stroke-dasharray="1.6 1.4" />`,
  ],
  [
    "uitzicht",
    "#2e7d32",
    `<circle cx="5.5" cy="13" r="3.8" S /><circle cx="14.5" cy="13" r="3.8" S /><path d="M3 10.5 L5 3.5 H8 L9 10.5 M17 10.5 L15 3.5 H12 L11 10.5 M9 11.5 H11" S />`,
  ],
  [
    "picknicktafel",
    "#558b2f",
    `<path d="M2.5 6.5 H17.5 M1 11.5 H19 M6.5 6.5 L3.5 17.5 M13.5 6.5 L16.5 17.5" S />`,
  ],
  [
    "koffie",
    "#6d4c41",
    `<path d="M3 8 H14 V12 A5 5 0 0 1 9 17 H8 A5 5 0 0 1 3 12 Z" F /><path d="M14 9.5 H15.3 A2.3 2.3 0 0 1 15.3 14.1 H13.6 M6.5 2.2 Q5.3 3.8 6.5 5.4 M10.3 2.2 Q9.1 3.8 10.3 5.4" S />`,
  ],
  [
    "restaurant",
    "#ef6c00",
    `<path d="M4.5 2.5 V7 M7 2.5 V7 M9.5 2.5 V7 M4.5 7 Q7 10.5 9.5 7 M7 9 V17.5" S /><path d="M14.5 17.5 V2.5 Q17.8 5 17.5 11 H14.5" F S />`,
  ],
  [
    "hotel",
    "#6a1b9a",
    `<path d="M2 5 V17 M2 13.5 H18 V17" S /><circle cx="5.3" cy="10.3" r="1.9" F /><path d="M8.2 8.5 H15.5 A2.5 2.5 0 0 1 18 11 V12.5 H8.2 Z" F />`,
  ],
  [
    "wifi",
    "#0277bd",
    `<path d="M1.5 8 A12 12 0 0 1 18.5 8 M4.5 11 A7.6 7.6 0 0 1 15.5 11 M7.5 14 A3.4 3.4 0 0 1 12.5 14" S /><circle cx="10" cy="16.6" r="1.5" F />`,
  ],
  ["camping", "#2e7d32", `<path d="M10 2.5 L18.5 17 H1.5 Z" F /><path d="M10 8.5 L13.2 17 H6.8 Z" W />`],
  ["asterisk", "#424242", `<path d="M10 3 V17 M3.9 6.5 L16.1 13.5 M3.9 13.5 L16.1 6.5" S />`],
  [
    "vlag",
    "#d32f2f",
    `<path d="M4.5 18.5 V1.5" S /><path d="M4.5 2.5 H16.5 L13.3 6.5 L16.5 10.5 H4.5 Z" F />`,
  ],
  [
    "thuis",
    "#5d4037",
    `<path d="M1.8 10.2 L10 2.8 L18.2 10.2" S /><path d="M4.5 9 L10 4 L15.5 9 V17.5 H4.5 Z" F /><rect x="8.3" y="11.5" width="3.4" height="6" W />`,
  ],
  ["richtingnoord", "#212121", arrowPictogram(0)],
  ["richtingzuid", "#212121", arrowPictogram(180)],
  ["richtingoost", "#212121", arrowPictogram(90)],
  ["richtingwest", "#212121", arrowPictogram(270)],
];

/** A direction: a bold arrow turned clockwise from north by `deg`. */
function arrowPictogram(deg: number): string {
  // The tip sits at (10, 1.5) and the shaft ends at y 18.5, so at 0 the arrow points up. SVG's y
  // axis runs down, which makes a positive angle clockwise: with 90 the tip lands on (18.5, 10),
  // pointing right for east. Turning about (10, 10), the middle of the 20 by 20 box, keeps the
  // arrow inside it at each quarter turn. INFO_KINDS calls this while the module is still being
  // evaluated, above this point; that works because a function declaration is hoisted, whereas a
  // const arrow function would throw there.
  return `<path d="M10 1.5 L17 9.5 H12.3 V18.5 H7.7 V9.5 H3 Z" F transform="rotate(${deg} 10 10)" />`;
}

/**
 * Only the order survives here, and it decides the icon index: position 0 becomes index 1, and the
 * 36 kinds fill 1 to 36. A new kind therefore belongs at the end of INFO_KINDS; one put in the
 * middle moves each later kind to another index, so stored indices would show the wrong picture.
 * The list can grow to 100 entries before it runs into the "n" pictures that start at 101.
 */
const NAMED = INFO_KINDS.map(([name]) => name);
/**
 * Position counts here as well: the first name gets index 201 and the twelfth 212. Within each
 * shape the order is R, G, B, so "triangleR" at position 3 becomes 204 and "circleB" at position
 * 11 becomes 212. Reordering or inserting names changes what existing indices show.
 */
const SHAPES = [
  "flagR",
  "flagG",
  "flagB",
  "triangleR",
  "triangleG",
  "triangleB",
  "squareR",
  "squareG",
  "squareB",
  "circleR",
  "circleG",
  "circleB",
];

/** Icon index to picture name; indices not listed have no picture. */
export const infoicons: Readonly<Record<number, string>> = (() => {
  // Built once when the module loads, from three separate ranges: 1 to 36, 101 to 109 and 201 to
  // 212. The gaps between them, and 0, stay absent instead of holding an empty name, and
  // infoIconUrl relies on that to answer null.
  const t: Record<number, string> = {};
  // The + 1 makes the indices start at 1, so "drinken" is t[1] and "richtingwest" is t[36]; 0
  // never gets a picture.
  NAMED.forEach((n, i) => (t[i + 1] = n));
  // Gives "n1" at 101 up to "n9" at 109; 100 itself stays without a picture. These are written
  // after the named kinds, so on an overlap the later entry would silently replace the earlier
  // one.
  for (let d = 1; d <= 9; d++) t[100 + d] = "n" + d;
  // No extra + 1 here, because 201 is already the index of the first shape: i = 0 gives 201 and i
  // = 11 gives 212.
  SHAPES.forEach((n, i) => (t[201 + i] = n));
  // The object is not frozen: Readonly on the export is checked by TypeScript only. Both maps
  // share this one table, so a write that gets past the type would show on both.
  return t;
})();

/** The picture of an icon index ("img/<name>.png"), or null when the table has none. */
export function infoIconUrl(index: number): string | null {
  // The declared type promises a string for any number, but an index in a gap, such as 0, 50 or
  // 150, yields undefined at run time. The test on the next line is what catches this, so keep it
  // even where the compiler considers it needless.
  const name = infoicons[index];
  // For example 1 gives "img/drinken.png", 105 gives "img/n5.png" and 150 gives null, which a
  // caller has to handle. The path is relative, and nothing here checks that the picture exists.
  return name ? "img/" + name + ".png" : null;
}
