// Check numbers of route codes and QR links. Both rules live here only, so an operator whose website
// uses other rules replaces this one module.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "./config.js";

function hmacMod(secret: Buffer, text: string, mod: number): number {
  const digest = crypto.createHmac("sha256", secret).update(text, "utf8").digest("hex");
  return Number(BigInt("0x" + digest) % BigInt(mod));
}

/**
 * The route code's check number of one route and its owner: 1 to 999. The route id is part of it, so
 * the code of one route never opens a sibling of the same owner.
 */
export function checkNumber(secret: Buffer, routeid: number, userid: number): number {
  return 1 + hmacMod(secret, "rc:" + routeid + ":" + userid, 999);
}

/** The QR check number of a route and its owner: 1 to 9999. */
export function qrCheckNumber(secret: Buffer, routeid: number, userid: number): number {
  return 1 + hmacMod(secret, "qr:" + routeid + ":" + userid, 9999);
}

/** The configured key, or the one made at the first start and kept in the data folder. */
export function loadCheckSecret(config: Pick<Config, "checkSecret" | "dataDir">): Buffer {
  if (config.checkSecret !== "") return Buffer.from(config.checkSecret, "utf8");
  const file = path.join(config.dataDir, "check-secret");
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    // "wx": two processes starting at once must not both write a different key.
    fs.writeFileSync(file, crypto.randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const key = fs.readFileSync(file, "utf8").trim();
  if (key === "") throw new Error(`${file} is empty; remove it or set VKO_CHECK_SECRET`);
  return Buffer.from(key, "utf8");
}
