import { FormatError } from '../models/format_error';
import { type PlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import type { PreferenceBackend, PreferenceValue } from '../platform/preference_store';
import { invokeBoundedMethod } from './bounded_method';

export const BOUNDED_PREFERENCES_CHANNEL = 'com.vorla.app/bounded_preferences';
/** How the native preference store marks a stored list of strings. */
export const STRING_LIST_MARKER = 'VGhpcyBpcyB0aGUgcHJlZml4IGZvciBhIGxpc3Qu!';

export interface BoundedPreferenceParameters {
  readonly allowList?: readonly string[] | null;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A marked list as stored; a list that cannot be read (torn, or holding what is not a string)
 * is handed on as its stored text, which the store owning the key keeps aside.
 */
function decodeStringList(text: string): PreferenceValue {
  let value: unknown;
  try {
    value = JSON.parse(text.slice(STRING_LIST_MARKER.length));
  } catch {
    return text;
  }
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
    ? (value as string[])
    : text;
}

/**
 * Wraps the native preference backend so that its bulk read of every
 * preference (at load and on every reload) arrives through a bounded,
 * paged native call instead of one message. Writes go to the wrapped store.
 */
export class BoundedSharedPreferencesStore implements PreferenceBackend {
  /** Set once the native side showed it has no bounded reader (Android only). */
  private _nativeMissing = false;

  private constructor(
    private readonly _delegate: PreferenceBackend,
    private readonly _channel: PlatformChannel,
    /** The native store's own key prefix; stored keys carry it. */
    private readonly _prefix: string,
    /** Android: how a stored value reads back, and the wrapped store's own read without a native side. */
    private readonly _android: {
      readonly decode: (stored: PreferenceValue) => PreferenceValue | undefined;
    } | null = null,
  ) {}

  /** Wraps `backend` once; a backend that is already wrapped is returned as it is. */
  static install(
    backend: PreferenceBackend,
    channel: PlatformChannel,
    prefix: string,
  ): BoundedSharedPreferencesStore {
    if (backend instanceof BoundedSharedPreferencesStore) return backend;
    return new BoundedSharedPreferencesStore(backend, channel, prefix);
  }

  /**
   * The Android form: the bulk read goes to the native bounded reader where
   * the build has one, each stored value read back through `decode`; the
   * first "not implemented" answer settles it for the process, and the wrapped
   * store's own read serves instead (its plug-in reads key by key). Any other
   * native failure stays a failure.
   */
  static installOnAndroid(
    backend: PreferenceBackend,
    channel: PlatformChannel,
    prefix: string,
    decode: (stored: PreferenceValue) => PreferenceValue | undefined,
  ): BoundedSharedPreferencesStore {
    if (backend instanceof BoundedSharedPreferencesStore) return backend;
    return new BoundedSharedPreferencesStore(backend, channel, prefix, { decode });
  }

  get delegate(): PreferenceBackend {
    return this._delegate;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const android = this._android;
    if (android === null) return this.getAllWithParameters({});
    if (this._nativeMissing) return this._delegate.loadAll();
    let stored: Map<string, PreferenceValue>;
    try {
      stored = await this.getAllWithParameters({});
    } catch (error) {
      if (!(error instanceof PlatformChannelError) || error.reason !== 'not_implemented') {
        throw error;
      }
      this._nativeMissing = true;
      return this._delegate.loadAll();
    }
    const out = new Map<string, PreferenceValue>();
    for (const [key, value] of stored) {
      const decoded = android.decode(value);
      if (decoded !== undefined) out.set(key, decoded);
    }
    return out;
  }

  async getAllWithParameters(
    parameters: BoundedPreferenceParameters,
  ): Promise<Map<string, PreferenceValue>> {
    const allowList = parameters.allowList ? [...new Set(parameters.allowList)] : null;
    const raw = await this._readNative(allowList);
    const out = new Map<string, PreferenceValue>();
    for (const [storedKey, value] of Object.entries(raw)) {
      if (!storedKey.startsWith(this._prefix)) continue;
      const key = storedKey.slice(this._prefix.length);
      if (value === null || value === undefined) {
        throw new FormatError('Null legacy preference value');
      }
      if (typeof value === 'string' && value.startsWith(STRING_LIST_MARKER)) {
        out.set(key, decodeStringList(value));
      } else if (typeof value === 'string' || typeof value === 'boolean') {
        out.set(key, value);
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        out.set(key, value);
      } else if (typeof value === 'bigint') {
        out.set(key, Number(value));
      } else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
        out.set(key, value as string[]);
      } else {
        throw new FormatError('Invalid bounded preferences result');
      }
    }
    return out;
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    return this._delegate.put(key, value);
  }

  delete(key: string): Promise<void> {
    return this._delegate.delete(key);
  }

  clear(): Promise<void> {
    return this._delegate.clear();
  }

  private async _readNative(allowList: readonly string[] | null): Promise<Record<string, unknown>> {
    const answer = await invokeBoundedMethod<unknown>(
      this._channel,
      BOUNDED_PREFERENCES_CHANNEL,
      'getAll',
      { prefix: this._prefix, allowList },
    );
    if (!isPlainMap(answer)) throw new FormatError('Invalid bounded preferences result');
    return answer;
  }
}
