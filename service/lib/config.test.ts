import { describe, expect, test } from "vitest";
import { databaseSetting } from "./config.js";

describe("the database address", () => {
  test.each([
    ["", { engine: "sqlite" }],
    [
      "mysql://vko:pw@127.0.0.1:3306/velkaro",
      { engine: "mysql", hosts: ["mysql://vko:pw@127.0.0.1:3306/velkaro"] },
    ],
    [
      "MYSQL://vko:pw@h1:3306,[::1]:3307/v?ssl=1",
      { engine: "mysql", hosts: ["mysql://vko:pw@h1:3306/v?ssl=1", "mysql://vko:pw@[::1]:3307/v?ssl=1"] },
    ],
  ])("%s", (url, setting) => {
    expect(databaseSetting(url)).toEqual(setting);
  });

  test.each([
    "postgres://vko:s3cret@127.0.0.1/v",
    "mysql://vko:s3cret@/v",
    "mysql://vko:s3cret@h1,,h2/v",
    "   ",
  ])("%s is refused without its password", (url) => {
    expect(() => databaseSetting(url)).toThrow(/VKO_DATABASE_URL/);
    try {
      databaseSetting(url);
    } catch (e) {
      expect((e as Error).message).not.toContain("s3cret");
    }
  });
});
