// The import graph of app/'s TypeScript: every relative import, re-export, import()
// and require(), type-only ones included. Each import circle is printed with its path
// and the run fails, so `npm run check` stops on one.
//
//   node scripts/import-graph.mjs [folder]   (app/ by default)
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const top = path.resolve(root, process.argv[2] ?? "app");

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

const isFile = (p) => fs.existsSync(p) && fs.statSync(p).isFile();

/** The file a relative specifier names, as the bundler and the type checker find it. */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, base + ".ts", path.join(base, "index.ts")].find((p) => p.endsWith(".ts") && isFile(p)) ?? null;
}

/** Each file and the files it imports; the scanner skips comments and strings as the compiler does. */
function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((ref) => ref.fileName)
      .filter((name) => name.startsWith("./") || name.startsWith("../"))
      .map((name) => resolve(file, name))
      .filter((target) => target !== null);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** One circle for each group of files that reach each other (Tarjan's strongly connected components). */
function circles(graph) {
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    order.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), order.get(w)));
    }
    if (low.get(v) !== order.get(v)) return;
    const group = new Set();
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.add(w);
    } while (w !== v);
    if (group.size > 1 || graph.get(v).includes(v)) found.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) visit(v);
  return found.map((group) => ({ group: [...group].sort(), path: shortestWayBack(graph, group) }));
}

/** The shortest circle through the group's first file, for a message a person can follow. */
function shortestWayBack(graph, group) {
  const start = [...group].sort()[0];
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const way = [start];
        for (let u = v; u !== start; u = cameFrom.get(u)) way.splice(1, 0, u);
        return [...way, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const files = sources(top);
const found = circles(importGraph(files));
const shown = (file) => path.relative(root, file).split(path.sep).join("/");
for (const { group, path: way } of found) {
  console.error(`import circle: ${way.map(shown).join(" -> ")}`);
  if (group.length > way.length - 1) console.error(`  tied in with it: ${group.map(shown).join(", ")}`);
}
if (found.length > 0) process.exit(1);
console.log(`import graph: ${files.length} files under ${shown(top) || "."}, no circle`);
