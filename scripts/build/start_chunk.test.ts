/*
 * Checks the chunk plan at three levels: the planner on a small written-out graph, the reading of
 * what an entry uses on modules given as source text, and real Vite builds of a small page in a
 * temporary folder. The first two levels compute one result while the suite is collected, and the
 * table cases look modules up in it. The builds share the page's source files, but each writes its
 * own output folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, parseAst } from 'vite';
import { bindingsOf, modulesTheEntryUses, opaqueBindings, type ModuleBindings } from './entry_uses';
import { planStartChunks, startChunks, type ModuleLinks } from './start_chunk';

/** A module graph from `module: static imports | dynamic imports` lines. */
function graph(lines: Record<string, string>) {
  const links = new Map<string, ModuleLinks>();
  for (const [id, line] of Object.entries(lines)) {
    // `'react | host migrations home'` gives the static list `react` and the dynamic list `host`,
    // `migrations`, `home`. A line without a bar has no dynamic imports, and the filter below
    // drops the empty words left by the spaces around the bar.
    const [statics = '', dynamics = ''] = line.split('|');
    const list = (text: string) => text.split(' ').filter((word) => word !== '');
    links.set(id, { importedIds: list(statics), dynamicallyImportedIds: list(dynamics) });
  }
  return { ids: [...links.keys()], links: (id: string) => links.get(id) ?? null };
}

describe('the start chunk plan', () => {
  // main loads the host and the migrations at every start and the home on some; a feature and
  // the other host share some of their modules.
  const { ids, links } = graph({
    main: 'react | host migrations home',
    react: '',
    host: 'store util react hostOnly | ',
    android: 'store | ',
    store: 'util react | ',
    util: '',
    hostOnly: '',
    migrations: 'rows | ',
    rows: '',
    home: 'store sheet homeOnly | feature',
    sheet: '',
    homeOnly: '',
    feature: 'rows sheet | ',
    other: '| android',
  });
  // The entry's static graph is `main` and `react`, which the plan leaves out. The planner then
  // counts how many lazily imported roots reach each other module: `store` has three (`host`,
  // `home`, `android`), `rows` two (`migrations`, `feature`) and `hostOnly` one. Only counts above
  // one are planned, and `start_shared` takes `store` first because its group is listed first.
  const plan = planStartChunks(
    ['main'],
    [
      { name: 'start_shared', starts: ['host', 'migrations'] },
      { name: 'home_shared', starts: ['home'] },
    ],
    ids,
    links,
  );

  it.each([
    ['a module another host shares', 'store', 'start_shared'],
    ['its dependency', 'util', 'start_shared'],
    ['a module the migrations share with a feature', 'rows', 'start_shared'],
    ['a home module a feature shares', 'sheet', 'home_shared'],
    ['a module of the entry', 'react', undefined],
    ['a module only the host reaches', 'hostOnly', undefined],
    ['a module only the home reaches', 'homeOnly', undefined],
    ['a start itself', 'host', undefined],
    ['a module the home shares that an earlier group took', 'store', 'start_shared'],
  ])('%s (%s) goes to %s', (_what, id, chunk) => {
    expect(plan.get(id)).toBe(chunk);
  });
});

describe('what the entry uses of what it runs', () => {
  /** Modules from source text; a specifier is the module's name ("./x" is x). */
  function modules(sources: Record<string, string>): (id: string) => ModuleBindings | null {
    const read = new Map<string, ModuleBindings>();
    for (const [id, code] of Object.entries(sources)) {
      // The text `cjs` is a marker and is not parsed: that module gets opaque bindings that import
      // `react`. For the rest, `slice(2)` turns `./strings` into `strings`, the key the module is
      // stored under.
      read.set(
        id,
        code === 'cjs' ? opaqueBindings(['react']) : bindingsOf(parseAst(code), (s) => s.slice(2)),
      );
    }
    return (id) => read.get(id) ?? null;
  }
  const bindings = modules({
    main: "import { S, log } from './barrel';\nimport * as all from './spread';\nimport './styles';\nlog(S, all);",
    barrel:
      "export { S } from './strings';\nexport { format } from './format';\nexport * from './logs';",
    strings: "import { format } from './format';\nexport const S = { hello: format('hi') };",
    format: 'export function format(text) { return text; }',
    logs: "export function log(...parts) { console.log(...parts); }\nexport { CALL } from './calls';",
    calls: 'export const CALL = /x/;\nexport class Call { static parse() { return null; } }',
    cache:
      "const seen = new Map();\nexport const rules = Object.freeze({ seen, list: new Set(['a']) });",
    effect: "import { format } from './format';\nwindow.onerror = () => format('x');",
    spread: "export { rules } from './cache';",
    styles: "document.title = 'x';",
    react: 'export const createElement = () => null;',
    legacy: 'cjs',
  });
  // Written by hand rather than computed from the imports: `effect` is in the set although no
  // module above imports it, so only its acting top level can make it count as used.
  const runs = new Set([
    'main',
    'barrel',
    'strings',
    'format',
    'logs',
    'calls',
    'cache',
    'effect',
    'spread',
    'styles',
  ]);
  const used = modulesTheEntryUses(['main'], runs, bindings);

  it.each([
    ['a module whose export the entry takes through a barrel', 'strings', true],
    ['what that module imports', 'format', true],
    ['a barrel the entry passes through (it renders nothing)', 'barrel', true],
    ['a name passed on by `export *`', 'logs', true],
    ['a module only a name nobody takes leads to', 'calls', false],
    ['a module whose top level acts, even through an unused import', 'effect', true],
    ['a module of inert values a namespace import takes', 'cache', true],
    ['a module imported only to run it, which acts', 'styles', true],
  ])('%s (%s): %s', (_what, id, inEntry) => {
    expect(used.has(id)).toBe(inEntry);
  });

  it('takes all a module it cannot read imports', () => {
    expect(modulesTheEntryUses(['legacy'], new Set(['legacy', 'react']), bindings)).toEqual(
      new Set(['legacy', 'react']),
    );
  });

  // Code that runs while the module loads counts as acting: a call, a `new` or a property read
  // (which may run a getter), also in a static field or block. The same call inside a method or
  // function body does not.
  it.each([
    ['const a = 1, b = [2, `t`], c = { d: () => 3 };', false],
    ['let later;', false],
    ['export class A { static x = 1; m() { go(); } }', false],
    ['export const a = make();', true],
    ['export class A { static x = make(); }', true],
    ['export class A { static { go(); } }', true],
    ['const a = b.c;', true],
    ['const a = new Thing();', true],
    ['export default go();', true],
    ['export default function f() { go(); }', false],
    ["'use strict';", false],
  ])('reads `%s` as acting: %s', (code, acts) => {
    expect(bindingsOf(parseAst(code), () => null).effects).toBe(acts);
  });
});

// Inside the repository, so the page's imports resolve from its node_modules.
const root = mkdtempSync(join(process.cwd(), 'node_modules', '.cache-start-chunk-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function write(file: string, text: string): void {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), text);
}

// The entry shares its logger with the host, the host shares two modules with a feature.
write(
  'index.html',
  '<!doctype html><html><body><script type="module" src="/src/main.js"></script></body></html>',
);
// The entry takes its logger through a barrel whose other name only lazily loaded code uses.
write('src/main.js', "import { log } from './barrel.js';\nlog('start');\nimport('./host.js');\n");
// `main.js` takes only `log` from here, so the entry's static graph reaches `pattern.js` without
// using it, and the plan must keep that module out of the entry's chunk.
write(
  'src/barrel.js',
  "export { log } from './log.js';\nexport { pattern } from './pattern.js';\n",
);
// The words in this pattern are how the build test finds the chunk that holds the module, so no
// other source file may contain them.
write('src/pattern.js', 'export const pattern = /^passed over$/;\n');
write('src/log.js', 'export function log(line) { console.log(line); }\n');
// This module and `other.js` are both lazily imported and both import `a.js` and `b.js`, so each
// of those has two lazy roots and is planned into `start_shared`. `log.js` is already in the
// entry's graph and is not.
write(
  'src/host.js',
  "import { log } from './log.js';\nimport { a } from './a.js';\nimport { b } from './b.js';\n" +
    "log(a + b);\nexport const other = () => import('./other.js');\n",
);
write(
  'src/other.js',
  "import { a } from './a.js';\nimport { b } from './b.js';\nimport { pattern } from './barrel.js';\n" +
    'export const c = pattern.test(a + b);\n',
);
write('src/a.js', "import { log } from './log.js';\nlog('a');\nexport const a = 1;\n");
write('src/b.js', 'export const b = 2;\n');

/** Builds the page with a plan whose one group starts at `start`, its groups applied or not. */
async function buildPlanned(start: string, outDir: string, applied = true): Promise<void> {
  // The plugin and the groups share state: `buildEnd` fills in the plan, and the groups' tests
  // read it afterwards. Each build therefore makes its own pair.
  const plan = startChunks(root, 'src/main.js', 'index', [
    { name: 'start_shared', starts: [start] },
  ]);
  // Without the groups the plugin still makes its plan and checks the finished bundle against it,
  // which is what lets the wrong split fail.
  const groups = applied ? plan.codeSplittingGroups : [];
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [plan.plugin],
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { output: { codeSplitting: { groups } } },
    },
  });
}

describe('the start chunks in a build', () => {
  it('keeps the entry whole and puts the start shared modules in one chunk', async () => {
    const outDir = join(root, 'dist');
    await buildPlanned('src/host.js', outDir);
    const files = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    const named = (prefix: string) => files.filter((file) => file.startsWith(`${prefix}-`));
    // One entry, holding the module it shares with the lazily loaded code; one shared chunk.
    expect(named('index')).toHaveLength(1);
    expect(named('log')).toEqual([]);
    expect(named('start_shared')).toHaveLength(1);
    expect(named('a')).toEqual([]);
    expect(named('b')).toEqual([]);
    const entry = readFileSync(join(outDir, 'assets', named('index')[0]!), 'utf8');
    expect(entry).toContain('console.log(line)');
    const shared = readFileSync(join(outDir, 'assets', named('start_shared')[0]!), 'utf8');
    expect(shared).toContain('log("a")');
    // The logger stays in the entry's chunk, and the shared chunk imports it from there.
    expect(shared).not.toContain('console.log(line)');
    // What the entry only passes over loads with the code that uses it.
    expect(entry).not.toContain('passed over');
    const other = files.filter((file) =>
      readFileSync(join(outDir, 'assets', file), 'utf8').includes('passed over'),
    );
    // Exactly one file, so the pattern is neither dropped nor copied into a second chunk.
    expect(other).toHaveLength(1);
  });

  it('fails a build whose split leaves a module out of its chunk', async () => {
    // The plan without its groups: the automatic split puts a and b elsewhere.
    await expect(buildPlanned('src/host.js', join(root, 'dist-unplanned'), false)).rejects.toThrow(
      /a\.js belongs in the "start_shared" chunk but is in assets\//,
    );
  });

  it('fails a build whose start module is missing', async () => {
    // The path of a missing file cannot be made real, so the plan keeps it as resolved; `buildEnd`
    // then does not find it among the build's modules and stops before any chunk is made.
    await expect(buildPlanned('src/gone.js', join(root, 'dist-gone'))).rejects.toThrow(
      /start module .*gone\.js is not in the build/,
    );
  });
});
