import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { planStartChunks, startChunks, type ModuleLinks } from './start_chunk';

/** A module graph from `module: static imports | dynamic imports` lines. */
function graph(lines: Record<string, string>) {
  const links = new Map<string, ModuleLinks>();
  for (const [id, line] of Object.entries(lines)) {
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
write('src/main.js', "import { log } from './log.js';\nlog('start');\nimport('./host.js');\n");
write('src/log.js', 'export function log(line) { console.log(line); }\n');
write(
  'src/host.js',
  "import { log } from './log.js';\nimport { a } from './a.js';\nimport { b } from './b.js';\n" +
    "log(a + b);\nexport const other = () => import('./other.js');\n",
);
write(
  'src/other.js',
  "import { a } from './a.js';\nimport { b } from './b.js';\nexport const c = a + b;\n",
);
write('src/a.js', "import { log } from './log.js';\nlog('a');\nexport const a = 1;\n");
write('src/b.js', 'export const b = 2;\n');

/** Builds the page with a plan whose one group starts at `start`, its groups applied or not. */
async function buildPlanned(start: string, outDir: string, applied = true): Promise<void> {
  const plan = startChunks(root, 'src/main.js', 'index', [
    { name: 'start_shared', starts: [start] },
  ]);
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
    expect(shared).not.toContain('console.log(line)');
  });

  it('fails a build whose split leaves a module out of its chunk', async () => {
    // The plan without its groups: the automatic split puts a and b elsewhere.
    await expect(buildPlanned('src/host.js', join(root, 'dist-unplanned'), false)).rejects.toThrow(
      /a\.js belongs in the "start_shared" chunk but is in assets\//,
    );
  });

  it('fails a build whose start module is missing', async () => {
    await expect(buildPlanned('src/gone.js', join(root, 'dist-gone'))).rejects.toThrow(
      /start module .*gone\.js is not in the build/,
    );
  });
});
