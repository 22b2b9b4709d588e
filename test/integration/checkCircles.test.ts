/*
 * Runs the import-circle script as a separate process on small source trees, and compares the
 * circles it prints and its exit status with the expected ones. `tree` writes the files of a case
 * into a new temporary folder and remembers it in `roots`, from which the clean-up after each test
 * deletes it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const SCRIPT = resolve('scripts/check-circles.mjs');
const roots: string[] = [];

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'circles-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The paths contain folders, such as "ui/y/index.ts", which must exist before the file can be
    // written.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is deleted twice.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe('check-circles', () => {
  // An expected circle is written as a path that ends at the file it started from.
  const cases: { name: string; files: Record<string, string>; circles: string[] }[] = [
    {
      name: 'imports that only go down',
      files: {
        'common/a.ts': 'export const a = 1;\n',
        'ui/b.ts': "import { a } from '../common/a';\nexport const b = a;\n",
      },
      circles: [],
    },
    {
      name: 'two files importing each other by type',
      files: {
        'common/a.ts': "import type { B } from './b';\nexport type A = B[];\n",
        'common/b.ts': "import type { A } from './a';\nexport type B = { a: A };\n",
      },
      circles: ['common/a.ts -> common/b.ts -> common/a.ts'],
    },
    {
      name: 'three files round through a re-export, a folder index and a multi-line import',
      files: {
        'ui/x.tsx': "export * from './y';\n",
        'ui/y/index.ts': "import {\n  z,\n  type Z,\n} from '../z';\nexport const y = z;\n",
        'ui/z.ts': "import { x } from './x';\nexport const z = x;\nexport type Z = 1;\n",
      },
      circles: ['ui/x.tsx -> ui/y/index.ts -> ui/z.ts -> ui/x.tsx'],
    },
    {
      name: 'comments, dynamic imports and packages draw no edge',
      files: {
        'backend/a.ts': "// import { b } from './b';\nexport const a = () => import('./b');\n",
        'backend/b.ts': " * import './a' is how not to do it\nimport { a } from './a';\nimport 'node:fs';\n",
      },
      circles: [],
    },
    {
      name: 'a side-effect import closing a circle in the scripts',
      files: {
        'scripts/a.mjs': "import './b.mjs';\n",
        'scripts/b.mjs': "import { a } from './a.mjs';\n",
      },
      circles: ['scripts/a.mjs -> scripts/b.mjs -> scripts/a.mjs'],
    },
  ];

  it.each(cases)('$name', ({ files, circles }) => {
    const run = spawnSync(process.execPath, [SCRIPT, tree(files)], { encoding: 'utf8' });
    // Takes only the path from each report line, so the file count and other output on stderr do
    // not matter.
    const found = [...run.stderr.matchAll(/^import circle of \d+ file\(s\): (.*)$/gm)].map((m) => m[1]);
    expect(found).toEqual(circles);
    // The status is checked too, because a caller such as a build step sees nothing else.
    expect(run.status).toBe(circles.length === 0 ? 0 : 1);
  });
});
