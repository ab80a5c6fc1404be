// Counter writes that count once on a cluster: the write and a row for its random key go in one
// transaction, tried again under the same key while its outcome is unknown (a lost answer, a node
// that lost the majority while committing). A key already there means it landed: its stored result
// is the answer.
import crypto from "node:crypto";
import type { Transaction } from "kysely";
import { isDuplicateKey } from "./accounts.js";
import { detached, retrying, type Database, type Store } from "./db.js";

const KEEP_MS = 3_600_000;
const PRUNE_EVERY = 500;
let writes = 0;

export function writeKey(): string {
  return crypto.randomBytes(16).toString("base64url");
}

export async function writeOnce(
  store: Store,
  key: string,
  write: (trx: Transaction<Database>) => Promise<number>,
): Promise<number> {
  if (++writes % PRUNE_EVERY === 0)
    detached(
      () =>
        void store.db
          .deleteFrom("writes")
          .where("at", "<", Date.now() - KEEP_MS)
          .execute()
          .catch(() => undefined),
    );
  return retrying(
    async () => {
      try {
        return await store.db.transaction().execute(async (trx) => {
          await trx.insertInto("writes").values({ id: key, at: Date.now(), result: 0 }).execute();
          const n = await write(trx);
          if (n !== 0) await trx.updateTable("writes").set({ result: n }).where("id", "=", key).execute();
          return n;
        });
      } catch (err) {
        if (!isDuplicateKey(err)) throw err;
        const done = await store.db
          .selectFrom("writes")
          .select("result")
          .where("id", "=", key)
          .executeTakeFirst();
        if (!done) throw err;
        return Number(done.result);
      }
    },
    { idempotent: true, tries: 8 },
  );
}
