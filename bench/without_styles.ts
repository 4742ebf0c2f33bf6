import { register } from "node:module";

// App modules whose views import style sheets: outside a bundler those sheets load as nothing. Only
// modules imported after the call see it, so a bench imports such modules dynamically.
const hook = `export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`;

let registered = false;

export function withoutStyles(): void {
  if (registered) return;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  registered = true;
}
