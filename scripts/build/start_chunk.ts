import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { bindingsOf, modulesTheEntryUses, opaqueBindings, type ModuleBindings } from './entry_uses';

/** What the chunk plan needs to know of one module. */
export interface ModuleLinks {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

/** One chunk of the plan: the lazily imported modules a start loads before its screen. */
export interface StartGroup {
  /** The chunk's name. */
  readonly name: string;
  /** The modules the start imports dynamically, relative to the app's root. */
  readonly starts: readonly string[];
}

/** The modules `roots` reach through static imports, the roots included. */
export function staticClosure(
  roots: Iterable<string>,
  links: (id: string) => ModuleLinks | null,
): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of links(id)?.importedIds ?? []) if (!seen.has(next)) stack.push(next);
  }
  return seen;
}

/**
 * Which chunk each module goes to where the automatic split would scatter it: for each group
 * the modules its starts reach, outside the entries' static graph, that other
 * lazily loaded code reaches too. Left to the automatic split, each set of importers gets a
 * chunk of its own: a start's dynamic import then fetched a dozen or more small chunks level
 * by level, each a request and a compile on the main thread before the first screen, where
 * one chunk is one request. A module that only one lazily loaded root reaches stays in that
 * root's chunk, and a module an earlier group takes is not taken again.
 */
export function planStartChunks(
  entries: readonly string[],
  groups: readonly StartGroup[],
  moduleIds: Iterable<string>,
  links: (id: string) => ModuleLinks | null,
  inEntry: ReadonlySet<string> = staticClosure(entries, links),
): Map<string, string> {
  const lazyRoots = new Set<string>();
  for (const id of moduleIds)
    for (const next of links(id)?.dynamicallyImportedIds ?? []) lazyRoots.add(next);
  const reachedBy = new Map<string, number>();
  for (const root of lazyRoots) {
    if (inEntry.has(root)) continue;
    for (const id of staticClosure([root], links))
      if (!inEntry.has(id)) reachedBy.set(id, (reachedBy.get(id) ?? 0) + 1);
  }
  const plan = new Map<string, string>();
  for (const { name, starts } of groups) {
    const roots = new Set(starts);
    for (const id of staticClosure(roots, links)) {
      if (inEntry.has(id) || roots.has(id) || plan.has(id)) continue;
      if ((reachedBy.get(id) ?? 0) > 1) plan.set(id, name);
    }
  }
  return plan;
}

/** The chunk of the modules the entry reaches (through re-exports) but does not use. */
export const PASSED_OVER_CHUNK = 'entry_unused';

/** A code-splitting group as the bundler takes it. */
export interface ChunkGroup {
  readonly name: string;
  readonly test: (id: string) => boolean;
  readonly priority: number;
  readonly includeDependenciesRecursively?: boolean;
}

/** The plan's plug-in and the bundler's groups that carry it out. */
export interface StartChunks {
  readonly plugin: Plugin;
  readonly codeSplittingGroups: ChunkGroup[];
}

/**
 * The chunk plan as a Vite plugin and the code-splitting groups that carry it out: the entry's
 * graph in one chunk (`entryName`) and one chunk per start group. The plan is made from the
 * module graph once it is complete, before the chunks are; a build of another page (a test
 * probe, the bench's bare page) gets none.
 */
export function startChunks(
  appRoot: string,
  entry: string,
  entryName: string,
  groups: readonly StartGroup[],
): StartChunks {
  let plan = new Map<string, string>();
  let inEntry = new Set<string>();
  // The modules the entry runs but does not use, and no start group took.
  let passedOver = new Set<string>();
  // Real paths, as the bundler names modules by them (a root reached through a link).
  const real = (file: string): string => {
    const path = resolve(appRoot, file);
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  };
  const entryPath = real(entry);
  const resolved = groups.map(({ name, starts }) => ({ name, starts: starts.map(real) }));
  const plugin: Plugin = {
    name: 'vorla-start-chunks',
    apply: 'build',
    async buildEnd() {
      const ids = [...this.getModuleIds()];
      plan = new Map();
      inEntry = new Set();
      if (!ids.includes(entryPath)) return;
      for (const start of resolved.flatMap((group) => group.starts))
        if (!ids.includes(start)) this.error(`start module ${start} is not in the build`);
      const links = (id: string): ModuleLinks | null => {
        const info = this.getModuleInfo(id);
        return info
          ? { importedIds: info.importedIds, dynamicallyImportedIds: info.dynamicallyImportedIds }
          : null;
      };
      // The page's own entry (its HTML, which imports the app's entry and the build's
      // helpers) as well as the app's entry module.
      const entries = [entryPath, ...ids.filter((id) => this.getModuleInfo(id)?.isEntry)];
      // What the entry's static graph runs, and of that what the entry uses: a module it
      // reaches only through a re-export nobody there asks for stays with its lazy users.
      const runs = staticClosure(entries, links);
      const known = new Set(ids);
      const bindings = new Map<string, ModuleBindings>();
      for (const id of runs) {
        const info = this.getModuleInfo(id)!;
        if (info.inputFormat !== 'es' || info.code === null) {
          bindings.set(id, opaqueBindings(info.importedIds));
          continue;
        }
        const sources = new Map<string, string | null>();
        try {
          const program = this.parse(info.code);
          for (const statement of program.body) {
            const source = 'source' in statement ? statement.source : null;
            if (source === null || source === undefined || typeof source.value !== 'string')
              continue;
            if (sources.has(source.value)) continue;
            // The build's own helpers are imported by their id.
            const target = known.has(source.value)
              ? { id: source.value, external: false }
              : await this.resolve(source.value, id);
            if (target?.external === true) sources.set(source.value, null);
            else if (target !== null && known.has(target.id)) sources.set(source.value, target.id);
            else throw new Error(`${source.value} does not resolve from ${id}`);
          }
          const read = bindingsOf(program, (source) => sources.get(source) ?? null);
          // What the build adds to a module's imports after its code was read (the
          // preload helper of its dynamic imports) counts as used by it.
          const seen = new Set(sources.values());
          const added = info.importedIds.filter((from) => !seen.has(from));
          bindings.set(id, {
            ...read,
            imports: [...read.imports, ...added.map((from) => ({ from, names: '*' as const }))],
          });
        } catch {
          // Unreadable, or an import that leads nowhere known: taken whole.
          bindings.set(id, opaqueBindings(info.importedIds));
        }
      }
      inEntry = modulesTheEntryUses(entries, runs, (id) => bindings.get(id) ?? null);
      plan = planStartChunks(entries, resolved, ids, links, runs);
      passedOver = new Set([...runs].filter((id) => !inEntry.has(id)));
    },
    // The bundler's own split may still move a module elsewhere (it did: without the entry's
    // group, a manual group left React outside the entry); such a build fails here, rather
    // than shipping a start that fetches more than it needs.
    generateBundle(_options, bundle) {
      if (inEntry.size === 0) return;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const entryChunk = output.moduleIds.includes(entryPath);
        // The page fetches what the entry imports before it runs: the bundler's runtime, never
        // a chunk of the app's modules (a module the entry passed over, imported back).
        for (const file of entryChunk ? output.imports : []) {
          const imported = bundle[file];
          const own =
            imported?.type === 'chunk'
              ? imported.moduleIds.find((m) => !m.startsWith('\0'))
              : undefined;
          if (own !== undefined) this.error(`the entry imports ${file}, which holds ${own}`);
        }
        for (const id of output.moduleIds) {
          const wanted = inEntry.has(id) ? entryName : plan.get(id);
          // A module that renders no code (a barrel of re-exports) costs nothing where it is.
          if (wanted === undefined || output.modules[id]?.renderedLength === 0) continue;
          const here = entryChunk ? entryName : output.name;
          if (here !== wanted)
            this.error(`${id} belongs in the "${wanted}" chunk but is in ${output.fileName}`);
        }
      }
    },
  };
  // Without the entry's own group, any manual group made the split leave the entry's shared
  // modules (React among them) in chunks of their own instead of in the entry. It goes first,
  // so the entry's modules a group's modules import stay in the entry.
  const codeSplittingGroups: ChunkGroup[] = [
    {
      name: entryName,
      test: (id: string) => inEntry.has(id),
      priority: groups.length + 1,
    },
    ...groups.map(({ name }, index) => ({
      name,
      test: (id: string) => plan.get(id) === name,
      priority: groups.length - index,
    })),
    // Left to the automatic split, these would go into the entry, which reaches them; in a
    // chunk of their own they load with the first lazily loaded code that uses them.
    {
      name: PASSED_OVER_CHUNK,
      test: (id: string) => passedOver.has(id),
      priority: groups.length + 2,
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, codeSplittingGroups };
}
