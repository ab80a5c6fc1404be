/*
 * Starts the shared home page on load, with Framework7's setColors left in place.
 */
import { startHome } from "./f7-home.js";

startHome();
