import { hexToBytes } from '../crypto/crypto_bytes';
import { Bech32 } from '../crypto/nostr/bech32';
import type * as BindingSignatureModule from '../crypto/identity_binding_signature';
import type { VrAddressUtils } from '../crypto/vr_address_utils';
import {
  IDENTITY_BINDING_D_PREFIX,
  IDENTITY_BINDING_KIND,
  IdentityBinding,
  BINDING_NOT_TAKEN,
  type BindingNotTaken,
  type RemoveBindingResult,
} from '../models/identity_binding';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { listShape, StoredValue } from '../storage/stored_value';
import { LazyModule } from '../utils/lazy_module';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';
import { IdentityBindingDeletions } from './identity_binding_deletions';
import { NostrFilter } from './nostr/nostr_filter';
import type { NostrService } from './nostr/nostr_service';
import type { NostrServiceSource } from './nostr/nostr_service_source';

export const IDENTITY_BINDINGS_CACHE_KEY = 'identity_bindings_cache';
export const BINDING_FETCH_TIMEOUT_MS = 6_000;
const DELETION_KIND = 5;

/** The statement, signature and address code a binding is made and checked with. */
interface BindingCode {
  readonly signature: typeof BindingSignatureModule;
  readonly VrAddressUtils: typeof VrAddressUtils;
}

// The curve code arrives with the relay client (bindings exist only for its
// identity); a failed fetch fails that call and the next call fetches again.
const bindingCodeModule = new LazyModule<BindingCode>(async () => {
  const [signature, utils] = await Promise.all([
    import('../crypto/identity_binding_signature'),
    import('../crypto/vr_address_utils'),
  ]);
  return { signature, VrAddressUtils: utils.VrAddressUtils };
});

const log = (line: string): void => Logger.log(`[IdentityBinding] ${line}`);

/** The stored bindings of every identity; an entry this version cannot read is kept as written. */
const BINDING_LIST = listShape<IdentityBinding>(
  (raw) => {
    const binding = IdentityBinding.fromJson(raw);
    if (binding === null) throw new TypeError('not a binding');
    return binding;
  },
  (binding) => binding.toJson(),
);

export interface IdentityBindingServiceOptions {
  /** The relay client; the service follows its identity once it has loaded. */
  readonly nostr: NostrServiceSource;
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

/**
 * Creates, fetches, checks and removes the signed links between the user's
 * Nostr identity and the EVM address of the same key. The own list belongs to
 * the relay client's current identity: it is emptied when the identity
 * changes and restored from the stored copy for that identity. The relay
 * client may arrive after the service is built: until then there is no own
 * identity, and each call that needs the client waits for it (a failed fetch
 * is tried again by the next call).
 */
export class IdentityBindingService extends ChangeNotifier {
  private readonly _source: NostrServiceSource;
  /** The relay client once it has loaded and this service listens to it. */
  private _nostr: NostrService | null = null;
  /** The binding code, here whenever the relay client is. */
  private _code: BindingCode | null = null;
  private readonly _preferences: PreferenceStore;
  private readonly _clock: Clock;
  private _own: IdentityBinding[] = [];
  /** The stored copy of every identity's bindings. */
  private readonly _cache: StoredValue<readonly IdentityBinding[]>;
  private _owner: string | null = null;
  private readonly _onNostr = (): void => this._followIdentity();
  /** Deletions some relays took and others are still owed. */
  readonly owedDeletions: IdentityBindingDeletions;
  private readonly _onRelayConnected = (): void => this._resendOwed();

  constructor(options: IdentityBindingServiceOptions) {
    super();
    this._source = options.nostr;
    this._preferences = options.preferences;
    this._clock = options.clock ?? SystemClock.instance;
    this._cache = new StoredValue(
      this._preferences,
      IDENTITY_BINDINGS_CACHE_KEY,
      BINDING_LIST,
      'aside',
      '[IdentityBinding] ',
    );
    this.owedDeletions = new IdentityBindingDeletions(this._preferences);
  }

  /**
   * Loads the stored copy, waits for the relay client and takes its identity's
   * part of the copy. Safe to call again (after a failed fetch of the client).
   */
  async start(): Promise<void> {
    if (!this._preferences.loaded) await this._preferences.load();
    if (this.disposed) return;
    this._owner = null;
    this._followIdentity();
    await this._client();
  }

  /** The relay client and the binding code, listened to from the client's first arrival on. */
  private async _client(): Promise<{ nostr: NostrService; code: BindingCode }> {
    const nostr = this._nostr ?? (await this._source.load());
    // The stored bindings are checked once the client's identity is followed.
    const code = this._code ?? (await bindingCodeModule.load());
    if (this._nostr === null && !this.disposed) {
      this._code = code;
      this._nostr = nostr;
      nostr.addListener(this._onNostr);
      nostr.addRelayConnectedListener(this._onRelayConnected);
      this._followIdentity();
      // What an earlier run left owed goes out again now.
      this._resendOwed();
    }
    return { nostr, code };
  }

  /**
   * Sends the current identity's owed deletions again: only its own, to its
   * relays, so one account's deletion never shows up beside another's.
   */
  private _resendOwed(): void {
    const author = this._currentPubkey();
    if (this._nostr === null || this.disposed || author === null) return;
    void this.owedDeletions.resend(this._nostr, author);
  }

  get myBindings(): readonly IdentityBinding[] {
    return Object.freeze([...this._own]);
  }

  get hasBindings(): boolean {
    return this._own.length > 0;
  }

  private _currentPubkey(): string | null {
    return this._nostr?.identity?.pubkey.toLowerCase() ?? null;
  }

  private _followIdentity(): void {
    if (this.disposed || !this._preferences.loaded) return;
    const pubkey = this._currentPubkey();
    if (pubkey === this._owner) return;
    const stored = this._readCache();
    this._owner = pubkey;
    // Stored flags are not trusted: each entry is checked again.
    const code = this._code;
    this._own =
      pubkey === null || code === null
        ? []
        : stored
            .filter((b) => b.pubkey.toLowerCase() === pubkey)
            .map((b) => b.copyWith({ verified: code.signature.isBindingVerified(b) }));
    this.notifyListeners();
    // An identity back in use gets what it still owes its relays.
    this._resendOwed();
  }

  private _readCache(): readonly IdentityBinding[] {
    const reading = this._cache.read();
    return reading.state === 'unavailable' ? [] : reading.value;
  }

  /** Stores the own list in place of the owner's stored entries; the others stay as stored. */
  private async _saveCache(): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    const own = [...this._own];
    await this._saveEntriesOf(owner, () => own);
  }

  /** Changes the stored entries of one identity; every other identity's stay as stored. */
  private async _saveEntriesOf(
    owner: string,
    change: (entries: readonly IdentityBinding[]) => IdentityBinding[],
  ): Promise<void> {
    const owns = (b: IdentityBinding): boolean => b.pubkey.toLowerCase() === owner;
    try {
      await this._cache.update((stored) => [
        ...stored.filter((b) => !owns(b)),
        ...change(stored.filter(owns)),
      ]);
    } catch (error) {
      log(`Error saving cached bindings: ${safeErrorTypeForLog(error)}`);
    }
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async createBinding(
    address: string,
    chain: string,
    privateKeyHex: string,
    walletPublicKeyHex: string,
  ): Promise<IdentityBinding | BindingNotTaken | null> {
    let nostr: NostrService;
    let code: BindingCode;
    try {
      ({ nostr, code } = await this._client());
    } catch (error) {
      log(`Error creating binding: ${safeErrorTypeForLog(error)}`);
      return null;
    }
    const { VrAddressUtils } = code;
    const { bindingStatement, isBindingVerified, personalSign } = code.signature;
    const identity = nostr.identity;
    if (!identity?.canSign) {
      log('Cannot create binding: no signing identity');
      return null;
    }
    const owner = identity.pubkey.toLowerCase();
    try {
      const npub = Bech32.encode(hexToBytes(owner));
      const normalized = VrAddressUtils.normalizeSecp256k1PublicKeyHex(walletPublicKeyHex);
      if (
        !VrAddressUtils.sameSecp256k1PublicKey(
          VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKeyHex),
          normalized,
        ) ||
        normalized.slice(2) !== owner
      ) {
        return null;
      }
      const evmAddress = VrAddressUtils.ethAddressFromPublicKey(normalized);
      const dTag = IdentityBinding.dTag(chain, address);
      let unsigned = null as IdentityBinding | null;
      // Dated by the relay client's one routine, after the version it
      // replaces, so relays and the person's other devices keep the newer one.
      // The statement is signed at that same time: the next version after a
      // restart is then dated after this one from the stored copy alone.
      const event = nostr.signOwnEvent(
        IDENTITY_BINDING_KIND,
        [['d', dTag]],
        (timestamp) => {
          const message = bindingStatement({
            npub,
            walletPublicKey: normalized,
            chain,
            address,
            evmAddress,
            timestamp,
          });
          unsigned = new IdentityBinding({
            pubkey: identity.pubkey,
            chain,
            address,
            signature: personalSign(privateKeyHex, message),
            message,
            walletPublicKey: normalized,
            timestamp,
            verified: false,
            nostrEventId: '',
          });
          return unsigned.toEventContent();
        },
        this._replacedTimestamp(owner, dTag),
      );
      if (event === null || unsigned === null) {
        log('Cannot create binding: no signing identity');
        return null;
      }
      // A relay's answer counts also when the identity changed meanwhile: the binding is public.
      const { accepted } = await nostr.publishToEachRelay(event);
      if (accepted.length === 0) {
        log(`Binding not taken by any relay: ${chain} ${address}`);
        return BINDING_NOT_TAKEN;
      }
      const binding = unsigned.copyWith({
        verified: isBindingVerified(unsigned),
        nostrEventId: event.id,
      });
      if (this.disposed) return binding;
      // The identity may have changed while the event was out: the binding is
      // public all the same, so it is kept with that identity's stored entries.
      const listed = (list: readonly IdentityBinding[]): IdentityBinding[] => [
        ...list.filter(
          (b) => !(b.pubkey.toLowerCase() === owner && b.chain === chain && b.address === address),
        ),
        binding,
      ];
      if (this._owner === owner) {
        this._own = listed(this._own);
        await this._saveCache();
      } else await this._saveEntriesOf(owner, listed);
      this._changed();
      log(`Created binding: ${chain} ${address}`);
      return binding;
    } catch (error) {
      log(`Error creating binding: ${safeErrorTypeForLog(error)}`);
      return null;
    }
  }

  /**
   * The newest statement time among the owner's bindings under `dTag`, which
   * is the created_at of the version a new one replaces: the new one is dated
   * after it even when this device's clock went back.
   */
  private _replacedTimestamp(owner: string, dTag: string): number | undefined {
    let newest: number | undefined;
    for (const b of this._own) {
      if (b.pubkey.toLowerCase() !== owner) continue;
      if (IdentityBinding.dTag(b.chain, b.address) !== dTag) continue;
      if (newest === undefined || b.timestamp > newest) newest = b.timestamp;
    }
    return newest;
  }

  /** The bindings a Nostr key has published, each checked; never fails. */
  getBindings(pubkey: string): Promise<readonly IdentityBinding[]> {
    // A client already here is asked at once: the collection window starts now.
    if (this._nostr !== null && this._code !== null) {
      return this._collectBindings(this._nostr, this._code, pubkey);
    }
    return this._client().then(
      ({ nostr, code }) => this._collectBindings(nostr, code, pubkey),
      (error: unknown) => {
        log(`Error fetching bindings: ${safeErrorTypeForLog(error)}`);
        return Object.freeze([]);
      },
    );
  }

  private _collectBindings(
    nostr: NostrService,
    code: BindingCode,
    pubkey: string,
  ): Promise<readonly IdentityBinding[]> {
    return new Promise((resolve) => {
      const wanted = pubkey.trim().toLowerCase();
      const found: IdentityBinding[] = [];
      let done = false;
      let timer: TimerHandle | null = null;
      let handle: ReturnType<NostrService['subscribe']> | null = null;
      let listening: { cancel(): void } | null = null;
      const finish = (): void => {
        if (done) return;
        done = true;
        this._clock.clearTimer(timer);
        const sub = listening;
        queueMicrotask(() => sub?.cancel());
        if (handle) nostr.unsubscribe(handle.subscriptionId);
        resolve(Object.freeze([...found]));
      };
      try {
        handle = nostr.subscribe(
          new NostrFilter({ authors: [pubkey], kinds: [IDENTITY_BINDING_KIND], limit: 50 }),
        );
      } catch (error) {
        log(`Error parsing binding event: ${safeErrorTypeForLog(error)}`);
        finish();
        return;
      }
      timer = this._clock.setTimeout(finish, BINDING_FETCH_TIMEOUT_MS);
      listening = handle.stream.listen((event) => {
        if (done) return;
        try {
          if (event.kind !== IDENTITY_BINDING_KIND) return;
          if (event.pubkey.toLowerCase() !== wanted) return;
          const d = event.getTagValue('d');
          if (d === undefined || !d.startsWith(IDENTITY_BINDING_D_PREFIX)) return;
          const binding = IdentityBinding.fromEventContent(pubkey, event.id, event.content);
          if (binding.chain === '' || binding.address === '') return;
          if (d !== IdentityBinding.dTag(binding.chain, binding.address)) return;
          found.push(binding.copyWith({ verified: code.signature.isBindingVerified(binding) }));
        } catch (error) {
          log(`Error parsing binding event: ${safeErrorTypeForLog(error)}`);
        }
      }, finish);
    });
  }

  async removeBinding(chain: string, address: string): Promise<RemoveBindingResult> {
    let nostr: NostrService;
    try {
      ({ nostr } = await this._client());
    } catch (error) {
      log(`Error removing binding: ${safeErrorTypeForLog(error)}`);
      return 'failed';
    }
    const identity = nostr.identity;
    if (!identity?.canSign) return 'failed';
    const same = (b: IdentityBinding): boolean =>
      b.chain.toLowerCase() === chain.toLowerCase() &&
      b.address.toLowerCase() === address.toLowerCase();
    try {
      const target = this._own.find(same);
      const owner = this._owner;
      if (!target || target.nostrEventId === '' || owner === null) {
        log('No event ID found for binding');
        return 'failed';
      }
      const deletion = nostr.signOwnEvent(
        DELETION_KIND,
        [['e', target.nostrEventId]],
        'Remove identity binding',
      );
      if (deletion === null) return 'failed';
      // Meant for every write relay: those that did not take it are owed it.
      const { targeted, accepted } = await nostr.publishToEachRelay(deletion);
      // Kept in the list while no relay took the deletion: the binding is still public.
      if (accepted.length === 0) {
        log(`Binding removal not taken by any relay: ${chain} ${address}`);
        return BINDING_NOT_TAKEN;
      }
      await this.owedDeletions.owe(deletion, targeted, accepted);
      if (this.disposed) return 'removed';
      // Gone from the owner's entries, also when the identity changed meanwhile.
      if (this._owner === owner) {
        this._own = this._own.filter((b) => !same(b));
        await this._saveCache();
      } else await this._saveEntriesOf(owner, (entries) => entries.filter((b) => !same(b)));
      this._changed();
      log(`Removed binding: ${chain} ${address}`);
      return 'removed';
    } catch (error) {
      log(`Error removing binding: ${safeErrorTypeForLog(error)}`);
      return 'failed';
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._nostr?.removeListener(this._onNostr);
    this._nostr?.removeRelayConnectedListener(this._onRelayConnected);
    super.dispose();
  }
}
