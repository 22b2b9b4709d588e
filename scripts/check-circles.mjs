// Fails when two or more modules import each other round in a circle: each floor imports only the
// floors below it, and inside a floor a shared piece moves down instead of being imported back.
// `node scripts/check-circles.mjs [ROOT]` prints every circle and exits 1; part of `npm run lint`.
// Static imports and `export … from` count, type-only ones too (a type circle is still a tangle);
// a dynamic import() is loaded on demand and does not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const FOLDERS = ['backend', 'common', 'ui', 'sim', 'bench', 'scripts', 'test', 'cli'];
const SKIP = new Set(['node_modules', 'dist', 'release', 'coverage']);
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const TRIES = [
  '',
  '.ts',
  '.tsx',
  '.mts',
  '.mjs',
  '.js',
  '/index.ts',
  '/index.tsx',
  '/index.mjs',
  '/index.js',
];

// Biome formats every statement onto the start of a line, so an import or re-export is found there;
// the clause between the keyword and `from` holds no semicolon. Lines of comments start with `*` or `//`.
const STATEMENT = /^[ \t]*(?:import|export)\b[^;'"`]*?\bfrom[ \t]*(['"])([^'"\n]+)\1/gm;
const BARE = /^[ \t]*import[ \t]*(['"])([^'"\n]+)\1/gm;

function sourcesUnder(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourcesUnder(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The relative specifiers a module imports, in the order written. */
export function specifiersOf(text) {
  const found = [];
  for (const re of [STATEMENT, BARE]) {
    for (const m of text.matchAll(re)) found.push({ at: m.index, spec: m[2] });
  }
  return found
    .sort((a, b) => a.at - b.at)
    .map((f) => f.spec)
    .filter((s) => s.startsWith('./') || s.startsWith('../'));
}

function resolveFrom(file, spec) {
  const base = resolve(dirname(file), spec);
  // A `.js` specifier names the `.ts` file beside it under the bundler's resolution.
  const stems = /\.(js|mjs)$/.test(base) ? [base, base.replace(/\.m?js$/, '')] : [base];
  for (const stem of stems) {
    for (const t of TRIES) {
      const p = stem + t;
      if (existsSync(p) && statSync(p).isFile()) return p;
    }
  }
  return null;
}

/** Import graph of the tree at `root`: file → files it imports (paths relative to root). */
export function importGraph(root) {
  const files = [];
  for (const f of FOLDERS) sourcesUnder(join(root, f), files);
  for (const name of readdirSync(root))
    if (/\.config\.(ts|mts|mjs|js)$/.test(name)) files.push(join(root, name));
  const graph = new Map();
  for (const file of files) {
    const to = new Set();
    for (const spec of specifiersOf(readFileSync(file, 'utf8'))) {
      const target = resolveFrom(file, spec);
      if (target && SOURCE.test(target)) to.add(relative(root, target).split(sep).join('/'));
    }
    graph.set(relative(root, file).split(sep).join('/'), [...to].sort());
  }
  return graph;
}

/** Strongly connected groups of more than one file, or a file importing itself (Tarjan). */
export function circlesOf(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (start) => {
    // Iterative, so a deep chain of imports cannot overflow the call stack.
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      const edges = graph.get(v) ?? [];
      if (i < edges.length) {
        frame[1] = i + 1;
        const w = edges[i];
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const group = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
      }
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

/** One round trip through a group, from its first file, to show how it closes. */
export function loopThrough(graph, group) {
  const inGroup = new Set(group);
  const start = group[0];
  const seen = new Set([start]);
  const path = [start];
  const walk = (v) => {
    for (const w of graph.get(v) ?? []) {
      if (w === start) return true;
      if (!inGroup.has(w) || seen.has(w)) continue;
      seen.add(w);
      path.push(w);
      if (walk(w)) return true;
      path.pop();
    }
    return false;
  };
  walk(start);
  return [...path, start];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? '.');
  const graph = importGraph(root);
  const circles = circlesOf(graph);
  if (circles.length === 0) {
    console.log(`check-circles: no import circle among ${graph.size} files`);
  } else {
    for (const group of circles) {
      console.error(`import circle of ${group.length} file(s): ${loopThrough(graph, group).join(' -> ')}`);
    }
    console.error(
      `check-circles: ${circles.length} import circle(s); move the shared piece down to where both sides can import it`,
    );
    process.exitCode = 1;
  }
}
