import { Logger } from '../platform/logger';
import {
  BackgroundJobError,
  type BackgroundRunner,
  type BackgroundSession,
} from '../platform/background_runner';
import { JsSigningSettings, type JsSigningServiceOptions } from './js_signing_settings';
import { decodeJson, isJsonMap, textForm } from '../models/json_value';
import {
  JS_MODULE_REVISIONS,
  JS_SIGNING_SESSION,
  type JsBridgeMessage,
  type JsSigningInit,
} from './js_signing_protocol';

export const JS_SIGNING_START_TIMEOUT_MS = 30_000;
export const JS_SIGNING_CALL_TIMEOUT_MS = 60_000;

/** A call the worker could not answer: not started, not loaded, failed or timed out. */
export class JsSigningError extends Error {
  override readonly name = 'JsSigningError';
}

export type { JsSigningServiceOptions };

interface Pending {
  resolve(data: string): void;
  reject(error: unknown): void;
}

function timeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new JsSigningError(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The chain functions that exist only as chain modules (the FCH balance, the
 * SUI public key), run in one hidden worker kept for the app's life, never in
 * the app page. Calls are typed commands; each answer carries its call's key
 * and completes only that call.
 */
export class JsSigningService {
  private static _instance: JsSigningService | null = null;

  private readonly _options: JsSigningServiceOptions;
  private readonly _runner: BackgroundRunner;
  private readonly _init: () => JsSigningInit;
  private readonly _startTimeoutMs: number;
  private readonly _callTimeoutMs: number;
  private _session: Promise<BackgroundSession> | null = null;
  private readonly _loaded = new Map<string, number>();
  private _counter = 0;
  private readonly _pending = new Map<string, Pending>();

  constructor(options: JsSigningServiceOptions) {
    this._options = options;
    this._runner = options.runner;
    this._init = options.init;
    this._startTimeoutMs = options.startTimeoutMs ?? JS_SIGNING_START_TIMEOUT_MS;
    this._callTimeoutMs = options.callTimeoutMs ?? JS_SIGNING_CALL_TIMEOUT_MS;
  }

  /** The one service, built from the start-up's setting at the first read. */
  static get instance(): JsSigningService {
    const options = JsSigningSettings.options;
    if (options === null) throw new JsSigningError('JS signing service is not installed');
    if (JsSigningService._instance?._options !== options) {
      JsSigningService._instance = new JsSigningService(options);
    }
    return JsSigningService._instance;
  }

  static install(options: JsSigningServiceOptions): JsSigningService {
    JsSigningSettings.configure(options);
    return JsSigningService.instance;
  }

  static get isInstalled(): boolean {
    return JsSigningSettings.options !== null;
  }

  /**
   * What the root shell mounts once: it starts the worker and renders
   * nothing (the worker needs no view to stay alive).
   */
  get webViewWidget(): null {
    void this._ensureSession().catch(() => undefined);
    return null;
  }

  /** Calls still waiting for their answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The FCH balance of an address in satoshis, as text. */
  fchGetBalance(address: string): Promise<string> {
    return this._evalAndWait('fch', 'fch.getBalance', address);
  }

  /** The SUI public key (Base64) of the account's 32-byte Ed25519 key. */
  suiGetPubKey(publicKey: string): Promise<string> {
    return this._evalAndWait('sui', 'suiUtil.getSuiPubKeyByEd25519', publicKey);
  }

  private _ensureSession(): Promise<BackgroundSession> {
    const current = this._session;
    if (current !== null) return current;
    const started = timeout(
      this._runner.openSession(JS_SIGNING_SESSION, this._init()),
      this._startTimeoutMs,
      'JS signing worker did not start',
    );
    this._session = started;
    // A worker that failed to start is tried again on the next call.
    started.catch(() => {
      if (this._session === started) this._session = null;
    });
    return started;
  }

  private async _liveSession(): Promise<BackgroundSession> {
    const session = await this._ensureSession();
    if (session.isOpen) return session;
    // The runner closes a session whose call timed out: start a fresh worker.
    if (this._session !== null && (await this._session) === session) {
      this._session = null;
      this._loaded.clear();
    }
    return this._ensureSession();
  }

  private async _ensureChainLoaded(chain: string): Promise<BackgroundSession> {
    const session = await this._liveSession();
    const revision = JS_MODULE_REVISIONS[chain] ?? 1;
    if (this._loaded.get(chain) === revision) return session;
    try {
      await session.call('load', { chain });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      Logger.log(`JsSigningService: failed to load ${chain}: ${text}`);
      throw new JsSigningError(`Failed to load JS for ${chain}: ${text}`);
    }
    this._loaded.set(chain, revision);
    Logger.log(`JsSigningService: loaded ${chain} (rev ${revision})`);
    return session;
  }

  private async _evalAndWait(chain: string, handler: string, argument: string): Promise<string> {
    const session = await this._ensureChainLoaded(chain);
    const key = `${handler}:${this._counter++}`;
    const answer = new Promise<string>((resolve, reject) => {
      this._pending.set(key, { resolve, reject });
    });
    try {
      const message = await session.call<JsBridgeMessage>(
        'invoke',
        { key, chain, handler, args: ['ios', argument] },
        { timeoutMs: this._callTimeoutMs },
      );
      this._onBridgeMessage(JSON.stringify(message));
      const unanswered = this._pending.get(key);
      if (unanswered !== undefined) {
        // The worker answered, but not this call: it must not wait for good.
        this._pending.delete(key);
        unanswered.reject(
          new JsSigningError(`${chain} answer did not match its call (${handler})`),
        );
      }
    } catch (error) {
      const entry = this._pending.get(key);
      this._pending.delete(key);
      const failure =
        error instanceof BackgroundJobError && error.reason === 'timeout'
          ? new JsSigningError(`${chain} signing timed out (${handler})`)
          : error;
      entry?.reject(failure);
    }
    return answer;
  }

  /** An answer from the worker: it completes the call whose key it carries, and no other. */
  _onBridgeMessage(message: string): void {
    try {
      const decoded = decodeJson(message);
      if (!isJsonMap(decoded)) throw new TypeError('bridge message is not an object');
      const handler = decoded['handler'];
      const key = decoded['key'];
      if ((handler !== undefined && typeof handler !== 'string') || typeof key !== 'string')
        throw new TypeError('bridge message names no call');
      const entry = this._pending.get(key);
      if (entry === undefined || !key.startsWith(`${handler ?? ''}:`)) {
        Logger.log(`JsSigningService: unmatched callback "${handler ?? ''}"`);
        return;
      }
      this._pending.delete(key);
      entry.resolve(textForm(decoded['data']));
    } catch (error) {
      Logger.log(
        `JsSigningService bridge error: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
