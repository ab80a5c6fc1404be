import { serviceBase } from "./config.js";
import { setnot } from "./home.js";

// The one way the app talks to the route service.
//
//   const answer = await serviceRequest("validate-vkocode", { vkocode: code }, { site: "6" });
//   if (!answer) return;            // transport failure: "internet issue 6" is already shown
//   answer.vkocodevalid             // JSON null reads as ""
//
// The address is the configured base + "/APP1001/" + name. Parameters go through URLSearchParams: in the
// query string (GET), or, with `secret: true` (any request carrying a password), as a POST form with
// cache "no-store", so the password never sits in a URL. A transport failure is a network error, no
// answer within 20 s, a non-2xx status, or a body that is not the expected JSON object (or text, for
// `expect: "text"`); it shows "internet issue " + site (just "internet issue" for site null) unless
// `quiet`, and resolves null. Nothing here logs addresses, parameters or answers.

export type Answer = Record<string, any>;

export interface RequestOptions {
  /** The call site number shown in "internet issue N"; null shows "internet issue" alone. */
  site: string | null;
  /** The request carries a password: POST form, never cached. */
  secret?: boolean;
  /** "json" (default): a JSON object; "text": any body, as text (the route list fragment). */
  expect?: "json" | "text";
  /** Report no notice on failure (the caller shows its own). */
  quiet?: boolean;
  timeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 20000;

/** JSON null reads as the empty text, at every depth. */
function nullsToEmpty(v: unknown): unknown {
  if (v === null) return "";
  if (Array.isArray(v)) return v.map(nullsToEmpty);
  if (typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = nullsToEmpty(x);
    return out;
  }
  return v;
}

export function serviceUrl(name: string): string {
  return serviceBase() + "/APP1001/" + encodeURIComponent(name);
}

export function serviceRequest(
  name: string,
  params: Record<string, string | number>,
  opts: RequestOptions & { expect: "text" },
): Promise<string | null>;
export function serviceRequest<T extends Answer = Answer>(
  name: string,
  params: Record<string, string | number>,
  opts: RequestOptions,
): Promise<T | null>;
export async function serviceRequest(
  name: string,
  params: Record<string, string | number>,
  opts: RequestOptions,
): Promise<Answer | string | null> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) body.append(k, String(v));
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const res = opts.secret
      ? await fetch(serviceUrl(name), { method: "POST", body, cache: "no-store", signal: ctl.signal })
      : await fetch(serviceUrl(name) + (body.toString() ? "?" + body.toString() : ""), {
          method: "GET",
          signal: ctl.signal,
        });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const text = await res.text();
    if (opts.expect === "text") return text;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error("not an object");
    return nullsToEmpty(parsed) as Answer;
  } catch {
    if (!opts.quiet) setnot(opts.site === null ? "internet issue" : "internet issue " + opts.site);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
