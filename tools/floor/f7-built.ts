// The same bare page with the colour palettes made at build time, as the app has them: the floor of a
// start that does no palette work.
import "./palettes-off.js";
import { startHome } from "./f7-home.js";

startHome();
