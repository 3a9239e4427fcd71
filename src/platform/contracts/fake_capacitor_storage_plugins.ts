import type {
  ConfigureOptions,
  GetOptions,
  GetResult,
  KeysResult,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { KeyValuePlugin } from '../android/capacitor_preference_backend';

/**
 * The preferences plug-in as its type definitions describe it: string values
 * under a configurable group, `get` answering null for an absent key. `groups`
 * outlives a fake, which simulates a restart.
 */
export class FakePreferencesPlugin implements KeyValuePlugin {
  private _group = 'CapacitorStorage';

  constructor(readonly groups: Map<string, Map<string, string>> = new Map()) {}

  private get _items(): Map<string, string> {
    let items = this.groups.get(this._group);
    if (!items) {
      items = new Map();
      this.groups.set(this._group, items);
    }
    return items;
  }

  async configure(options: ConfigureOptions): Promise<void> {
    if (options.group !== undefined) this._group = options.group;
  }

  async get(options: GetOptions): Promise<GetResult> {
    return { value: this._items.get(options.key) ?? null };
  }

  async set(options: SetOptions): Promise<void> {
    this._items.set(options.key, options.value);
  }

  async remove(options: RemoveOptions): Promise<void> {
    this._items.delete(options.key);
  }

  async clear(): Promise<void> {
    this._items.clear();
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this._items.keys()] };
  }
}

/** A plug-in every call of which fails as a missing native class does; `calls` names them. */
export function unimplementedPlugin<T extends object>(calls: string[] = []): T {
  return new Proxy({} as T, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? (): Promise<never> => {
            calls.push(name);
            return Promise.reject(
              Object.assign(new Error(`${name} is not implemented`), { code: 'UNIMPLEMENTED' }),
            );
          }
        : undefined,
  });
}
