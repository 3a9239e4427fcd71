/*
 * Checks the stored key inventory against the source tree and the storage routine. The first tests
 * scan source text with patterns: they compare key names, owners and structured writes with the
 * inventory's rows, collecting mismatches so that a failure lists them by name. The last runs each
 * structured row through a torn write in memory, using a shape and a change chosen from the row,
 * and checks that the old text is kept aside and that unreadable parts of lists and maps survive.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { SecureStoredValue, secureAsideKeys } from './secure_stored_value';
import {
  STORED_KEY_INVENTORY,
  STRUCTURED_SHAPES,
  type StoredKeyEntry,
} from './stored_key_inventory';
import {
  asideTexts,
  listShape,
  mapShape,
  recordShape,
  StoredValue,
  type StoredShape,
} from './stored_value';

const SRC = 'src';

/**
 * Recurses through folders except those named generated, and leaves out tests and their helpers,
 * so keys used only in tests need no row.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'generated' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|_test_(support|kit)\.tsx?$/.test(name)
      ? [path]
      : [];
  });
}

/** The owner's source and the sources of the modules it imports, where its key constants live. */
function textNear(owner: string): string {
  const path = join(SRC, owner);
  if (!existsSync(path)) return '';
  const own = readFileSync(path, 'utf8');
  // Follows relative imports one level deep and tries only a .ts file for each; targets that do
  // not exist are filtered out.
  const imported = [...own.matchAll(/from '(\.[^']+)'/g)].map((m) =>
    join(dirname(path), `${m[1]}.ts`),
  );
  return [own, ...imported.filter(existsSync).map((p) => readFileSync(p, 'utf8'))].join('\n');
}

/** A value of the entry's shape: strings are readable, anything else is a part it cannot read. */
function shapeOf(entry: StoredKeyEntry): StoredShape<unknown> {
  // Throws for anything but a string, which lets the tests plant an unreadable part, such as a
  // number, inside a list or map.
  const readText = (raw: unknown): string => {
    if (typeof raw !== 'string') throw new TypeError('not a text');
    return raw;
  };
  switch (entry.shape) {
    case 'list':
      return listShape(readText, (t) => t) as StoredShape<unknown>;
    case 'map':
      return mapShape(
        (_k, raw) => readText(raw),
        (t) => t,
      ) as StoredShape<unknown>;
    default:
      return recordShape(
        (json) => readText((json as { v?: unknown } | null)?.v),
        (v) => ({ v }),
      ) as StoredShape<unknown>;
  }
}

/** A change that adds to the value whatever its shape. */
function grow(entry: StoredKeyEntry): (value: unknown) => unknown {
  switch (entry.shape) {
    case 'list':
      return (list) => [...(list as string[]), 'new'];
    case 'map':
      return (map) => new Map([...(map as Map<string, string>), ['new', 'new']]);
    default:
      return () => 'new';
  }
}

const structured = STORED_KEY_INVENTORY.filter((e) => STRUCTURED_SHAPES.has(e.shape));
/**
 * A pattern row holds a key prefix, so a suffix is added to get a key that could really be stored.
 */
const concrete = (entry: StoredKeyEntry) => (entry.pattern ? `${entry.key}scope` : entry.key);

describe('the stored key inventory', () => {
  it('names each key once, each with an owner that writes it', () => {
    const keys = STORED_KEY_INVENTORY.map((e) => `${e.store} ${e.key}`);
    // Keeps second and later occurrences, so a failure names the repeated keys. The store is part
    // of the name: one key may exist in two stores.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    const wrong = STORED_KEY_INVENTORY.filter(
      (e) => !existsSync(join(SRC, e.owner)) || !textNear(e.owner).includes(e.key),
    ).map((e) => `${e.key} (${e.owner})`);
    expect(wrong).toEqual([]);
  });

  it('lists every module that keeps a structured value through the routine or a native list', () => {
    const owners = new Set(
      STORED_KEY_INVENTORY.flatMap((e) => [e.owner, ...(e.alsoBy ?? [])]).map((o) => join(SRC, o)),
    );
    const routine = new Set(['stored_value.ts', 'secure_stored_value.ts']);
    const missing = sourceFiles(SRC).filter((path) => {
      if (path.startsWith(join(SRC, 'platform')) || path.includes(join('core', 'platform'))) {
        return false;
      }
      if (routine.has(path.split('/').pop()!)) return false;
      const source = readFileSync(path, 'utf8');
      // A text match, not a type check: a module that builds either value class or calls
      // setStringList must be an owner or in some row's alsoBy.
      return /new (Secure)?StoredValue\(|\.setStringList\(/.test(source) && !owners.has(path);
    });
    expect(missing).toEqual([]);
  });

  it('has a row for every key a module reads or writes as a structured value', () => {
    // Captures the key argument, with or without one argument before it: new
    // SecureStoredValue(store, KEY, regs) yields KEY.
    const routineCall =
      /(?:new (?:Secure)?StoredValue|readStored(?:OrThrow)?|\.setStringList)(?:<[^>(]*>)?\(\s*(?:[^,()]+,\s*)?([A-Za-z_][\w.]*|'[^']*')\s*[,)]/g;
    const jsonWrite =
      /\.(?:setString|write)\(\s*([A-Za-z_][\w.]*|'[^']*'),\s*(?:JSON\.stringify|encodeJson)\(/g;
    const known = (k: string) =>
      STORED_KEY_INVENTORY.some((e) => (e.pattern ? k.startsWith(e.key) : e.key === k));
    const missing = sourceFiles(SRC).flatMap((path) => {
      if (path.startsWith(join(SRC, 'platform')) || path.includes(join('core', 'platform'))) {
        return [];
      }
      const owner = path.slice(SRC.length + 1);
      const source = readFileSync(path, 'utf8');
      const near = textNear(owner);
      const args = [...source.matchAll(routineCall), ...source.matchAll(jsonWrite)].map(
        (m) => m[1]!,
      );
      return args.flatMap((arg) => {
        // A literal, or a constant of the module or one it imports; a key built at run time
        // (a template, a call) is checked through its prefix's row by the owner test above.
        const name = arg.split('.').pop()!;
        // For KEY this looks up const KEY = 'registration.v1' in the module and its imports and
        // yields registration.v1; Names.KEY is looked up by its last part. A name with no such
        // literal gives undefined and is passed over below.
        const value = arg.startsWith("'")
          ? arg.slice(1, -1)
          : new RegExp(`\\b${name}\\s*(?::\\s*string)?\\s*=\\s*'([^']*)'`).exec(near)?.[1];
        return value === undefined || known(value) ? [] : [`${value} (${owner})`];
      });
    });
    expect([...new Set(missing)]).toEqual([]);
  });

  it.each(structured.map((e) => [`${e.store} ${e.key}${e.pattern ? '…' : ''}`, e] as const))(
    'a torn %s survives a write through the routine with its shape',
    async (_name, entry) => {
      const k = concrete(entry);
      // Both texts stop inside a string, so neither parses as JSON and the whole text has to be
      // put aside.
      const torn = entry.shape === 'list' ? '["a","b' : '{"a":"b';
      if (entry.store === 'secure') {
        const store = new MemorySecureStore('inventory', new Map([[k, torn]]));
        const value = new SecureStoredValue(store, k, shapeOf(entry));
        await value.update(grow(entry));
        const kept = await secureAsideKeys(store, k);
        expect(await Promise.all(kept.map((a) => store.read(a)))).toEqual([torn]);
        expect((await value.read()).state).toBe('read');
        return;
      }
      const backend = new MemoryPreferenceBackend();
      // Planted in the backend before load, so the routine meets the torn text as data that was
      // already there.
      backend.values.set(k, torn);
      const prefs = new MirroredPreferenceStore(backend);
      await prefs.load();
      const value = new StoredValue(prefs, k, shapeOf(entry), 'aside', 'T: ', entry.form);
      await value.update(grow(entry));
      expect(asideTexts(prefs, k)).toEqual([torn]);
      expect(value.read().state).toBe('read');
      if (entry.form === 'stringList') expect(prefs.getStringList(k)).toEqual(['new']);
      // And a part it cannot read stays through the next write.
      if (entry.shape === 'record') return;
      // The object and the 9 are valid JSON but not strings, so they are kept apart and written
      // back beside the new item.
      await prefs.setString(k, entry.shape === 'list' ? '["x",{"v":9}]' : '{"x":"x","y":9}');
      await value.update(grow(entry));
      // A row in string list form may not answer getString, so its list is compared as JSON.
      expect(prefs.getString(k) ?? JSON.stringify(prefs.getStringList(k))).toContain('9');
    },
  );
});
