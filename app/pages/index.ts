// One template per page name (the .html files beside this one), keyed by the file name.
const files = import.meta.glob("./*.html", { query: "?raw", import: "default", eager: true }) as Record<
  string,
  string
>;

export const templates: Record<string, string> = {};
for (const [path, html] of Object.entries(files)) {
  templates[path.replace(/^\.\//, "").replace(/\.html$/, "")] = html;
}
