// Requests the database keeps waiting past their time: the client hears 500 only when nothing of the
// request is done, so that its retry finds no half of it (MariaDB: VKO_TEST_MYSQL_URL).
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { connectStore } from "./lib/db.js";
import { testEngines } from "./lib/testdb.js";

const mysql = testEngines().find((e) => e.name === "mysql");

const post = (app: FastifyInstance, name: string, form: Record<string, string>) =>
  app.inject({
    method: "POST",
    url: `/APP1001/${name}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(form).toString(),
  });

describe.skipIf(!mysql)("requests given up on MySQL", () => {
  afterAll(async () => {
    await mysql?.cleanup();
  });

  it("a new account whose row waits for a lock past the time: 500 and no row, then the retry makes it", async () => {
    const config = await mysql!.config({ VKO_DEMO_SEED: "off", VKO_ACCOUNT_LIMIT: "0" });
    const app = await buildApp({ ...config, dbTimeoutMs: 700 });
    const other = connectStore(config);
    const form = { un: "wachter", em: "wachter@fiets.nl", cs: "geheim", nb: "" };
    const rows = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE username = 'wachter'`.execute(
            other.db,
          )
        ).rows[0].n,
      );
    try {
      let free!: () => void;
      let held!: () => void;
      const holding = new Promise<void>((r) => (held = r));
      // Another transaction holds the name's place in the unique key: the insert waits behind it.
      const lock = other.db.transaction().execute(async (trx) => {
        await sql`SELECT userid FROM users WHERE username = 'wachter' FOR UPDATE`.execute(trx);
        held();
        await new Promise<void>((r) => (free = r));
      });
      await holding;
      const answer = await post(app, "make-account", form);
      expect(answer.statusCode).toBe(500);
      free();
      await lock;
      // What the server still held of the request would land now.
      await new Promise((r) => setTimeout(r, 500));
      expect(await rows()).toBe(0);
      const again = await post(app, "make-account", form);
      expect(again.json()).toEqual({ code: "8", error: "" });
      expect(await rows()).toBe(1);
    } finally {
      await app.close();
      await other.close();
    }
  });
});
