// The colour set of the screen framework: its own default colours with the owner themes over them
// (`color-red` ... on the body). Its palettes are CSS made at build time from this set (vite.config.ts),
// so the app computes none at start.
export const THEME_COLORS: Readonly<Record<string, string>> = {
  primary: "#c62828",
  red: "#c62828",
  green: "#2e7d32",
  blue: "#1565c0",
  pink: "#ff2d55",
  yellow: "#ffcc00",
  orange: "#ef6c00",
  purple: "#9c27b0",
  deeppurple: "#673ab7",
  lightblue: "#5ac8fa",
  teal: "#009688",
  lime: "#cddc39",
  deeporange: "#ff6b22",
  white: "#ffffff",
  black: "#000000",
};
