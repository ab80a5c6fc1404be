/*
 * Opens the settings screen with chosen stored values and checks the toggles, texts and device
 * state that follow, then taps toggles and checks what is stored. `openSettings` brings a fresh
 * app to the screen, `tap` works a toggle, and `togglesOn` and `text` read the page back. The
 * store is polled after a tap, and the screen is read once the stored value has arrived. Each test
 * opens and closes its own app, so no setting carries over from one to the next. Test titles come
 * from the tables, so a failing row names itself.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  openApp,
  startService,
  type AppHandle,
  type OpenOptions,
  type Service,
  shell,
} from "./harness.js";

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

// An owner code of route origin is never re-checked silently, so no service data is needed.
const QUIET = { vkcode: "21875", vkcodeorigin: "routes" };

async function openSettings(opts: OpenOptions = {}): Promise<AppHandle> {
  // The order of the spreads matters. `opts` may replace `net`, but `storage` comes last so that
  // it is merged instead of replaced: with `{ language: "fra" }` the app starts with that language
  // and still has both keys of `QUIET`. Were `opts` spread last, its storage would drop the owner
  // code.
  const app = await openApp(svc, browser, { net: "none", ...opts, storage: { ...QUIET, ...opts.storage } });
  await shell(app, "go.gotovkosettings");
  // Waits until the screen is the current one, since the helpers below look only inside
  // `.page-current`.
  await app.page.locator('.page-current[data-name="vkosettings"]').waitFor();
  return app;
}

/**
 * The list `togglesOn` walks through, and the source of the `ToggleId` type. A toggle left out
 * here is not seen by the checks, whatever its state.
 */
const TOGGLES = [
  "langsetned",
  "langsetbel",
  "langsetfra",
  "langseteng",
  "langsetusa",
  "screencheck",
  "portraitcheck",
  "landscapecheck",
  "wandelcheck",
  "fietscheck",
  "autocheck",
  "distanceindcheck",
  "directionindcheck",
  "displaycheck",
  "mapdircheck",
  "guidecheck",
  "vibratecheck",
  "pictocheck",
  "calmcheck",
] as const;
type ToggleId = (typeof TOGGLES)[number];

/** The toggles that are on, of the settings screen on view. */
function togglesOn(app: AppHandle): Promise<ToggleId[]> {
  // The ids go in as an argument because the function runs in the page and cannot see this
  // module's variables. The result keeps the order of `TOGGLES`.
  return app.page.evaluate(
    (ids) => {
      const page = document.querySelector('.page-current[data-name="vkosettings"]')!;
      // An id that is not on the screen throws here instead of passing for a toggle that is off.
      return ids.filter((id) => (page.querySelector(`#${id} input`) as HTMLInputElement).checked);
    },
    TOGGLES as unknown as string[],
  ) as Promise<ToggleId[]>;
}

/**
 * Looks on the current page only, so an element on a screen below is not read by mistake.
 */
const text = (app: AppHandle, id: string) =>
  app.page.locator(`.page-current #${id}`).evaluate((e) => e.textContent?.trim());

// The cases list the toggles that are on, and all others must be off. In "every setting the other
// way" only five remain: Flemish, landscape, walking, distance indication and calm alarms. Odd
// texts such as "x" for `screen` or "null" for `picto` leave their toggle on, while an unknown
// usage such as "boot" falls back to the car.
describe("settings init", () => {
  // What is stored → exactly the toggles on; each group has exactly one on.
  const cases: { name: string; storage: Record<string, string>; on: ToggleId[] }[] = [
    {
      name: "defaults of a first start (no usage yet: car)",
      storage: {},
      on: [
        "langsetned",
        "screencheck",
        "portraitcheck",
        "autocheck",
        "directionindcheck",
        "displaycheck",
        "mapdircheck",
        "guidecheck",
        "vibratecheck",
        "pictocheck",
      ],
    },
    {
      name: "every setting the other way",
      storage: {
        language: "bel",
        screen: "off",
        orient: "landscape-primary",
        usage: "wandelen",
        distanceindication: "on",
        directionindication: "off",
        display: "2D",
        mapdir: "north",
        guide: "off",
        vibrate: "off",
        picto: "off",
        calmalarms: "on",
      },
      on: ["langsetbel", "landscapecheck", "wandelcheck", "distanceindcheck", "calmcheck"],
    },
    {
      name: "cycling, American English, odd values count as on",
      storage: { language: "usa", usage: "fietsen", screen: "x", guide: "", picto: "null" },
      on: [
        "langsetusa",
        "screencheck",
        "portraitcheck",
        "fietscheck",
        "directionindcheck",
        "displaycheck",
        "mapdircheck",
        "guidecheck",
        "vibratecheck",
        "pictocheck",
      ],
    },
    {
      name: "an unknown usage shows the car",
      storage: { language: "fra", usage: "boot" },
      on: [
        "langsetfra",
        "screencheck",
        "portraitcheck",
        "autocheck",
        "directionindcheck",
        "displaycheck",
        "mapdircheck",
        "guidecheck",
        "vibratecheck",
        "pictocheck",
      ],
    },
  ];

  test.each(cases)("$name", async ({ storage, on }) => {
    const app = await openSettings({ storage });
    // Order does not matter, so both sides are sorted. `sort` works in place, hence the copy of
    // `on`, which belongs to the shared table.
    expect((await togglesOn(app)).sort()).toEqual([...on].sort());
    // and again when the screen is opened a second time
    await shell(app, "back");
    // The home screen must be on view first, or the next wait could be met by the settings screen
    // that is still leaving.
    await app.page.locator('.page-current[data-name="home"]').waitFor();
    await shell(app, "go.gotovkosettings");
    await app.page.locator('.page-current[data-name="vkosettings"]').waitFor();
    // The second init reads what the first start left in the store, so this also shows that
    // opening the screen changes no setting.
    expect((await togglesOn(app)).sort()).toEqual([...on].sort());
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // The last column is what the store holds afterwards. For "null" and "klingon" it is "ned", so
  // the fallback is written back and not only shown.
  test.each([
    ["ned", "Instellingen", "Scherm aanhouden", "nl-NL", "langsetned", "ned"],
    ["bel", "Instellingen", "Scherm aanhouden", "nl-BE", "langsetbel", "bel"],
    ["fra", "Paramètres", "Désactiver mode veille", "fr-FR", "langsetfra", "fra"],
    ["eng", "Settings", "Disable sleep mode", "en-GB", "langseteng", "eng"],
    ["usa", "Settings", "Disable sleep mode", "en-US", "langsetusa", "usa"],
    // not set, or not one of the five: Dutch with the Dutch voice
    ["null", "Instellingen", "Scherm aanhouden", "nl-NL", "langsetned", "ned"],
    ["klingon", "Instellingen", "Scherm aanhouden", "nl-NL", "langsetned", "ned"],
  ])("stored %s: title %s, %s, speech %s, only %s on", async (code, title, label, locale, toggle, stored) => {
    const app = await openSettings({ storage: { language: code } });
    expect(await text(app, "settings-div-instellingen")).toBe(title);
    expect(await text(app, "settings-span-slaapstanduit")).toBe(label);
    expect(await shell(app, "applocale")).toBe(locale);
    // screen readers read the page, and the offline popup fixed at load, in their language
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // The popup carries only the two-letter language: "nl-BE" gives "nl".
    expect(await app.page.locator("#offlinepopup").getAttribute("lang")).toBe(locale.slice(0, 2));
    expect((await togglesOn(app)).filter((t) => t.startsWith("langset"))).toEqual([toggle]);
    // the start popup's language list agrees
    const popOn = await app.page.evaluate(() =>
      ["ned", "bel", "fra", "eng", "usa"].filter(
        (l) => (document.querySelector(`#langpop${l} input`) as HTMLInputElement).checked,
      ),
    );
    // Both lists use the same codes with another prefix, so "langsetfra" must go with "fra" alone.
    expect(popOn).toEqual([toggle.replace("langset", "")]);
    expect((await app.store()).language).toBe(stored);
    await app.close();
  });
});

/** Taps a toggle of the settings screen on view, as a user does. */
async function tap(app: AppHandle, id: ToggleId): Promise<void> {
  await app.page.locator(`.page-current #${id}`).click();
}

describe("settings handlers", () => {
  // Stand-alone toggles: each tap stores the other value at once and the toggle shows what is stored.
  test.each([
    ["screencheck", "screen", "on", "off"],
    ["distanceindcheck", "distanceindication", "off", "on"],
    ["directionindcheck", "directionindication", "on", "off"],
    ["displaycheck", "display", "3D", "2D"],
    ["mapdircheck", "mapdir", "user", "north"],
    ["guidecheck", "guide", "on", "off"],
    ["vibratecheck", "vibrate", "on", "off"],
    ["pictocheck", "picto", "on", "off"],
    ["calmcheck", "calmalarms", "off", "on"],
  ] as const)("%s: %s %s → %s → back", async (id, key, first, second) => {
    // Starts from the defaults, so the third column of the table is also the default of that
    // setting.
    const app = await openSettings();
    expect((await app.store())[key]).toBe(first);
    await tap(app, id);
    // The tap returns before the new value is sure to be stored, so the store is polled.
    await expect.poll(async () => (await app.store())[key]).toBe(second);
    // These stored values mean an active toggle. For `mapdir`, "user" is on and "north" is off;
    // for `display`, "3D" is on and "2D" is off.
    const onValues: string[] = ["on", "3D", "user"];
    expect((await togglesOn(app)).includes(id)).toBe(onValues.includes(second));
    await tap(app, id);
    // The second tap must bring back the first value, so a toggle that can only be switched one
    // way fails here.
    await expect.poll(async () => (await app.store())[key]).toBe(first);
    await app.close();
  });

  test("orientation: switching portrait off locks landscape at once and moves the vector map on Android", async () => {
    const app = await openSettings({ android: true });
    await tap(app, "portraitcheck");
    await expect.poll(async () => (await app.store()).orient).toBe("landscape-primary");
    expect(await togglesOn(app)).toContain("landscapecheck");
    expect(await togglesOn(app)).not.toContain("portraitcheck");
    // Only the last lock counts, since the start has already locked the stored orientation.
    expect((await app.sim.state()).records.orientation.at(-1)).toBe("landscape-primary");
    // The map offset is 65 in landscape and 55 after the switch back to portrait below.
    expect(await app.page.evaluate(() => (window as any).vkoShell.run.topoffsetmapcanvasvector)).toBe(65);
    // switching landscape off gives portrait again
    await tap(app, "landscapecheck");
    await expect.poll(async () => (await app.store()).orient).toBe("portrait-primary");
    expect((await app.sim.state()).records.orientation.at(-1)).toBe("portrait-primary");
    expect(await app.page.evaluate(() => (window as any).vkoShell.run.topoffsetmapcanvasvector)).toBe(55);
    const on = await togglesOn(app);
    // Exactly one of the pair may be on, so both are compared together.
    expect([on.includes("portraitcheck"), on.includes("landscapecheck")]).toEqual([true, false]);
    await app.close();
  });

  test.each([
    ["fra", "Cet appareil ne peut pas verrouiller l'orientation de l'écran. Le choix est enregistré."],
    ["usa", "This device cannot lock the screen orientation. The choice is saved."],
  ])(
    "%s: in a browser that cannot lock the orientation, the choice is stored and said once",
    async (language, said) => {
      // With the browser's own platform the page has no `vkoShell`, so `openSettings` cannot be
      // used and the test goes through the screen itself. No network is set to "none" here, so the
      // start popup opens and offers its settings link.
      const app = await openApp(svc, browser, { webPlatform: true, storage: { language } });
      const { page } = app;
      await page.locator("#startpopup.modal-in #home-a-instellingen1").click();
      await page.locator('.page-current[data-name="vkosettings"]').waitFor();
      await page.locator(".page-current #landscapecheck").click();
      await expect.poll(async () => (await app.store()).orient).toBe("landscape-primary");
      await expect.poll(() => app.notice()).toBe(said);
      // The first notice is closed by hand, so that a second one would be noticed below.
      await page.locator(".notification.modal-in .notification-close-button").click();
      await expect.poll(() => app.notice()).toBeNull();
      // Landscape off means portrait, again an orientation this browser cannot lock. The choice is
      // stored, but the message must not return.
      await page.locator(".page-current #landscapecheck").click();
      await expect.poll(async () => (await app.store()).orient).toBe("portrait-primary");
      // Gives a second notice time to appear before its absence is checked.
      await page.waitForTimeout(300);
      expect(await app.notice()).toBeNull();
      await app.close();
    },
  );

  test("a language's name is its switch's label, in settings and in the language popup", async () => {
    const app = await openSettings({ storage: { language: "ned" } });
    const { page } = app;
    // Clicks the name and not the switch, so it works only if the label's `for` matches the id of
    // the input.
    await page.locator(".page-current label[for='langsetfra-check']").click();
    await expect.poll(async () => (await app.store()).language).toBe("fra");
    expect(await togglesOn(app)).toContain("langsetfra");
    await page.locator("#languagepopup").evaluate(() => (window as any).vkoShell.back());
    await page.locator('.page-current[data-name="home"]').waitFor();
    // A click made by script needs no visible element. The start popup does not open without a
    // network, so a normal click would wait for its link in vain.
    await page.evaluate(() => document.getElementById("startpopup-language")!.click());
    await page.locator("#languagepopup.modal-in").waitFor();
    await page.locator("#languagepopup label", { hasText: "British English" }).click();
    await expect.poll(async () => (await app.store()).language).toBe("eng");
    // The popup must move its own switch from French, chosen in the settings, to British English.
    expect(await page.locator("#langpopeng input").isChecked()).toBe(true);
    expect(await page.locator("#langpopfra input").isChecked()).toBe(false);
    await app.close();
  });

  test("an orientation other than the two known ones is locked and kept, and moves no toggle", async () => {
    const app = await openSettings({ storage: { orient: "portrait-secondary" } });
    // The whole list is compared: the stored orientation is locked once, with no portrait or
    // landscape lock before or after it.
    expect((await app.sim.state()).records.orientation).toEqual(["portrait-secondary"]);
    expect((await app.store()).orient).toBe("portrait-secondary");
    const on = await togglesOn(app);
    // Neither toggle stands for this orientation, so both stay off and the usual rule of one on
    // per pair does not hold here.
    expect([on.includes("portraitcheck"), on.includes("landscapecheck")]).toEqual([false, false]);
    // a tap on either one chooses a known orientation again
    await tap(app, "landscapecheck");
    await expect.poll(async () => (await app.store()).orient).toBe("landscape-primary");
    await app.close();
  });

  test("usage: the tapped profile is stored and its thresholds are the engine's at once", async () => {
    const app = await openSettings();
    // Keeps only the three usage toggles, of which one is on at every step below.
    const usageOn = async () => (await togglesOn(app)).filter((t) => /wandel|fiets|auto/.test(t));
    // no usage stored: the car shows; tapping it keeps the car and stores it
    expect(await usageOn()).toEqual(["autocheck"]);
    // The rows form one sequence in the same app, so their order matters. The third row, for
    // example, taps walking while it is on from the second, and that gives cycling. Moving a row
    // changes what its tap does.
    for (const [id, stored, thresholds, on] of [
      ["autocheck", "auto", [10, 500, 100, 40, 15], "autocheck"],
      ["wandelcheck", "wandelen", [10, 100, 15, 25, 10], "wandelcheck"],
      ["wandelcheck", "fietsen", [10, 250, 25, 30, 10], "fietscheck"], // walking off gives cycling
      ["fietscheck", "wandelen", [10, 100, 15, 25, 10], "wandelcheck"], // cycling off gives walking
      ["autocheck", "auto", [10, 500, 100, 40, 15], "autocheck"],
      ["autocheck", "fietsen", [10, 250, 25, 30, 10], "fietscheck"], // car off gives cycling
    ] as const) {
      await tap(app, id);
      // The message names the step, as the rows share one test title.
      await expect.poll(async () => (await app.store()).usage, { message: `${id} → ${stored}` }).toBe(stored);
      // Read right after the store, without leaving the screen: walking must give 10, 100, 15, 25,
      // 10 at once.
      expect(await shell(app, "thresholds")).toEqual(thresholds);
      expect(await usageOn()).toEqual([on]);
    }
    await app.close();
  });

  test("language: the settings, home, start popup, More and access screens switch at once or at their init", async () => {
    // Starts in Dutch, so each text checked below has to change with the tap.
    const app = await openSettings({ storage: { language: "ned" } });
    await tap(app, "langseteng");
    await expect.poll(async () => (await app.store()).language).toBe("eng");
    expect(await text(app, "settings-div-instellingen")).toBe("Settings");
    expect(await text(app, "settings-span-spraak")).toBe("Speech");
    expect(await shell(app, "applocale")).toBe("en-GB");
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("en-GB");
    // the home screen below and the start popup changed with it
    const homeTexts = await app.page.evaluate(() => ({
      settings: document.querySelector('.page[data-name="home"] #home-a-instellingen2')?.textContent,
      cont: document.getElementById("home-a-doorgaan1")?.textContent,
      ww: (document.getElementById("vkoww") as HTMLInputElement).placeholder,
    }));
    // These are read from the home page below the settings and from the start popup, neither of
    // which is opened again first.
    expect(homeTexts).toEqual({ settings: "SETTINGS", cont: "CONTINUE", ww: "Velkaro PASSWORD" });
    // the same toggle again moves to the sibling variant
    await tap(app, "langseteng");
    await expect.poll(async () => (await app.store()).language).toBe("usa");
    expect(await shell(app, "applocale")).toBe("en-US");
    // French, and the French toggle off gives Dutch
    await tap(app, "langsetfra");
    await expect.poll(async () => (await app.store()).language).toBe("fra");
    expect(await text(app, "settings-div-gebruik")).toBe("UTILISATION");
    await tap(app, "langsetfra");
    await expect.poll(async () => (await app.store()).language).toBe("ned");
    expect(await text(app, "settings-div-gebruik")).toBe("GEBRUIK");
    // Back to French, so that the screens opened next can be told apart from Dutch, the default.
    await tap(app, "langsetfra");
    await expect.poll(async () => (await app.store()).language).toBe("fra");

    // screens opened later take the new language at their init
    await shell(app, "back");
    await app.page.locator('.page-current[data-name="home"]').waitFor();
    expect(await text(app, "home-a-instellingen2")).toBe("PARAMÈTRES");
    await shell(app, "navigate", "/vkomore/");
    await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
    expect(await text(app, "meer-div-title")).toBe("Plus ...");
    expect(await text(app, "meer-a-anderetoegangscode")).toBe("UTILISER UN AUTRE CODE D'ACCÈS");
    await shell(app, "navigate", "/vkolocked/12/Bosroute/");
    await app.page.locator('.page-current[data-name="vkolocked"]').waitFor();
    expect(await text(app, "locked-span-beveiligd")).toBe("Route protégé par mot de passe");
    // Placeholders and labels for screen readers are attributes, so a check of the text content
    // would not cover them.
    expect(await app.page.locator(".page-current #vkorww").getAttribute("placeholder")).toBe(
      "Route MOT DE PASSE",
    );
    expect(await app.page.locator(".page-current .link.back").getAttribute("aria-label")).toBe("Retour");
    await app.close();
  });
});
