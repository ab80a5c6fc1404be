import { sql, type Kysely } from "kysely";

// The guess and walk budgets of client addresses, kept where every service process sees them. One row
// per budget and address (IPv6 per /64): the window's end in ms and the attempts reserved in it.
export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  await sql
    .raw(
      engine === "mysql"
        ? "CREATE TABLE IF NOT EXISTS `guesses` (`ipkey` VARCHAR(64) NOT NULL PRIMARY KEY, `endsat` BIGINT NOT NULL, `tries` INT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin"
        : `CREATE TABLE IF NOT EXISTS "guesses" ("ipkey" TEXT NOT NULL PRIMARY KEY, "endsat" INTEGER NOT NULL, "tries" INTEGER NOT NULL)`,
    )
    .execute(db);
}
