import { sql, type Kysely } from "kysely";

// User names are unique whatever their case, as the website's login compares them ("Velkaro-Demo" and
// "velkaro-demo" are one name); trailing spaces are ignored as before. MariaDB keys a generated column,
// SQLite an expression. A database that already holds two such names gets no key (the step would fail
// every start): the handlers compare case-blind all the same, and the README says how to find them.
export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  const mysql = engine === "mysql";
  const key = mysql ? sql.raw("LOWER(username)") : sql.raw("lower(rtrim(username))");
  const twins =
    await sql`SELECT 1 AS x FROM users WHERE username IS NOT NULL GROUP BY ${key} HAVING COUNT(*) > 1 LIMIT 1`.execute(
      db,
    );
  if (twins.rows.length > 0) return;
  if (!mysql) {
    await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_username_case ON users (lower(rtrim(username)))`.execute(
      db,
    );
    return;
  }
  const col = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.columns
    WHERE table_schema = DATABASE() AND table_name = 'users' AND column_name = 'usernamecase'`.execute(db);
  if (Number(col.rows[0]?.n ?? 0) === 0)
    await sql`ALTER TABLE users ADD COLUMN usernamecase VARCHAR(100) AS (LOWER(username)) VIRTUAL`.execute(
      db,
    );
  const idx = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.statistics
    WHERE table_schema = DATABASE() AND table_name = 'users' AND index_name = 'users_username_case'`.execute(
    db,
  );
  if (Number(idx.rows[0]?.n ?? 0) === 0)
    await sql`CREATE UNIQUE INDEX users_username_case ON users (usernamecase)`.execute(db);
}
