// The info icon table: icon index to picture name ("img/" + name + ".png"). Both maps use it.

const NAMED = [
  "drinken",
  "etendrinken",
  "sponzen",
  "muziek",
  "foto",
  "parkeerplaats",
  "verkeersregelaar",
  "tijdwaarneming",
  "gevaar",
  "stop",
  "herstelpunt",
  "eerstehulp",
  "arts",
  "informatie",
  "toiletten",
  "douches",
  "verkeerslicht",
  "busstation",
  "treinstation",
  "vliegveld",
  "bergpas",
  "tunnel",
  "uitzicht",
  "picknicktafel",
  "koffie",
  "restaurant",
  "hotel",
  "wifi",
  "camping",
  "asterisk",
  "vlag",
  "thuis",
  "richtingnoord",
  "richtingzuid",
  "richtingoost",
  "richtingwest",
];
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
  const t: Record<number, string> = {};
  NAMED.forEach((n, i) => (t[i + 1] = n));
  for (let d = 1; d <= 9; d++) t[100 + d] = "n" + d;
  SHAPES.forEach((n, i) => (t[201 + i] = n));
  return t;
})();

/** The picture of an icon index ("img/<name>.png"), or null when the table has none. */
export function infoIconUrl(index: number): string | null {
  const name = infoicons[index];
  return name ? "img/" + name + ".png" : null;
}
