import { backendSettings } from '../config/backend_config';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Connectivity, ConnectivityKind } from '../platform/connectivity';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';

export type { ConnectivityKind };

/** The platform's view of the network interfaces. */
export interface ConnectivityInterfaceSource {
  checkConnectivity(): Promise<readonly ConnectivityKind[]>;
  /** Calls `listener` with the new list whenever it differs from the previous one. */
  onConnectivityChanged(listener: (kinds: readonly ConnectivityKind[]) => void): () => void;
}

/**
 * Interfaces from the connectivity port: the ones the platform names (Android
 * tells Wi-Fi from mobile data), or, where it only tells online from offline
 * (a browser), an unnamed interface or none.
 */
export function connectivityPortSource(port: Connectivity): ConnectivityInterfaceSource {
  return {
    checkConnectivity: () => port.checkKinds(),
    onConnectivityChanged(listener) {
      return port.subscribe(() => listener(port.kinds));
    },
  };
}

export interface NetworkStatusServiceOptions {
  readonly source: ConnectivityInterfaceSource;
  readonly httpClient: HttpClient;
  /** The backend host alone; probed only when no interface is up. */
  readonly probeUrl?: string;
  readonly clock?: Clock;
  readonly probeTimeoutMs?: number;
  readonly recoveryPollMs?: number;
}

const PROBE_TIMEOUT_MS = 3_000;
const RECOVERY_POLL_MS = 3_000;
const log = Logger.forPrefix('NetworkStatusService: ');

function isResultOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

function sameConnectivityResults(
  a: readonly ConnectivityKind[],
  b: readonly ConnectivityKind[],
): boolean {
  if (a.length !== b.length) return false;
  const setA = new Set(a);
  const setB = new Set(b);
  return setA.size === setB.size && [...setA].every((kind) => setB.has(kind));
}

/**
 * Whether the device is online: any interface up counts as online; with none
 * up, a HEAD request to the backend host decides. While offline it re-checks
 * every 3 s. Listeners hear of every change of the flag and of interface
 * changes while online.
 */
export class NetworkStatusService extends ChangeNotifier {
  private static _instance: NetworkStatusService | null = null;

  private readonly _source: ConnectivityInterfaceSource;
  private readonly _http: HttpClient;
  private readonly _probeUrl: string;
  private readonly _clock: Clock;
  private readonly _probeTimeoutMs: number;
  private readonly _pollMs: number;
  private _isOnline = true;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _lastResults: readonly ConnectivityKind[] = [];
  private _recoveryTimer: TimerHandle | null = null;
  private _pollInProgress = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(options: NetworkStatusServiceOptions) {
    super();
    this._source = options.source;
    this._http = options.httpClient;
    this._probeUrl = options.probeUrl ?? backendSettings.probeUrl;
    this._clock = options.clock ?? SystemClock.instance;
    this._probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this._pollMs = options.recoveryPollMs ?? RECOVERY_POLL_MS;
  }

  static get instance(): NetworkStatusService {
    const service = NetworkStatusService._instance;
    if (!service) throw new Error('NetworkStatusService is not installed');
    return service;
  }

  static install(options: NetworkStatusServiceOptions): NetworkStatusService {
    NetworkStatusService._instance = new NetworkStatusService(options);
    return NetworkStatusService._instance;
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Resolves the first state and starts tracking changes. A call while one
   * runs shares it; after a failure (the platform query threw) a later call
   * tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const online = await this._resolveOnlineState();
    if (this.disposed || this._initialized) return;
    this._updateState(online, false);
    this._unsubscribe = this._source.onConnectivityChanged((kinds) => {
      void this._onConnectivityChanged(kinds);
    });
    this._initialized = true;
    this.notifyListeners();
    log(`initialized, isOnline=${this._isOnline}`);
  }

  async recheckConnectivity(): Promise<void> {
    if (!this._initialized || this.disposed) return;
    const online = await this._resolveOnlineState();
    if (this.disposed) return;
    if (online !== this._isOnline) this._updateState(online);
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopRecoveryPoll();
    super.dispose();
  }

  private async _onConnectivityChanged(kinds: readonly ConnectivityKind[]): Promise<void> {
    const online = await this._resolveOnlineState(kinds);
    if (this.disposed) return;
    const changed = !sameConnectivityResults(kinds, this._lastResults);
    this._lastResults = [...kinds];
    if (online !== this._isOnline) {
      this._updateState(online);
    } else if (online && changed) {
      this.notifyListeners();
      log(`interface changed while online, results=[${kinds.join(', ')}]`);
    }
  }

  private async _resolveOnlineState(kinds?: readonly ConnectivityKind[]): Promise<boolean> {
    const current = kinds ?? (await this._source.checkConnectivity());
    if (isResultOnline(current)) return true;
    return this._probeInternetAccess();
  }

  /** HEAD to the backend host: any answer below 500 within the time-out means online. */
  private async _probeInternetAccess(): Promise<boolean> {
    try {
      const response = await this._http.send({
        url: this._probeUrl,
        method: 'HEAD',
        timeoutMs: this._probeTimeoutMs,
        redirect: 'manual',
        maxBytes: 64 * 1024,
      });
      return response.status < 500;
    } catch {
      return false;
    }
  }

  private _updateState(online: boolean, notify = true): void {
    this._isOnline = online;
    if (online) this._stopRecoveryPoll();
    else this._startRecoveryPoll();
    if (notify) {
      this.notifyListeners();
      log(`connectivity changed, isOnline=${online}`);
    }
  }

  private _startRecoveryPoll(): void {
    if (this._recoveryTimer) return;
    this._recoveryTimer = this._clock.setInterval(() => {
      void this._pollForRecovery();
    }, this._pollMs);
  }

  private _stopRecoveryPoll(): void {
    this._clock.clearTimer(this._recoveryTimer);
    this._recoveryTimer = null;
    this._pollInProgress = false;
  }

  private async _pollForRecovery(): Promise<void> {
    if (this._isOnline || this._pollInProgress || this.disposed) return;
    this._pollInProgress = true;
    try {
      const online = await this._resolveOnlineState();
      if (!this.disposed && online !== this._isOnline) this._updateState(online);
    } catch {
      // The platform query failed; the next tick tries again.
    } finally {
      this._pollInProgress = false;
    }
  }
}
