/*
 * Holds the registered text tables against the HTML templates whose elements they name. Importing
 * the screen modules fills the registry as a side effect, and the tables are read from it once,
 * before the tests are defined. Each table is then checked for complete texts, unique ids and ids
 * that occur in its page's templates.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
// Every screen subsystem registers its text tables as its modules load.
import "../access/index.js";
import "../map/index.js";
import "../offline/index.js";
import "../account/index.js";
import "./settings.js";
import "./more.js";
import "./info.js";
import "./home.js";
import { textTables, type TextEntry } from "./lang.js";

const PAGES = path.join(import.meta.dirname, "..", "pages");

/** The templates of a page: `<page>.html`, its companions `<page>-*.html`, and the popups at the app's root. */
function templatesOf(page: string): string[] {
  return fs
    .readdirSync(PAGES)
    .filter((f) => f.endsWith(".html"))
    .filter((f) => {
      // The hyphen is part of the prefix: for `home`, a file `home-x.html` counts but `homex.html`
      // does not match here.
      if (f === `${page}.html` || f.startsWith(`${page}-`)) return true;
      // a template with no screen in it is a set of popups at the app's root, shared by the screens
      return !fs.readFileSync(path.join(PAGES, f), "utf8").includes("data-name=");
    })
    .map((f) => fs.readFileSync(path.join(PAGES, f), "utf8"));
}

function templateIds(page: string): Set<string> {
  const ids = new Set<string>();
  for (const html of templatesOf(page)) for (const m of html.matchAll(/\bid\s*=\s*"([^"]+)"/g)) ids.add(m[1]);
  return ids;
}

/**
 * Taken at module level because `test.each` needs its rows while the tests are being defined; the
 * imports above have run by then.
 */
const tables = [...textTables().entries()];

describe("text tables", () => {
  test("the shell's and the access screens' tables are registered", () => {
    const pages = tables.map(([p]) => p);
    for (const p of ["home", "vkosettings", "vkomore", "notfound", "vkobetween", "vkolocked"]) {
      expect(pages).toContain(p);
    }
  });

  test.each(tables)("%s: every key has a Dutch, French and English text", (_page, table) => {
    // Column 0 is the element id and columns 2 to 4 are the texts. A text of spaces alone counts
    // as missing.
    const missing = table.filter((e: TextEntry) => [e[2], e[3], e[4]].some((t) => !t || !t.trim()));
    expect(missing.map((e) => e[0])).toEqual([]);
    const ids = table.map((e) => e[0]);
    expect(ids.length, "no key twice").toBe(new Set(ids).size);
  });

  test.each(tables)("%s: every key names an element of the page template", (page, table) => {
    const ids = templateIds(page);
    expect(
      ids.size,
      `no template app/pages/${page}.html: register a table under its page name`,
    ).toBeGreaterThan(0);
    // Comparing the leftover ids with an empty list makes a failure print the unmatched ids
    // themselves.
    expect(table.map((e) => e[0]).filter((id) => !ids.has(id))).toEqual([]);
  });

  test("a placeholder row names an input field", () => {
    for (const [page, table] of tables) {
      const html = templatesOf(page).join("\n");
      for (const e of table.filter((x) => x[1] === "placeholder")) {
        // `[^>]*` keeps the match inside one tag, so the id must sit on the input or textarea
        // itself, not on an element after it.
        expect(html, `${page} ${e[0]}`).toMatch(new RegExp(`<(input|textarea)[^>]*\\bid="${e[0]}"`, "s"));
      }
    }
  });
});
