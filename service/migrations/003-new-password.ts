import { sql, type Kysely } from "kysely";

// A new password waits beside the account until its mailed link is confirmed: its digest, its own
// activation number and when it lapses (ms). `password`, `random` and `frontend` stay as the website
// shares them, so the old password keeps working meanwhile.
const columns: Array<[name: string, mysql: string, sqlite: string]> = [
  ["newpassword", "VARCHAR(32) NOT NULL DEFAULT ''", "TEXT NOT NULL DEFAULT ''"],
  ["newrandom", "INT NOT NULL DEFAULT 0", "INTEGER NOT NULL DEFAULT 0"],
  ["newuntil", "BIGINT NOT NULL DEFAULT 0", "INTEGER NOT NULL DEFAULT 0"],
];

async function hasColumn(db: Kysely<unknown>, mysql: boolean, name: string): Promise<boolean> {
  if (mysql) {
    const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.columns
      WHERE table_schema = DATABASE() AND table_name = 'users' AND column_name = ${name}`.execute(db);
    return Number(r.rows[0]?.n ?? 0) > 0;
  }
  const r = await sql<{ name: string }>`SELECT name FROM pragma_table_info('users')`.execute(db);
  return r.rows.some((c) => c.name === name);
}

/** One column a step; each step can run again (MySQL commits every ALTER on its own). */
export function steps(engine: "mysql" | "sqlite"): Array<(db: Kysely<unknown>) => Promise<unknown>> {
  const mysql = engine === "mysql";
  return columns.map(([name, m, s]) => async (db: Kysely<unknown>) => {
    if (await hasColumn(db, mysql, name)) return;
    const q = mysql ? "`" + name + "`" : `"${name}"`;
    await sql.raw(`ALTER TABLE users ADD COLUMN ${q} ${mysql ? m : s}`).execute(db);
  });
}

export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  for (const step of steps(engine)) await step(db);
}
