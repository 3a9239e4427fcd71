import type { BrowserContext } from 'playwright-core';
import {
  FakePreferencesPlugin,
  FakeSqlitePlugin,
} from '../../src/platform/contracts/fake_capacitor_storage_plugins';
import { FakeFilesystemPlugin } from '../../src/platform/contracts/fake_filesystem_plugin';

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
  /** The filesystem plug-in's files, base64 by "DIRECTORY/path". */
  readonly files = new Map<string, string>();
  /** While set, writes to the public Documents folder wait for it, as a slow volume does. */
  documentWrites: Promise<void> | null = null;
  /** Writes to the public Documents folder asked for so far. */
  documentWritesAsked = 0;
  /** What the share sheet was handed, in order. */
  readonly shared: Options[] = [];
  /** The status bar and navigation bar requests, as "Plugin.method" with their options. */
  readonly systemBars: { call: string; options: Options }[] = [];
  /** The device's biometrics: none enrolled, or an enrolled strong fingerprint that passes. */
  biometrics: 'none' | 'strong' = 'none';
  /** The reasons of the biometric prompts that passed. */
  readonly prompts: string[] = [];
  private readonly _preferences = new FakePreferencesPlugin();
  private readonly _sqlite = new FakeSqlitePlugin();
  private readonly _plugins: Record<string, Record<string, Handler>>;

  constructor() {
    const keystore = this.keystore;
    const prefs = this._preferences;
    const sqlite = this._sqlite;
    const files = new FakeFilesystemPlugin(this.files);
    files.publicStorage = 'granted';
    type FileCall = (o: never) => Promise<unknown>;
    const file =
      (call: FileCall): Handler =>
      (o) =>
        call(o as never);
    const enrolled = () => this.biometrics === 'strong';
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
        createConnection: (o) => sqlite.createConnection(o),
        open: (o) => sqlite.open(o),
        close: () => sqlite.close(),
        closeConnection: () => sqlite.closeConnection(),
        query: (o) => sqlite.query(o),
        run: (o) => sqlite.run(o),
        execute: (o) => sqlite.execute(o),
        deleteDatabase: (o) => sqlite.deleteDatabase(o),
      },
      Badge: { get: () => ({ count: 0 }), set: () => undefined },
      // The biometric plug-in is packaged, so its native side always answers: a device
      // without biometrics enrolled, or one with a fingerprint whose prompt passes. Without
      // a header its script calls itself without end.
      BiometricAuthNative: {
        checkBiometry: () =>
          enrolled()
            ? {
                isAvailable: true,
                strongBiometryIsAvailable: true,
                biometryType: 3,
                biometryTypes: [3],
                deviceIsSecure: true,
                reason: '',
                code: '',
                strongReason: '',
                strongCode: '',
              }
            : {
                isAvailable: false,
                strongBiometryIsAvailable: false,
                biometryType: 0,
                biometryTypes: [],
                deviceIsSecure: false,
                reason: 'No biometrics are enrolled',
                code: 'biometryNotEnrolled',
                strongReason: 'No biometrics are enrolled',
                strongCode: 'biometryNotEnrolled',
              },
        internalAuthenticate: (o) => {
          if (!enrolled()) {
            throw Object.assign(new Error('No biometrics are enrolled'), {
              code: 'biometryNotEnrolled',
            });
          }
          // A strong biometric only: the screen lock is no way past this prompt.
          if (o['allowDeviceCredential'] === true) {
            throw Object.assign(new Error('device credential offered'), {
              code: 'biometryNotAvailable',
            });
          }
          this.prompts.push(String(o['reason'] ?? ''));
        },
      },
      Filesystem: {
        checkPermissions: file(() => files.checkPermissions()),
        requestPermissions: file(() => files.requestPermissions()),
        writeFile: async (o) => {
          if (o['directory'] === 'DOCUMENTS') {
            this.documentWritesAsked++;
            await this.documentWrites;
          }
          return files.writeFile(o as never);
        },
        appendFile: file((o) => files.appendFile(o)),
        readFile: file((o) => files.readFile(o)),
        stat: file((o) => files.stat(o)),
        deleteFile: file((o) => files.deleteFile(o)),
        readdir: file((o) => files.readdir(o)),
        rmdir: file((o) => files.rmdir(o)),
        rename: file((o) => files.rename(o)),
      },
      Share: {
        share: (o) => {
          this.shared.push(o);
          return {};
        },
      },
      // The system bars: the status-bar plug-in and Capacitor's own system-bars plug-in.
      StatusBar: Object.fromEntries(
        ['setOverlaysWebView', 'setBackgroundColor', 'setStyle', 'hide', 'show'].map((m) => [
          m,
          (o: Options) => void this.systemBars.push({ call: `StatusBar.${m}`, options: o }),
        ]),
      ),
      SystemBars: Object.fromEntries(
        ['setStyle', 'hide', 'show'].map((m) => [
          m,
          (o: Options) => void this.systemBars.push({ call: `SystemBars.${m}`, options: o }),
        ]),
      ),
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
    for (const db of this._sqlite.databases.values()) db.close();
    this._sqlite.databases.clear();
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
}
