import { sql, type Kysely } from "kysely";

// A new password's link number grows to 15 digits: it is the one part of the link its requester does
// not know. SQLite's integers hold it already; on MySQL the column widens (running this again is harmless).
export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  if (engine !== "mysql") return;
  await sql.raw("ALTER TABLE users MODIFY COLUMN `newrandom` BIGINT NOT NULL DEFAULT 0").execute(db);
}
