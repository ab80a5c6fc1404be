/*
 * Makes Framework7's setColors do nothing; load it before creating an app.
 */
import Framework7 from "framework7";
import "virtual:vko-theme.css";

(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;
