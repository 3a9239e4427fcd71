/*
 * Opens a background session with the wallet's mnemonic and password and turns that session's one
 * 'request' call into typed promises. Each operation goes through one private method, which gives
 * it an id and records how to reject it; whichever comes first, the answer, a failure or disposal,
 * settles the promise. Instances come only from the static factory, once the session is open.
 * Disposal is final: later requests reject without reaching the session.
 */
import {
  DEFAULT_JOB_TIMEOUT_MS,
  type BackgroundRunner,
  type BackgroundSession,
} from '../platform/background_runner';
import { StateError } from '../crypto/crypto_errors';
import type { Vrx3RootToken } from '../crypto/vrx3_platform_crypto';
import {
  WALLET_CREATION_SESSION,
  type CreationChainSlot,
  type PreparedWalletData,
  type SelectedWalletChains,
  type WalletCreationInit,
  type WalletCreationOperation,
  type WalletCreationReply,
} from './wallet_creation_session';

export interface MnemonicWalletWorkerStart {
  readonly accountIndex: number;
  readonly derivationSchemeVersion: number;
  readonly mnemonic: string;
  readonly rootToken: Vrx3RootToken | null;
  readonly password: string;
  /** Longest wait for one answer; a worker that does not answer in time fails creation. */
  readonly timeoutMs?: number;
}

/** Disposal waits at most this long for the worker to wipe its secrets before stopping it. */
const DISPOSE_WAIT_MS = 5_000;

/**
 * Only the id is checked here, so a matching reply may still be a refusal; the caller must test
 * `ok` before it reads `result`.
 */
function isReplyFor(reply: unknown, id: number): reply is WalletCreationReply {
  return typeof reply === 'object' && reply !== null && (reply as { id?: unknown }).id === id;
}

/**
 * The UI side of one prepared wallet's worker: requests carry ids, replies
 * are matched to them, and every failure of the worker (a refusal, a
 * time-out, a crash) reaches the caller as "Wallet creation worker failed".
 */
export class MnemonicWalletWorker {
  /**
   * Reject functions of unanswered requests, by id. Whoever removes an entry owns the right to
   * settle that promise.
   */
  private readonly _pending = new Map<number, (error: Error) => void>();
  private _nextId = 0;
  private _disposed = false;
  private _disposal: Promise<void> | null = null;

  private constructor(
    private readonly _session: BackgroundSession,
    private readonly _timeoutMs: number,
  ) {}

  static async start(
    runner: BackgroundRunner,
    options: MnemonicWalletWorkerStart,
  ): Promise<MnemonicWalletWorker> {
    const init: WalletCreationInit = {
      mnemonic: options.mnemonic,
      password: options.password,
      accountIndex: options.accountIndex,
      derivationSchemeVersion: options.derivationSchemeVersion,
      nativeVrx3RootToken: options.rootToken,
    };
    // If opening fails, the rejection passes to the caller unchanged and no instance exists to
    // dispose.
    const session = await runner.openSession(WALLET_CREATION_SESSION, init);
    return new MnemonicWalletWorker(session, options.timeoutMs ?? DEFAULT_JOB_TIMEOUT_MS);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  async prepare(): Promise<PreparedWalletData> {
    const result = (await this._request('prepare')) as PreparedWalletData;
    return { ...result, btcAddresses: new Map(result.btcAddresses) };
  }

  async deriveSelectedChains(
    enabledChainIds: ReadonlySet<string> | null,
    chains: readonly CreationChainSlot[],
  ): Promise<SelectedWalletChains> {
    // Null stays null and so remains distinct from an empty set, which is sent as []. Each slot is
    // cut down to three fields, so nothing else it carries is sent.
    const result = (await this._request('deriveSelectedChains', {
      enabledChainIds: enabledChainIds === null ? null : [...enabledChainIds],
      chains: chains.map((c) => ({ code: c.code, chainType: c.chainType, chainName: c.chainName })),
    })) as SelectedWalletChains;
    return { ...result, chains: [...result.chains] };
  }

  async deriveEvmPrivateKey(): Promise<string> {
    const key = await this._request('deriveEvmPrivateKey');
    if (typeof key !== 'string') throw new StateError('Wallet creation worker failed');
    return key;
  }

  private _request(
    operation: WalletCreationOperation,
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    // Rejects instead of throwing, so callers handle a closed session like any other failed
    // request.
    if (this._disposed) return Promise.reject(new StateError('Wallet creation session is closed'));
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // Registered before the call goes out, so a disposal that starts meanwhile can find and
      // reject it.
      this._pending.set(id, reject);
      const failed = (): void => {
        if (!this._pending.delete(id)) return;
        reject(
          new StateError(
            this._disposed ? 'Wallet creation session closed' : 'Wallet creation worker failed',
          ),
        );
      };
      this._session
        .call('request', { id, operation, ...extra }, { timeoutMs: this._timeoutMs })
        .then((reply) => {
          // A reply with another id fails this request at once; it is not passed on to the request
          // it names.
          if (!isReplyFor(reply, id) || reply.ok !== true) return failed();
          if (this._pending.delete(id)) resolve(reply.result);
        }, failed);
    });
  }

  /** Once: the worker wipes its secrets, waiting calls fail, and the worker stops. */
  dispose(): Promise<void> {
    // Repeated calls share the first call's promise, so the wipe is requested once and every
    // caller waits for the same end.
    this._disposal ??= this._dispose();
    return this._disposal;
  }

  private async _dispose(): Promise<void> {
    // Set before the first await, so no new request slips in during the wipe. The wipe therefore
    // calls the session directly, since `_request` would now reject it.
    this._disposed = true;
    if (this._session.isOpen) {
      const id = this._nextId++;
      await this._session
        .call('request', { id, operation: 'dispose' }, { timeoutMs: DISPOSE_WAIT_MS })
        .catch(() => undefined);
    }
    const closed = new StateError('Wallet creation session closed');
    // Requests that were still waiting after the wipe fail here. Once the map is empty, a late
    // reply finds no entry and is dropped.
    for (const fail of [...this._pending.values()]) fail(closed);
    this._pending.clear();
    this._session.dispose();
  }
}
