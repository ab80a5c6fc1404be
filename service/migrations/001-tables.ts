import { sql, type Kysely } from "kysely";

// The four tables, with every column the website and the handlers share. Text columns default to the
// empty text so readers never meet NULL in an existing row (fmail and username stay NULL until set,
// so their unique keys let rows without them coexist).
//
// MySQL: utf8mb4 with the binary collation, so `=` is exact and case-sensitive as in SQLite; like
// MySQL's PAD SPACE comparison, SQLite's username key uses the RTRIM collation.

type Col = [name: string, mysql: string, sqlite: string];

const txt = (name: string, len: number, dflt = ""): Col => [
  name,
  `VARCHAR(${len}) NOT NULL DEFAULT '${dflt}'`,
  `TEXT NOT NULL DEFAULT '${dflt}'`,
];
const long = (name: string): Col => [name, "MEDIUMTEXT NOT NULL DEFAULT ('')", "TEXT NOT NULL DEFAULT ''"];
const flag = (name: string, dflt = "0"): Col => txt(name, 1, dflt);
const num = (name: string): Col => [name, "INT NOT NULL DEFAULT 0", "INTEGER NOT NULL DEFAULT 0"];

const users: Col[] = [
  ["username", "VARCHAR(100) NULL DEFAULT NULL", "TEXT NULL DEFAULT NULL COLLATE RTRIM"],
  txt("nickname", 100),
  ["fmail", "CHAR(32) NULL DEFAULT NULL", "TEXT NULL DEFAULT NULL"],
  txt("xmail", 255),
  txt("password", 32),
  txt("frontend", 20, "none"),
  txt("registerdate", 10),
  txt("nieuwsbrief", 10),
  txt("ip", 45),
  num("random"),
  flag("appactive"),
  txt("appname", 255),
  flag("appshare"),
  txt("appww", 255),
  txt("pfilename", 255, "nofile"),
  txt("color", 20, "red"),
  txt("appusage", 20, "wandelen"),
  txt("url", 500),
  num("rloadactual"),
];

const routes: Col[] = [
  // The short columns the route list and the checks read come first: in SQLite a column stored after
  // a long track text is only reached through that text's overflow pages.
  num("userid"),
  txt("username", 100),
  txt("ip", 45),
  txt("date", 14),
  txt("routename", 255),
  txt("routelabel", 50),
  txt("distance", 50),
  flag("avoidtoll"),
  flag("avoidhw"),
  flag("avoidferry"),
  txt("travelmode", 20),
  txt("mapchoice", 20),
  flag("addkm"),
  flag("addri"),
  flag("addrt"),
  flag("addpub"),
  flag("addpw"),
  txt("routepw", 255),
  long("routetext"),
  ...["latitude", "longitude", "info", "infolab", "infourl", "inforef", "infodis", "connect"].map(long),
  ...["tplats", "tplngs", "tpalts"].map(long),
  ...["imids", "imlabs", "imurls", "imrefs", "imlats", "imlngs"].map(long),
  ...["ittexts", "itlats", "itlngs"].map(long),
];

const markers: Col[] = [
  num("userid"),
  num("routeid"),
  txt("fotoid", 50),
  long("markertext"),
  txt("video", 500),
];

function table(mysql: boolean, name: string, key: string, cols: Col[], autoStart?: number): string {
  const q = (n: string) => (mysql ? "`" + n + "`" : `"${n}"`);
  const keyDef = mysql
    ? `${q(key)} INT NOT NULL AUTO_INCREMENT PRIMARY KEY`
    : `${q(key)} INTEGER PRIMARY KEY AUTOINCREMENT`;
  const body = [keyDef, ...cols.map(([n, m, s]) => `${q(n)} ${mysql ? m : s}`)].join(",\n  ");
  const tail = mysql
    ? ` ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin${autoStart ? ` AUTO_INCREMENT=${autoStart}` : ""}`
    : "";
  return `CREATE TABLE IF NOT EXISTS ${q(name)} (\n  ${body}\n)${tail}`;
}

/**
 * The steps in order. Each can run again after a failure half-way (MySQL commits every DDL statement
 * on its own, so a first start that stopped early leaves some of them done): the next start finishes.
 */
export function steps(engine: "mysql" | "sqlite"): Array<(db: Kysely<unknown>) => Promise<unknown>> {
  const mysql = engine === "mysql";
  const run = (text: string) => (db: Kysely<unknown>) => sql.raw(text).execute(db);
  const index =
    (name: string, tbl: string, cols: string, unique = false) =>
    async (db: Kysely<unknown>) => {
      const kind = unique ? "UNIQUE INDEX" : "INDEX";
      if (!mysql) return sql.raw(`CREATE ${kind} IF NOT EXISTS ${name} ON ${tbl} (${cols})`).execute(db);
      // MySQL (unlike MariaDB) has no CREATE INDEX IF NOT EXISTS.
      const found = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.statistics
      WHERE table_schema = DATABASE() AND table_name = ${tbl} AND index_name = ${name}`.execute(db);
      if (Number(found.rows[0]?.n ?? 0) > 0) return;
      return sql.raw(`CREATE ${kind} ${name} ON ${tbl} (${cols})`).execute(db);
    };
  return [
    run(table(mysql, "users", "userid", users, 21875)),
    run(table(mysql, "routes", "routeid", routes)),
    run(table(mysql, "markers", "markerid", markers)),
    run(
      mysql
        ? "CREATE TABLE IF NOT EXISTS `tileschoice` (`id` INT NOT NULL PRIMARY KEY, `choice` VARCHAR(20) NOT NULL DEFAULT '') ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin"
        : `CREATE TABLE IF NOT EXISTS "tileschoice" ("id" INTEGER PRIMARY KEY, "choice" TEXT NOT NULL DEFAULT '')`,
    ),
    index("users_fmail", "users", "fmail", true),
    index("users_username", "users", "username", true),
    index("routes_userid", "routes", "userid"),
    // AUTOINCREMENT continues after the stored sequence value.
    ...(mysql
      ? []
      : [
          run(
            `INSERT INTO sqlite_sequence (name, seq) SELECT 'users', 21874 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
          ),
        ]),
    run(
      mysql
        ? `INSERT IGNORE INTO tileschoice (id, choice) VALUES (1, 'osmorg')`
        : `INSERT OR IGNORE INTO tileschoice (id, choice) VALUES (1, 'osmorg')`,
    ),
  ];
}

export async function up(db: Kysely<unknown>, engine: "mysql" | "sqlite"): Promise<void> {
  for (const step of steps(engine)) await step(db);
}
