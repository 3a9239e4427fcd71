import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { FakePreferencesPlugin } from '../../src/platform/contracts/fake_capacitor_storage_plugins';

type Options = Record<string, unknown>;
type Handler = (options: Options) => unknown;
type Answer = { value: unknown } | { error: { message: string; code: string | null } };

/**
 * The Capacitor Android bridge as a WebView has it, faked for Chromium: the
 * page finds `androidBridge`, so Capacitor says "android", and every plug-in
 * call that a header names reaches these handlers in the test process, which
 * keep what they store across reloads. The packaged plug-ins the journey needs
 * are answered as their native sides would; every other one, the app's own
 * `VrNativeChannel` included, has no header and so refuses as unimplemented,
 * as in a build without that native code. `calls` names every call answered.
 */
export class FakeAndroidBridge {
  /** The Keystore plug-in's items, by their prefixed key. */
  readonly keystore = new Map<string, string>();
  readonly calls: string[] = [];
  /** The link the app plug-in answers as the one that launched the app. */
  launchUrl: string | null = null;
  private readonly _preferences = new FakePreferencesPlugin();
  private readonly _databases = new Map<string, InstanceType<typeof Database>>();
  private readonly _plugins: Record<string, Record<string, Handler>>;

  constructor() {
    const keystore = this.keystore;
    const prefs = this._preferences;
    this._plugins = {
      SecureStorage: {
        internalGetItem: (o) => ({ data: keystore.get(o['prefixedKey'] as string) ?? null }),
        internalSetItem: (o) => void keystore.set(o['prefixedKey'] as string, o['data'] as string),
        internalRemoveItem: (o) => ({ success: keystore.delete(o['prefixedKey'] as string) }),
        internalGetPrefixedKeys: (o) => ({
          keys: [...keystore.keys()].filter((k) => k.startsWith(o['prefix'] as string)),
        }),
        internalClearItemsWithPrefix: (o) => {
          for (const k of [...keystore.keys()]) {
            if (k.startsWith(o['prefix'] as string)) keystore.delete(k);
          }
        },
      },
      Preferences: {
        configure: (o) => prefs.configure(o),
        get: (o) => prefs.get(o as { key: string }),
        set: (o) => prefs.set(o as { key: string; value: string }),
        remove: (o) => prefs.remove(o as { key: string }),
        clear: () => prefs.clear(),
        keys: () => prefs.keys(),
      },
      CapacitorSQLite: {
        createConnection: (o) => void this._database(o),
        open: (o) => void this._database(o),
        close: () => undefined,
        closeConnection: () => undefined,
        query: (o) => {
          const statement = this._database(o).prepare(o['statement'] as string);
          const values = (o['values'] as unknown[]) ?? [];
          if (!statement.reader) {
            statement.run(...values);
            return { values: [] };
          }
          return { values: statement.all(...values) };
        },
        run: (o) => {
          const db = this._database(o);
          const result = db
            .prepare(o['statement'] as string)
            .run(...((o['values'] as unknown[]) ?? []));
          return {
            changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) },
          };
        },
        execute: (o) => {
          const db = this._database(o);
          const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
          db.exec(o['statements'] as string);
          const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
          return { changes: { changes: after.n - before.n } };
        },
        deleteDatabase: (o) => {
          this._databases.get(o['database'] as string)?.close();
          this._databases.delete(o['database'] as string);
        },
      },
      Badge: { get: () => ({ count: 0 }), set: () => undefined },
      // Listeners register (events need the bridge's callbacks, which this one lacks).
      App: {
        getLaunchUrl: () => (this.launchUrl === null ? undefined : { url: this.launchUrl }),
        addListener: () => `app-listener-${this.calls.length}`,
        removeListener: () => undefined,
      },
    };
  }

  /** What the page's Capacitor reads at start: one header per plug-in with a native side here. */
  get headers(): Array<{ name: string; methods: Array<{ name: string; rtype: 'promise' }> }> {
    return Object.entries(this._plugins).map(([name, methods]) => ({
      name,
      methods: Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' as const })),
    }));
  }

  /** Joins every page of `context` to this bridge, before any of the app's code runs. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      '__vorlaFakeAndroidBridge',
      (_source, plugin: string, method: string, options: Options): Promise<Answer> =>
        this._answer(plugin, method, options ?? {}),
    );
    await context.addInitScript((headers) => {
      type Bridge = (plugin: string, method: string, options: unknown) => Promise<Answer>;
      const w = window as unknown as {
        androidBridge: unknown;
        Capacitor: unknown;
        __vorlaFakeAndroidBridge: Bridge;
      };
      w.androidBridge = { postMessage: () => undefined };
      w.Capacitor = {
        PluginHeaders: headers,
        nativePromise: async (plugin: string, method: string, options: unknown) => {
          const answer = await w.__vorlaFakeAndroidBridge(plugin, method, options);
          if ('error' in answer) {
            throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
          }
          return answer.value;
        },
        nativeCallback: () => {
          throw new Error('no callback methods on this bridge');
        },
      };
    }, this.headers);
  }

  close(): void {
    for (const db of this._databases.values()) db.close();
    this._databases.clear();
  }

  private async _answer(plugin: string, method: string, options: Options): Promise<Answer> {
    this.calls.push(`${plugin}.${method}`);
    try {
      const handler = this._plugins[plugin]?.[method];
      if (!handler) throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      return { value: (await handler(options)) ?? null };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return {
        error: {
          message: error instanceof Error ? error.message : String(error),
          code: typeof code === 'string' ? code : null,
        },
      };
    }
  }

  private _database(options: Options): InstanceType<typeof Database> {
    const name = options['database'] as string;
    let db = this._databases.get(name);
    if (!db) {
      db = new Database(':memory:');
      this._databases.set(name, db);
    }
    return db;
  }
}
