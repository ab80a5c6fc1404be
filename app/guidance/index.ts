// The guidance engine: pure TypeScript, no DOM, no platform. The app wires its inputs once at start
// (setGuidanceInputs) and reads the live state from `state`. Replace `state.myguidances` as a whole
// (or call invalidateNextSpeak) if it is ever changed outside calcguidances/calcrotondes, and
// `state.filtroutelinevector` likewise (the leg search's boxes follow the array, not its contents).
export * from "./state";
export * from "./geometry";
export * from "./guidances";
export * from "./usage";
export * from "./flags";
export * from "./instruct";
export * from "./tracking";
export * from "./calm";
export * from "./prepare";
export * from "./replay";
