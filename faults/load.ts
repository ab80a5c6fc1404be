// The steady load of the fault runs, run on a client host of its own: `connections` clients, each one
// request after the other, spread over the service processes. Mixed as phones ask: route lists, route
// loads that count (vectorload=1), new accounts, wrong codes (each client its own address, by a
// forwarding proxy's header). Every answer is written down with its time, for the check afterwards.
//   node --import tsx faults/load.ts <plan.json> <answers.json>
import fs from "node:fs";

export interface Plan {
  /** Base addresses of the service processes (`http://host:port/APP1001`). */
  services: string[];
  connections: number;
  ms: number;
  owners: { uid: number; route: number }[];
  /** Unique per run: the accounts' names start with it. */
  prefix: string;
}

export type Op = "list" | "load" | "account" | "guess";

export interface Answer {
  /** The service process asked. */
  p: number;
  op: Op;
  t0: number;
  t1: number;
  /** HTTP status, 0 when no answer came (connection failed or the client gave up). */
  status: number;
  /** The answer says it was done: the account made, the route sent, the code judged wrong. */
  ok: boolean;
  name?: string;
  uid?: number;
  ip?: string;
}

const PATIENCE_MS = 30_000;

async function ask(url: string, form?: Record<string, string>, ip?: string) {
  const res = await fetch(url, {
    method: form ? "POST" : "GET",
    headers: {
      ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      ...(ip ? { "x-forwarded-for": ip } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
    signal: AbortSignal.timeout(PATIENCE_MS),
  });
  return { status: res.status, text: await res.text() };
}

export async function run(plan: Plan): Promise<Answer[]> {
  const answers: Answer[] = [];
  const until = Date.now() + plan.ms;
  let n = 0;
  const client = async (c: number) => {
    const p = c % plan.services.length;
    const base = plan.services[p];
    const ip = `198.51.100.${c + 1}`;
    for (let k = 0; Date.now() < until; k++) {
      const roll = (c * 7 + k * 13) % 20;
      const op: Op = roll < 7 ? "list" : roll < 14 ? "load" : roll < 17 ? "account" : "guess";
      const owner = plan.owners[(c + k) % plan.owners.length];
      const a: Answer = { p, op, t0: Date.now(), t1: 0, status: 0, ok: false };
      try {
        if (op === "list") {
          const r = await ask(`${base}/routes-lijst-load?uid=${owner.uid}`);
          a.status = r.status;
          a.ok = r.status === 200;
        } else if (op === "load") {
          a.uid = owner.uid;
          const r = await ask(`${base}/route-load?id=${owner.route}&vectorload=1`);
          a.status = r.status;
          a.ok = r.status === 200 && r.text.includes(`Storingsroute ${owner.route}`);
        } else if (op === "account") {
          a.name = `${plan.prefix}${c}x${n++}`;
          const r = await ask(`${base}/make-account`, {
            un: a.name,
            em: `${a.name}@fiets.nl`,
            cs: "pw",
            nb: "",
          });
          a.status = r.status;
          a.ok = r.status === 200 && (JSON.parse(r.text) as { code?: string }).code === "8";
        } else {
          a.ip = ip;
          const r = await ask(`${base}/validate-vkocode?vkocode=fout${k}`, undefined, ip);
          a.status = r.status;
          a.ok = r.status === 200 && (JSON.parse(r.text) as { vkocodevalid?: string }).vkocodevalid === "0";
        }
      } catch {
        a.status = 0;
      }
      a.t1 = Date.now();
      answers.push(a);
      // A failing service is asked again soon, not in a tight loop.
      if (!a.ok) await new Promise((r) => setTimeout(r, 50));
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, (_, c) => client(c)));
  return answers;
}

if (process.argv[1]?.endsWith("load.ts") && process.argv[2]) {
  const plan = JSON.parse(fs.readFileSync(process.argv[2], "utf8")) as Plan;
  const answers = await run(plan);
  fs.writeFileSync(process.argv[3], JSON.stringify(answers));
}
