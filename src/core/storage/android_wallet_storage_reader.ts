/*
 * Turns the native side's sequence of small pages back into whole strings. A read opens a session,
 * asks for pages until one is marked done, joins the chunks of each key and closes the session.
 * Every answer is checked for shape and order, and a bad one fails the whole read instead of
 * returning part of it. Reads and pointer invalidations share one promise chain, which each joins
 * at the moment it is called.
 */
import { FormatError } from '../models/format_error';
import type { PlatformChannel } from '../platform/platform_channel';
import type { WalletStorageReader } from './wallet_storage_reader';

export const WALLET_STORAGE_READER_CHANNEL = 'com.vorla.app/wallet_storage_reader';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type "object", so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the wallet secure store through the native paged reader, so no
 * single message carries an unbounded value. Every read and every bootstrap
 * invalidation of the process runs one at a time, in call order.
 */
export class AndroidWalletStorageReader implements WalletStorageReader {
  /**
   * Settles when the most recently queued operation lets go. It is only ever resolved, so a failed
   * operation does not reject the ones waiting behind it.
   */
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _channel: PlatformChannel) {}

  async read(key: string): Promise<string | null> {
    const result = await this._read(key);
    // An empty string survives the ?? and stays distinct from null, which means the key was
    // absent.
    return result.get(key) ?? null;
  }

  readAll(): Promise<Map<string, string>> {
    return this._read(null);
  }

  invalidateBootstrapPointer(): Promise<void> {
    return this._queued(async () => {
      await this._channel.invoke(WALLET_STORAGE_READER_CHANNEL, 'invalidateBootstrapPointer');
    });
  }

  /**
   * Drops the native side's copy of the bootstrap pointer before and after
   * the action deletes it; a failure of the delete itself is swallowed.
   */
  async invalidateBootstrapPointerWithBarrier(action: () => Promise<void>): Promise<void> {
    // The action runs between two queue turns, not inside one, so it can use this reader without
    // waiting for itself.
    await this.invalidateBootstrapPointer();
    try {
      await action();
    } catch {
      // The caller reads the pointer again and decides; a failed delete is not final.
    }
    await this.invalidateBootstrapPointer();
  }

  private _queued<T>(work: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    // The executor runs synchronously, so release is set before anything can call it. Replacing
    // the tail before waiting is what fixes the order.
    this._tail = new Promise<void>((resolve) => (release = resolve));
    return previous.then(async () => {
      try {
        return await work();
      } finally {
        release();
      }
    });
  }

  private async _read(key: string | null): Promise<Map<string, string>> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Stays null until open has given a usable token, so a refused session is never closed.
    let token: string | null = null;
    try {
      const opened = await this._channel.invoke<unknown>(WALLET_STORAGE_READER_CHANNEL, 'open', {
        key,
      });
      const rawToken = isPlainMap(opened) ? opened['token'] : undefined;
      if (typeof rawToken !== 'string' || rawToken.length === 0) {
        throw new FormatError('Invalid wallet read session');
      }
      token = rawToken;
      const result = new Map<string, string>();
      // One buffer, kept across pages, is enough because a value must finish before another key
      // starts: "ab" with last false, then "c" with last true, stores "abc".
      let buffer = '';
      let pendingKey: string | null = null;
      for (;;) {
        const page = await this._channel.invoke<unknown>(WALLET_STORAGE_READER_CHANNEL, 'next', {
          token,
        });
        if (!isPlainMap(page)) throw new FormatError('Invalid wallet read page');
        const entries = page['entries'];
        const done = page['done'];
        if (!Array.isArray(entries) || typeof done !== 'boolean') {
          throw new FormatError('Invalid wallet read page');
        }
        // Without this check a native side that kept sending empty pages would hold the loop, and
        // the queue behind it, forever.
        if (entries.length === 0 && !done) throw new FormatError('Wallet read made no progress');
        for (const entry of entries as unknown[]) {
          if (!isPlainMap(entry)) throw new FormatError('Invalid wallet read entry');
          const entryKey = entry['key'];
          const chunk = entry['value'];
          const last = entry['last'];
          if (
            typeof entryKey !== 'string' ||
            typeof chunk !== 'string' ||
            typeof last !== 'boolean'
          ) {
            throw new FormatError('Invalid wallet read entry');
          }
          // Refuses a key that was not asked for, one already completed, a switch of key in
          // mid-value, and an empty chunk that does not end its value.
          const inconsistent =
            (key !== null && entryKey !== key) ||
            result.has(entryKey) ||
            (pendingKey !== null && pendingKey !== entryKey) ||
            (chunk.length === 0 && !last);
          if (inconsistent) throw new FormatError('Inconsistent wallet read entry');
          buffer += chunk;
          pendingKey = entryKey;
          if (last) {
            result.set(entryKey, buffer);
            buffer = '';
            pendingKey = null;
          }
        }
        if (done) break;
      }
      if (pendingKey !== null) throw new FormatError('Incomplete wallet read value');
      await this._closeQuietly(token);
      release();
      return result;
    } catch (error) {
      release();
      if (token !== null) await this._closeQuietly(token);
      throw error;
    }
  }

  /**
   * Swallows its own failure so that it cannot replace a finished result or the error that ended
   * the read.
   */
  private async _closeQuietly(token: string): Promise<void> {
    try {
      await this._channel.invoke(WALLET_STORAGE_READER_CHANNEL, 'close', { token });
    } catch {
      // A failed close leaves only a native session behind; the read itself is settled.
    }
  }
}
