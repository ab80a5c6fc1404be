/*
 * Feeds the text helpers, the check number functions and the client address lookup fixed inputs
 * and compares exact results, mostly from tables of cases. The cases share no changing state, so
 * they can run in any order. Where a result is random or spread by a hash, the test checks its
 * shape, range or spread instead. The check number rules are also worked out a second time here,
 * so a change to the signed text or the modulus fails.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  checkusername,
  escapeHtml,
  normalise,
  readId,
  sameSecret,
  stripTags,
  toXmail,
} from "./validatelib.js";
import { checkNumber, qrCheckNumber } from "./checknumbers.js";
import { canonicalIp, getUserIP } from "./clientip.js";

describe("normalising and reading ids", () => {
  // Tags go before trimming: "open <tag" first becomes "open " and then "open". What stands
  // between two tags is text and stays, hence "alert(1)x".
  it.each([
    ["  VeLo Club ", "velo club"],
    ["<b>Demo</b>", "demo"],
    ["<script>alert(1)</script>x", "alert(1)x"],
    ["5 < 6", "5 < 6"],
    ["a<br/>b", "ab"],
    ["open <tag", "open"],
    ["ÉCOLE", "école"],
  ])("normalise(%j) = %j", (input, out) => {
    expect(normalise(input)).toBe(out);
  });

  it("stripTags keeps case and surrounding spaces", () => {
    expect(stripTags(" Pass<i>Word</i> ")).toBe(" PassWord ");
  });

  // Fifteen digits is the limit because every such number is exact as a JavaScript number; sixteen
  // digits give null.
  it.each([
    ["12", 12],
    [" 12 ", 12],
    ["0012", 12],
    ["12abc", null],
    ["-1", null],
    ["1e3", null],
    ["1.5", null],
    ["", null],
    [" ", null],
    ["1234567890123456", null],
    ["999999999999999", 999999999999999],
    [undefined, null],
  ])("readId(%j) = %j", (input, out) => {
    expect(readId(input as string | undefined)).toBe(out);
  });

  // Separators are taken out first and at least one ASCII letter or digit must remain, so three
  // spaces fail while "0" passes.
  it.each([
    ["jan.de-vries_1@x", true],
    ["Jan Piet", true],
    ["   ", false],
    ["jan!", false],
    ["jöns", false],
    ["0", true],
  ])("checkusername(%j) = %j", (input, out) => {
    expect(checkusername(input)).toBe(out);
  });

  it("toXmail masks @ and . behind three random hex characters", () => {
    const x = toXmail(" jan@example.org ", { xmailAt: ";", xmailDot: "," });
    expect(x).toMatch(/^[0-9a-f]{3}jan;example,org$/);
  });

  it("escapeHtml escapes every markup-special character", () => {
    // The replacement is a single pass, so the "&" of an entity it has just written is not escaped
    // again.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  });

  it("sameSecret is exact and case-sensitive", () => {
    expect(sameSecret("Geheim", "Geheim")).toBe(true);
    expect(sameSecret("geheim", "Geheim")).toBe(false);
    // Two empty strings count as equal, so a caller for whom "" means no password must rule that
    // out beforehand.
    expect(sameSecret("", "")).toBe(true);
    expect(sameSecret("Geheim ", "Geheim")).toBe(false);
  });
});

describe("check numbers", () => {
  const key = Buffer.from("test-key");
  // The digest is read as one 256-bit integer, which needs BigInt to keep its low digits. With 999
  // the remainder is 0 to 998, and adding 1 gives 1 to 999.
  const hmac = (text: string, mod: number) =>
    1 + Number(BigInt("0x" + crypto.createHmac("sha256", key).update(text).digest("hex")) % BigInt(mod));
  it("stay within 1..999 and 1..9999, differ by owner and route, and depend on the key", () => {
    const rc = new Set<number>();
    for (let u = 21875; u < 22875; u++) {
      const n = checkNumber(key, u - 20000, u);
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(999);
      rc.add(n);
      const q = qrCheckNumber(key, u - 20000, u);
      expect(q).toBeGreaterThanOrEqual(1);
      expect(q).toBeLessThanOrEqual(9999);
    }
    // A thousand draws from 999 values repeat often; an even spread gives about 632 different
    // ones, so 500 leaves room.
    expect(rc.size).toBeGreaterThan(500);
    // One owner's routes have codes of their own: one route's code must not open its siblings.
    const siblings = new Set(Array.from({ length: 50 }, (_, i) => checkNumber(key, 100 + i, 21903)));
    expect(siblings.size).toBeGreaterThan(40);
    expect(checkNumber(key, 7, 21903)).toBe(checkNumber(Buffer.from("test-key"), 7, 21903));
    // Two keys can agree on one owner by chance, so four owners are tried and one difference is
    // enough.
    const others = [21875, 21876, 21877, 21878].filter(
      (u) => checkNumber(key, 7, u) !== checkNumber(Buffer.from("other"), 7, u),
    );
    expect(others.length).toBeGreaterThan(0);
  });

  it("follow the rules an owner's website computes them by", () => {
    expect(checkNumber(key, 512, 30002)).toBe(hmac("rc:512:30002", 999));
    expect(qrCheckNumber(key, 512, 30002)).toBe(hmac("qr:512:30002", 9999));
  });
});

describe("getUserIP", () => {
  const proxy = ["10.0.0.5"];
  const chain = ["10.0.0.5", "10.0.0.6", "2001:db8::5"];
  // Columns are title, peer address, header, trusted proxies and expected client. The header is
  // read from its right end.
  it.each([
    ["no header", "203.0.113.9", undefined, [], "203.0.113.9"],
    ["header from an untrusted peer is ignored", "198.51.100.7", "8.8.8.8", [], "198.51.100.7"],
    ["trusted proxy: the entry it appended is the client", "10.0.0.5", "8.8.8.8, 1.1.1.1", proxy, "1.1.1.1"],
    // What the client wrote left of the proxy's entry is never believed, whatever the proxy's entry is.
    ["a private client", "10.0.0.5", "6.6.6.6, 192.168.1.2", proxy, "192.168.1.2"],
    ["a shared-range client", "10.0.0.5", "6.6.6.6, 100.64.1.1", proxy, "100.64.1.1"],
    ["a loopback client", "10.0.0.5", "6.6.6.6, 127.0.0.1", proxy, "127.0.0.1"],
    ["a proxy that writes ports", "10.0.0.5", "6.6.6.6, 203.0.113.5:4711", proxy, "203.0.113.5"],
    ["IPv6 with a port", "10.0.0.5", "6.6.6.6, [2001:DB8::7]:443", proxy, "2001:db8::7"],
    [
      "trusted proxies in a row are passed over",
      "10.0.0.5",
      "6.6.6.6, 9.9.9.9, 2001:db8::5, 10.0.0.6",
      chain,
      "9.9.9.9",
    ],
    [
      "an unreadable entry is the proxy that wrote it",
      "10.0.0.5",
      "9.9.9.9, <b>, 10.0.0.6",
      chain,
      "10.0.0.6",
    ],
    ["an unreadable last entry is the peer proxy", "10.0.0.5", "9.9.9.9, unknown", proxy, "10.0.0.5"],
    ["an empty last entry too", "10.0.0.5", "9.9.9.9,", proxy, "10.0.0.5"],
    ["only trusted proxies: the farthest", "10.0.0.5", "10.0.0.6", chain, "10.0.0.6"],
    ["several headers read as one list", "10.0.0.5", ["6.6.6.6", "8.8.4.4"], proxy, "8.8.4.4"],
    ["IPv6 in canonical form", "10.0.0.5", "2001:DB8:0:0::1", proxy, "2001:db8::1"],
    ["IPv4-mapped peer matches the proxy", "::ffff:10.0.0.5", "8.8.4.4", proxy, "8.8.4.4"],
  ])("%s", (_t, remote, header, trusted, out) => {
    expect(getUserIP({ remoteAddress: remote, forwardedFor: header }, trusted)).toBe(out);
  });

  it("canonicalIp refuses what is not one whole address", () => {
    expect(canonicalIp("1.2.3")).toBeNull();
    expect(canonicalIp(" 8.8.8.8 ")).toBe("8.8.8.8");
  });
});
