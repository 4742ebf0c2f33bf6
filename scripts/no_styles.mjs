// Node loads app modules for the tools (benchmarks, scripts) as the tests' bundler would, except for style
// sheets: a ".css" import is the bundler's business, so here it answers an empty module.
//   tsx --import ./scripts/no_styles.mjs <tool>
import { register } from "node:module";

const hooks = `
export async function load(url, context, next) {
  if (/\\.css(?:$|\\?)/.test(url)) return { format: "module", source: "export default {};", shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
