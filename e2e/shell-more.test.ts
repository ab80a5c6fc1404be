/*
 * Checks the More screen, the information screens behind it and how both follow the stored
 * language, login and network state. Tests go through openMore, which starts the app with an
 * accepted owner, adds a login if asked and then opens More. The service, its seeded owners and
 * the browser are shared, while storage is set for each app that is opened. The screens are read
 * through the current page, the path and the records of the simulated phone.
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
import { seedAccess } from "./fixtures/access/owners.js";

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off" });
  await seedAccess(svc);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

// A fixture owner: the silent re-check at start accepts it, so no start popup covers the screens.
const QUIET = { vkcode: "30001", vkcodeorigin: "routes" };
const LOGGED_IN = { loggedin: "1", accountusername: "Fietser Jan", accountuserid: "21990" };

/** Opens the More screen; `login` is stored once the app has started (its start check knows no such login). */
async function openMore(opts: OpenOptions & { login?: boolean } = {}): Promise<AppHandle> {
  // storage is set after the spread of opts, so the merged object replaces the caller's own.
  // Within it the caller's keys come last and can override the quiet owner.
  const app = await openApp(svc, browser, { ...opts, storage: { ...QUIET, ...opts.storage } });
  if (opts.login) {
    // The callback runs inside the page and cannot see this module's constants, so the keys are
    // passed as an argument.
    await app.page.evaluate((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    }, LOGGED_IN);
  }
  // More is opened only now, after the login is in storage, so it already finds the login when it
  // builds its menu.
  await shell(app, "navigate", "/vkomore/");
  await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
  return app;
}

/**
 * Reads the whole menu in one call into the page, so all five values belong to the same moment.
 */
function menu(app: AppHandle) {
  return app.page.locator(".page-current").evaluate((p) => {
    // Looks inside the current page only, not in the whole document. A missing id gives null, and
    // reading a property of it makes the test fail.
    const el = (id: string) => p.querySelector("#" + id) as HTMLElement;
    return {
      label: el("more-inuitloggen").textContent,
      user: el("more-username").textContent,
      icon: (el("more-inuitloggenpic") as HTMLImageElement).getAttribute("src"),
      contact: el("more-contact").style.display !== "none",
      removal: el("offlinesettings").style.display !== "none",
    };
  });
}

/**
 * want takes its type from what menu returns, so a field added there has to be filled in for each
 * case before the table type-checks.
 */
type MenuCase = {
  name: string;
  opts: OpenOptions & { login?: boolean };
  want: Awaited<ReturnType<typeof menu>>;
};

describe("More menu", () => {
  // The contact entry follows the network and the removal entry the "avail" marker, independently
  // of each other: offline with stored routes hides the one and shows the other. The user text
  // starts with a space, and toEqual compares that space too.
  test.each<MenuCase>([
    {
      name: "logged out, online, no offline routes",
      opts: {},
      want: { label: "Inloggen", user: "", icon: "img/more-login.png", contact: true, removal: false },
    },
    {
      name: "logged in, online, with offline routes",
      opts: { login: true, storage: { offlineroutes: "avail" } },
      want: {
        label: "Uitloggen",
        user: " Fietser Jan",
        icon: "img/more-logout.png",
        contact: true,
        removal: true,
      },
    },
    {
      name: "logged in, offline, French",
      opts: { net: "none", login: true, storage: { language: "fra" } },
      want: {
        label: "Se déconnecter",
        user: " Fietser Jan",
        icon: "img/more-logout.png",
        contact: false,
        removal: false,
      },
    },
    {
      name: "logged out, offline, American English, with offline routes",
      opts: { net: "none", storage: { language: "usa", offlineroutes: "avail" } },
      want: { label: "Log in", user: "", icon: "img/more-login.png", contact: false, removal: true },
    },
    {
      name: "logged in, English",
      opts: { login: true, storage: { language: "eng" } },
      want: {
        label: "Log out",
        user: " Fietser Jan",
        icon: "img/more-logout.png",
        contact: true,
        removal: false,
      },
    },
  ])("$name", async ({ opts, want }) => {
    const app = await openMore(opts);
    expect(await menu(app)).toEqual(want);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("texts in the stored language; the login entry keeps the last word", async () => {
    // Runs logged in, so the login entry has a caption of its own that the screen's translation
    // could overwrite.
    for (const [lang, title, other, remove] of [
      ["ned", "Meer ...", "ANDERE TOEGANGSCODE GEBRUIKEN", "ROUTES EN KAARTEN VERWIJDEREN"],
      ["fra", "Plus ...", "UTILISER UN AUTRE CODE D'ACCÈS", "SUPPRIMER ROUTES ET CARTES"],
      ["usa", "More ...", "USE OTHER ACCESS CODE", "REMOVE ROUTES AND MAPS"],
    ]) {
      const app = await openMore({ login: true, storage: { language: lang } });
      const t = (id: string) => app.page.locator(`.page-current #${id}`).textContent();
      expect([
        await t("meer-div-title"),
        await t("meer-a-anderetoegangscode"),
        await t("meer-a-verwijderen"),
      ]).toEqual([title, other, remove]);
      // For Dutch the caption must not be the logged-out one; for the other languages it must not
      // be empty.
      expect(await t("more-inuitloggen")).not.toBe(lang === "ned" ? "Inloggen" : "");
      await app.close();
    }
  });

  test("the re-show brings the login entry up to date", async () => {
    const app = await openMore();
    // Leaves More while logged out, so the menu built then says "Inloggen" and would be out of
    // date on the return.
    await app.page.locator(".page-current #menuinuitloggen").click();
    await app.page.locator('.page-current[data-name="vkoinloggen"]').waitFor();
    // logged in meanwhile (as a successful login stores it)
    await app.page.evaluate((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    }, LOGGED_IN);
    // Going back shows the More screen again instead of opening a new one by its path, so the
    // label changes only if showing it reads the login again.
    await shell(app, "back");
    await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
    expect((await menu(app)).label).toBe("Uitloggen");
    expect((await menu(app)).user).toBe(" Fietser Jan");
    await app.close();
  });

  test("logged in, the login entry asks whether to log out", async () => {
    const app = await openMore({ login: true });
    await app.page.locator(".page-current #menuinuitloggen").click();
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(1);
    // The dialog comes up over More. Without a login, the same entry moves on to the login screen.
    expect(await shell(app, "path")).toBe("/vkomore/");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("each entry shows one arrow", async () => {
    const app = await openMore();
    const arrows = await app.page.locator(".page-current").evaluate((p) =>
      [...p.querySelectorAll(".list li")].map((li) => {
        // Counts over the entry itself and everything within it, before and after each element, so
        // an arrow drawn twice at different levels gives 2.
        let n = 0;
        for (const el of [li, ...li.querySelectorAll("*")]) {
          for (const pseudo of ["::before", "::after"]) {
            // A pseudo-element whose content is "none" or "normal" draws nothing. The others count
            // as an arrow when their content or font name contains "chevron" or "right".
            const s = getComputedStyle(el, pseudo);
            if (
              s.content !== "none" &&
              s.content !== "normal" &&
              /chevron|right/.test(s.content + s.fontFamily)
            )
              n++;
          }
        }
        return [li.id, n];
      }),
    );
    // Guards the loop below, which would pass without a single check if the selector found
    // nothing. Hidden entries are included, since the query does not look at visibility.
    expect(arrows.length).toBe(8);
    for (const [id, n] of arrows) expect(n, String(id)).toBe(1);
    await app.close();
  });

  test("USE OTHER ACCESS CODE opens a new home with the start popup; removal asks first", async () => {
    const app = await openMore({ storage: { offlineroutes: "avail" } });
    await app.page.locator(".page-current #meer-a-verwijderen").click();
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(1);
    // Answers with the first button. The dialog has to be gone before the next tap, because it
    // lies over the entries.
    await app.page.locator(".dialog.modal-in .dialog-button").first().click();
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
    await app.page.locator(".page-current #meer-a-anderetoegangscode").click();
    await app.page.locator('.page-current[data-name="home"]').waitFor();
    // The stored code is one that passes the check at the start, so the popup here comes from the
    // entry that was tapped and not from a refused code.
    await expect.poll(() => app.page.locator("#startpopup.modal-in").count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("information screens", () => {
  // The helpers open the variant of the stored language; "bel" is Dutch, "usa" English.
  const LANGS = [
    ["ned", ""],
    ["bel", ""],
    ["fra", "fra"],
    ["eng", "eng"],
    ["usa", "eng"],
  ] as const;
  // Each row holds the shell helper, the screen name and the title by page ending. The empty
  // ending stands for Dutch.
  const SCREENS = [
    ["gotovkohelp", "vkohelp", { "": "Help", eng: "Help", fra: "Help" }],
    [
      "gotovkodisclaimer",
      "vkodisclaimer",
      { "": "Disclaimer", eng: "Disclaimer", fra: "Clause de non-responsabilité" },
    ],
    ["gotovkoprivacy", "vkoprivacy", { "": "Privacy", eng: "Privacy", fra: "Confidentialité" }],
    ["gotovkoconditions", "vkoconditions", { "": "Voorwaarden", eng: "Conditions", fra: "Conditions" }],
  ] as const;
  // One word of each language's text that the other two do not use.
  const MARK = { "": /\b(het|een|je|van)\b/, eng: /\b(the|you)\b/, fra: /\b(les|vous|des)\b/ };

  test.each(LANGS)(
    "language %s opens the pages ending in %j, with their own title and text",
    async (lang, end) => {
      const app = await openMore({ storage: { language: lang } });
      for (const [helper, name, titles] of SCREENS) {
        await shell(app, "go." + helper);
        // The path carries the ending but the screen's name does not: in French, privacy has the
        // path "/vkoprivacyfra/" and the name "vkoprivacy". The name alone would not tell the
        // languages apart.
        await expect.poll(() => shell(app, "path")).toBe(`/${name}${end}/`);
        const page = app.page.locator(`.page-current[data-name="${name}"]`);
        await page.waitFor();
        expect(await page.locator(".navbar .title").textContent()).toBe(titles[end]);
        // Runs of whitespace become one space, so the minimum of 150 counts text and not the
        // indentation of the page's source.
        const body = (await page.locator(".info-text").textContent())!.replace(/\s+/g, " ").trim();
        expect(body.length, `${name} has its text`).toBeGreaterThan(150);
        expect(body).toMatch(MARK[end]);
        // A page in the right language that still holds a passage in another one fails here.
        for (const [other, mark] of Object.entries(MARK)) if (other !== end) expect(body).not.toMatch(mark);
        expect(await app.page.evaluate(() => (window as any).vkoShell.nav.currentpage)).toBe(name);
        // Returns to More after each screen, so the next helper starts from the same place and the
        // stack does not grow.
        await shell(app, "back");
        await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
      }
      await app.close();
    },
  );

  // The link has to keep the language: from the French conditions to the French disclaimer, and
  // from "usa" to the pages ending in "eng".
  test.each([
    ["ned", "/vkoconditions/", "/vkodisclaimer/", "Disclaimer"],
    ["fra", "/vkoconditionsfra/", "/vkodisclaimerfra/", "Clause de non-responsabilité"],
    ["usa", "/vkoconditionseng/", "/vkodisclaimereng/", "Disclaimer"],
  ])("%s: the conditions' link opens the disclaimer of the language", async (lang, from, to, title) => {
    const app = await openMore({ storage: { language: lang } });
    await app.page.locator(".page-current #more-voorwaarden").click();
    await expect.poll(() => shell(app, "path")).toBe(from);
    await app.page.locator(".page-current #conditions-a-disclaimer").click();
    await expect.poll(() => shell(app, "path")).toBe(to);
    expect(await app.page.locator(".page-current .navbar .title").textContent()).toBe(title);
    await app.close();
  });

  test("the help screen's weblog link opens in the system browser", async () => {
    const app = await openMore({ storage: { language: "eng" } });
    await app.page.locator(".page-current #more-help").click();
    await app.page.locator('.page-current[data-name="vkohelp"] #help-a-weblog').click();
    // Comparing the whole list shows that the link was handed over once, and the path check after
    // it shows that the app itself stayed on the help screen.
    await expect
      .poll(async () => (await app.sim.state()).records.opened)
      .toEqual(["https://www.velkaro.nl/blog"]);
    expect(await shell(app, "path")).toBe("/vkohelpeng/");
    await app.close();
  });
});
