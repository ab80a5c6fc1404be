import { sql, type Kysely } from "kysely";

// Counted writes by their random key: a counter write whose answer was lost is tried again under the
// same key, and the key's row tells that it landed already (and what it answered). Old rows are pruned.
export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  await sql
    .raw(
      engine === "mysql"
        ? "CREATE TABLE IF NOT EXISTS `writes` (`id` VARCHAR(32) NOT NULL PRIMARY KEY, `at` BIGINT NOT NULL, `result` INT NOT NULL DEFAULT 0, KEY `writes_at` (`at`)) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin"
        : `CREATE TABLE IF NOT EXISTS "writes" ("id" TEXT NOT NULL PRIMARY KEY, "at" INTEGER NOT NULL, "result" INTEGER NOT NULL DEFAULT 0)`,
    )
    .execute(db);
  if (engine === "sqlite")
    await sql.raw(`CREATE INDEX IF NOT EXISTS "writes_at" ON "writes" ("at")`).execute(db);
}
