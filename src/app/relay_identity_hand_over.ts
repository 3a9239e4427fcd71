import type * as NostrIdentityModule from '../core/models/nostr_identity';
import type { NostrService } from '../core/services/nostr/nostr_service';

/**
 * The wallet's wishes for a relay client that has not loaded yet: the latest
 * usable key it is to start on, and the latest locked key (null: no key) it
 * is then to be cleared to, when that came after.
 */
interface DeferredRelayIdentity {
  readonly initialize: string | null;
  readonly clear: { readonly publicKey: string | null } | null;
}

const NO_DEFERRED_RELAY_IDENTITY: DeferredRelayIdentity = { initialize: null, clear: null };

/**
 * Keeps the relay client's identity in step with the wallet's wishes, whether
 * the client has loaded yet or not. Started work is reported through the
 * owner's `started`, so its failures are logged where the owner's are.
 */
export class RelayIdentityHandOver {
  /** What the relay client is to be handed once it has loaded; only the latest counts. */
  private _deferredRelayIdentity: DeferredRelayIdentity = NO_DEFERRED_RELAY_IDENTITY;
  /**
   * The client from the moment the deferred identity is handed over, a step before the
   * holder's `loaded`: a wish made in between goes to the client, not to a finished hand-over.
   */
  private _builtRelayClient: NostrService | null = null;
  /** The identity record's code, set together with the built relay client. */
  private _identityCode: typeof NostrIdentityModule | null = null;

  constructor(private readonly _started: (name: string, work: Promise<unknown>) => void) {}

  /** The client once it has been handed the deferred identity; null before. */
  get builtRelayClient(): NostrService | null {
    return this._builtRelayClient;
  }

  /** The freshly built client takes what the wallet asked for meanwhile. */
  handOver(client: NostrService, identityCode: typeof NostrIdentityModule): void {
    this._identityCode = identityCode;
    this._builtRelayClient = client;
    this._applyDeferredRelayIdentity(client);
  }

  /** The relay client only ever gets the public key here; signing needs a separate unlock. */
  initializePublicOnly(pubKey: string): void {
    const client = this._builtRelayClient;
    const code = this._identityCode;
    if (client !== null && code !== null) {
      this._started('NostrService', client.initialize(code.NostrIdentity.publicOnly(pubKey)));
    } else {
      this._deferredRelayIdentity = { initialize: pubKey, clear: null };
    }
  }

  clearSigningIdentity(publicKey: string | null): void {
    const client = this._builtRelayClient;
    if (client !== null) client.clearSigningIdentity(publicKey);
    else this._deferredRelayIdentity = { ...this._deferredRelayIdentity, clear: { publicKey } };
  }

  /** The key of the relay client's identity, or of the one it will take once it has loaded. */
  identityKey(): string | null {
    const client = this._builtRelayClient;
    if (client !== null) return client.identity?.pubkey ?? null;
    const { initialize, clear } = this._deferredRelayIdentity;
    return clear !== null ? clear.publicKey : initialize;
  }

  /**
   * Hands the freshly built client what the wallet asked for meanwhile, ending
   * where the same calls made one by one would: started on the latest usable
   * key if there was one, then cleared to the latest locked key if that came after.
   */
  private _applyDeferredRelayIdentity(client: NostrService): void {
    const { initialize, clear } = this._deferredRelayIdentity;
    this._deferredRelayIdentity = NO_DEFERRED_RELAY_IDENTITY;
    const code = this._identityCode;
    if (initialize !== null && code !== null) {
      this._started('NostrService', client.initialize(code.NostrIdentity.publicOnly(initialize)));
    }
    if (clear !== null) client.clearSigningIdentity(clear.publicKey);
  }
}
