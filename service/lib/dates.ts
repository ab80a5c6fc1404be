// Dates as the shared tables hold them, in the server's local time.
const p = (n: number) => String(n).padStart(2, "0");

/** Year to second as 14 digits without separators (routes.date). */
export function dateTime14(d: Date = new Date()): string {
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Year-month-day with hyphens (users.registerdate). */
export function dateYmd(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
