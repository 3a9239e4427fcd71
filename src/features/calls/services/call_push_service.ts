/*
 * Restores a stored call-push registration, keeps the backend supplied with the device's push
 * token and revokes the binding when it no longer fits the user or the native side. Initialization
 * checks the record against its expiry and the native state, then queues a token; later tokens
 * come from the platform's stream and take the same path. A failed token update leads to a
 * disable. Services with the same scope key share an owner and two promise chains, which order
 * their writes and token updates. An epoch counter makes work that outlived a disable, a recipient
 * change or a dispose drop its result.
 */
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { SecureStore } from '../../../core/platform/secure_store';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { isJsonMap } from '../../../core/models/json_value';
import { SecureStoredValue } from '../../../core/storage/secure_stored_value';
import { recordShape } from '../../../core/storage/stored_value';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import {
  callPushBindingToJson,
  parseCallPushBinding,
  sameCallPushBinding,
} from '../models/call_push_binding';
import type { CallPushBinding } from '../models/call_push_invite';
import { CallPushClient } from './call_push_client';
import type { MethodChannelCallPushPlatform } from './call_push_platform';

export const CALL_PUSH_REGISTRATION_KEY = 'vorla.call_push.registration.v1';
/**
 * Only lowercase hex of 32 to 200 characters passes; other tokens are ignored without an error.
 */
const VALID_PUSH_TOKEN = /^[0-9a-f]{32,200}$/;

/** The stored registration: a binding that is present but cannot be read makes it unreadable. */
interface CallPushRecord {
  readonly enabled: boolean;
  readonly revokePending: boolean;
  readonly binding: CallPushBinding | null;
}

const callPushRecordShape = recordShape<CallPushRecord>(
  (json) => {
    if (!isJsonMap(json)) throw new TypeError('not a registration');
    const raw = json['binding'];
    const binding = raw === null || raw === undefined ? null : parseCallPushBinding(raw);
    // A missing or null binding is a valid empty registration, but one that fails to parse must
    // throw. Read as null, it would pass for an empty registration and the damaged record would
    // not be recognised as unreadable.
    if (binding === null && raw !== null && raw !== undefined) {
      throw new TypeError('unreadable binding');
    }
    return {
      enabled: json['enabled'] === true,
      revokePending: json['revokePending'] === true,
      binding,
    };
  },
  (r) => ({
    enabled: r.enabled,
    revokePending: r.revokePending,
    binding: r.binding === null ? null : callPushBindingToJson(r.binding),
  }),
);

interface TokenRotation {
  readonly binding: CallPushBinding;
  readonly token: string;
  readonly epoch: number;
}

/** What every service of one store shares: who may write, and the binding in doubt. */
class CallPushStorageScope {
  /**
   * The service built last on a supported platform. An earlier one on the same scope then fails
   * its ownership checks and stops sending tokens and writing the record.
   */
  owner: object | null = null;
  persistChain: Promise<void> = Promise.resolve();
  tokenChain: Promise<void> = Promise.resolve();
  /**
   * Set when a token update fails, since the backend may or may not have taken the token. While it
   * is set, updates for an equal binding are refused and a service that restores that binding
   * starts with a revoke pending.
   */
  revokingBinding: CallPushBinding | null = null;
}

const scopes = new Map<string, CallPushStorageScope>();
const PRODUCTION_SCOPE = 'production';

/**
 * This device's call-push registration: the stored binding, its push token
 * rotated to the backend, and its revocation. Nothing here creates a binding;
 * where the platform has no VoIP push (this build) nothing happens at all.
 */
export class CallPushService extends ChangeNotifier {
  binding: CallPushBinding | null = null;
  revokePending = false;
  private _storedEnabled = false;
  private _latestToken: string | null = null;
  /**
   * Counts tokens delivered by the stream, so initialization can tell whether one arrived while it
   * was asking for the token itself.
   */
  private _tokenGeneration = 0;
  /**
   * Raised by disable, recipient change and dispose; a rotation or write that carries an older
   * number is dropped.
   */
  private _epoch = 0;
  /**
   * A single slot, not a queue: if tokens B and C arrive while A is being sent, C replaces B and
   * only C follows.
   */
  private _pending: TokenRotation | null = null;
  private _rotation: Promise<void> | null = null;
  private _disabling: Promise<boolean> | null = null;
  /**
   * The last pair the backend accepted, used to skip sending the same token for the same binding
   * again.
   */
  private _confirmed: { binding: CallPushBinding; token: string } | null = null;
  private _lastRecipient: string | null;
  private _ended = false;
  private _initialization: Promise<void> | null = null;
  private readonly _scope: CallPushStorageScope;
  /**
   * Compared by reference only, as this service's mark of ownership in the scope.
   */
  private readonly _identity = {};
  private readonly _tokenSubscription: StreamSubscription;
  private readonly _stored: SecureStoredValue<CallPushRecord | null>;

  constructor(
    private readonly _deps: {
      readonly platform: MethodChannelCallPushPlatform;
      readonly client: CallPushClient;
      readonly store: SecureStore;
      readonly clock: Clock;
      readonly recipient: () => string | null;
      readonly scopeKey?: string;
    },
  ) {
    super();
    const key = _deps.scopeKey ?? PRODUCTION_SCOPE;
    let scope = scopes.get(key);
    if (scope === undefined) {
      scope = new CallPushStorageScope();
      scopes.set(key, scope);
    }
    this._scope = scope;
    this._stored = new SecureStoredValue(
      _deps.store,
      CALL_PUSH_REGISTRATION_KEY,
      callPushRecordShape,
      'aside',
      'CallPushService: ',
    );
    // Ownership moves at construction, before anything is read. An unsupported platform takes
    // none, so it cannot displace a working service.
    if (_deps.platform.supported) scope.owner = this._identity;
    this._lastRecipient = _deps.recipient();
    this._tokenSubscription = _deps.platform.tokenUpdates.listen((t) => this._onToken(t));
  }

  /** The enabled flag as stored, whoever the current recipient is. */
  get storedEnabled(): boolean {
    return this._storedEnabled;
  }

  /**
   * Compares with the live recipient on each read, so this can turn false while the stored flag is
   * still true.
   */
  get enabled(): boolean {
    return (
      this._storedEnabled &&
      this.binding !== null &&
      this.binding.recipient === this._deps.recipient()
    );
  }

  private get _owns(): boolean {
    return !this._ended && this._scope.owner === this._identity;
  }

  private get _nowSeconds(): number {
    return Math.floor(this._deps.clock.nowMs() / 1000);
  }

  /**
   * The first call's promise is kept, so a failed start is not retried. The failure is swallowed
   * and leaves the registration disabled.
   */
  initialize(): Promise<void> {
    this._initialization ??= this._initialize().catch(() => {
      this._storedEnabled = false;
    });
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    const platform = this._deps.platform;
    if (!platform.supported) return;
    // Waiting for both chains lets a previous owner finish its write and its token update, so the
    // record read below is settled and a failed update has already marked its binding.
    await this._scope.persistChain;
    await this._scope.tokenChain;
    if (!this._owns) return;
    const reading = await this._stored.read();
    // A store that cannot be read throws: the registration is unknown, and no write goes
    // over it. An unreadable record reads as none and is put aside by the next write.
    if (reading.state === 'unavailable') throw new Error('Call-push registration unreadable');
    const record = reading.value;
    if (record === null || record.binding === null || !this._owns) return;
    const binding = record.binding;
    this.binding = binding;
    const tainted = sameCallPushBinding(this._scope.revokingBinding, binding);
    this.revokePending = record.revokePending || tainted;
    // The comparison is strict: with expiresAt equal to the current second the registration starts
    // disabled.
    this._storedEnabled =
      record.enabled && !this.revokePending && this._nowSeconds < binding.expiresAt;
    if (tainted) {
      await platform.disable(binding);
      await this._persist();
    }
    if (this._storedEnabled) {
      const state = await platform.getState();
      if (!this._owns) return;
      // A null state, which getState gives for an answer that is not a map, also lands here and
      // counts as not configured.
      if (
        state?.['configured'] !== true ||
        state['recipient'] !== binding.recipient ||
        state['deviceId'] !== binding.deviceId
      ) {
        // The native side no longer holds this registration.
        this._storedEnabled = false;
        this.revokePending = true;
        await platform.disable(binding);
        await this._persist();
      }
    }
    if (this._storedEnabled && this._owns) {
      const generation = this._tokenGeneration;
      const token = await platform.getToken().catch(() => null);
      if (!this._owns) return;
      // A token delivered by the stream during the getToken call is kept: it raised the
      // generation, say from 0 to 1, so the answer fetched here is ignored.
      if (generation === this._tokenGeneration && token !== null && VALID_PUSH_TOKEN.test(token)) {
        this._latestToken = token;
      }
    }
    const recipient = this._deps.recipient();
    // A null recipient does not revoke at start; the binding stays, but enabled reads false.
    if (recipient !== null && this.binding !== null && recipient !== this.binding.recipient) {
      await this.disable();
    }
    this.notifyListeners();
    if (this._latestToken !== null) this._queueRotation(this._latestToken);
  }

  private _onToken(token: string): void {
    if (this._ended || !this._owns || !VALID_PUSH_TOKEN.test(token)) return;
    this._latestToken = token;
    this._tokenGeneration++;
    this._queueRotation(token);
  }

  private _queueRotation(token: string): void {
    if (!this._owns || this.binding === null) return;
    this._pending = { binding: this.binding, token, epoch: this._epoch };
    this._drain();
  }

  /**
   * The binding is compared by reference, so even an equal binding object loaded anew makes an old
   * rotation stale.
   */
  private _isCurrent(rotation: TokenRotation): boolean {
    return (
      this._owns &&
      this.enabled &&
      rotation.epoch === this._epoch &&
      rotation.binding === this.binding
    );
  }

  private _drain(): void {
    if (!this._owns || !this.enabled || this._disabling !== null || this._rotation !== null) return;
    if (this._pending === null) return;
    // At most one loop runs. A token may be queued after the loop has seen an empty slot but
    // before the field is cleared, so the cleanup drains once more.
    const loop = this._rotateLoop().finally(() => {
      this._rotation = null;
      this._drain();
    });
    this._rotation = loop;
  }

  private async _rotateLoop(): Promise<void> {
    while (!this._ended) {
      if (!this._owns || !this._storedEnabled || this._disabling !== null) return;
      if (this.binding?.recipient !== this._deps.recipient()) return;
      const rotation = this._pending;
      // The slot is emptied before sending, so a token that arrives during the request is kept for
      // the next round.
      this._pending = null;
      if (rotation === null) return;
      if (!this._isCurrent(rotation)) continue;
      const confirmed = this._confirmed;
      if (
        confirmed !== null &&
        confirmed.token === rotation.token &&
        sameCallPushBinding(confirmed.binding, rotation.binding)
      ) {
        continue;
      }
      try {
        await this._updateTokenSerialized(rotation);
      } catch {
        // When a disable or recipient change has raised the epoch, the error belongs to an
        // outdated rotation and must not start another revocation.
        if (this._isCurrent(rotation)) {
          void this.disable();
          return;
        }
      }
    }
  }

  private _updateTokenSerialized(rotation: TokenRotation): Promise<void> {
    const scope = this._scope;
    const previous = scope.tokenChain;
    const run = (async () => {
      await previous;
      // Checked again because the state may have changed while waiting for the previous update.
      // For a current rotation whose binding is in doubt, this error makes the loop disable the
      // registration.
      if (
        !this._isCurrent(rotation) ||
        sameCallPushBinding(scope.revokingBinding, rotation.binding)
      ) {
        throw new Error('rotation no longer current');
      }
      try {
        await this._deps.client.updateToken(rotation.binding, rotation.token);
      } catch (error) {
        // The backend's token state for this binding is now in doubt.
        scope.revokingBinding = rotation.binding;
        throw error;
      }
      if (this._isCurrent(rotation)) {
        this._confirmed = { binding: rotation.binding, token: rotation.token };
        scope.revokingBinding = null;
      }
    })();
    // The chain swallows the outcome so that one failed update does not block the next, while the
    // caller still gets the error through the returned promise.
    scope.tokenChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Revokes the binding; a second call while one runs shares it. True when nothing is left to revoke. */
  disable(): Promise<boolean> {
    if (this._disabling !== null) return this._disabling;
    const run = this._disable().finally(() => {
      if (this._disabling === run) this._disabling = null;
      this.notifyListeners();
    });
    this._disabling = run;
    return run;
  }

  private async _disable(): Promise<boolean> {
    const binding = this.binding;
    // The epoch has to rise before the requests are cancelled: the aborted token update then finds
    // itself outdated and does not call disable again.
    const epoch = ++this._epoch;
    this._pending = null;
    this._storedEnabled = false;
    this.revokePending = binding !== null;
    // This must come before the revoke is sent, since it aborts whatever the client has in flight.
    this._deps.client.cancelAll();
    await this._deps.platform.disable(binding).catch(() => false);
    if (binding !== null) {
      this.revokePending = true;
      // The pending state is written before the request goes out, so if the app stops during the
      // revoke, the next start still finds it pending.
      await this._persist().catch(() => undefined);
      try {
        await this._deps.client.revoke(binding);
        if (!this._owns || epoch !== this._epoch) return false;
        this.binding = null;
        this.revokePending = false;
      } catch {
        // A failed revoke stays pending, also across a restart.
      }
    }
    if (!this._owns || epoch !== this._epoch) return false;
    // Writes the final state: no binding after a successful revoke, or the same binding with the
    // revoke still pending.
    await this._persist().catch(() => undefined);
    this.notifyListeners();
    return !this.revokePending;
  }

  onRecipientChanged(): void {
    const recipient = this._deps.recipient();
    if (recipient === this._lastRecipient) return;
    this._lastRecipient = recipient;
    this._epoch++;
    // The waiting rotation carries the old epoch, so it is dropped and, if the binding still fits,
    // the latest token is queued again under the new one.
    this._pending = null;
    if (this.binding !== null && this.binding.recipient !== recipient) void this.disable();
    else if (this._latestToken !== null) this._queueRotation(this._latestToken);
  }

  private _persist(): Promise<void> {
    // The epoch is taken when the write is requested, but the fields are read when its turn comes.
    // A write overtaken by a newer epoch is skipped and still resolves.
    const epoch = this._epoch;
    const scope = this._scope;
    const run = scope.persistChain.then(async () => {
      if (!this._owns || epoch !== this._epoch) return;
      const record: CallPushRecord = {
        enabled: this._storedEnabled,
        revokePending: this.revokePending,
        binding: this.binding,
      };
      await this._stored.update(() => record);
    });
    scope.persistChain = run.catch(() => undefined);
    return run;
  }

  override notifyListeners(): void {
    // A disable that is still running can finish after dispose and would otherwise notify a
    // disposed notifier.
    if (!this._ended) super.notifyListeners();
  }

  override dispose(): void {
    if (this._ended) return;
    // Set first, so that work woken by the cancellation below already sees the service as ended.
    // Disposing does not revoke the binding, and the stored record stays as it is.
    this._ended = true;
    this._epoch++;
    this._pending = null;
    this._deps.client.cancelAll();
    this._tokenSubscription.cancel();
    super.dispose();
  }
}

const NO_HTTP: HttpClient = {
  send: () => Promise.reject(new Error('No call-push backend')),
};

/** A store that holds nothing: a service on it has no registration to restore. */
const EMPTY_STORE: SecureStore = {
  name: 'call_push_none',
  read: () => Promise.resolve(null),
  // Writes succeed without keeping anything, so a persist completes and the next read still gives
  // null.
  write: () => Promise.resolve(),
  delete: () => Promise.resolve(),
  containsKey: () => Promise.resolve(false),
  keys: () => Promise.resolve([]),
  readPage: () => Promise.resolve({ entries: [], nextCursor: null }),
  deleteAll: () => Promise.resolve(),
};

/** A push registration that never existed: nothing stored, nothing sent. */
export function unregisteredCallPush(
  platform: MethodChannelCallPushPlatform,
  recipient: () => string | null,
  clock: Clock,
): CallPushService {
  // The separate scope key matters on a supported platform: under the default key this service
  // would take ownership from the one that holds the real registration.
  return new CallPushService({
    platform,
    client: new CallPushClient(NO_HTTP, ''),
    store: EMPTY_STORE,
    clock,
    recipient,
    scopeKey: 'unregistered',
  });
}
