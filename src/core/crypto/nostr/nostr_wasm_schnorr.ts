import type { Nostr } from 'nostr-wasm';
import type { NostrSignedEventClaim } from './nostr_event_verifier';

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

async function fetchLibrary(): Promise<Nostr> {
  const { initNostrWasm } = await import('nostr-wasm');
  return initNostrWasm();
}

/**
 * Event signature checks on libsecp256k1 compiled to WebAssembly, many times
 * faster than the pure BIP-340 code. Loaded once per thread; where the
 * platform refuses WebAssembly (a content policy without 'wasm-unsafe-eval',
 * an engine without it) `load` gives null and callers keep the pure path.
 */
export class NostrWasmSchnorr {
  private static _loading: Promise<NostrWasmSchnorr | null> | null = null;
  private static _loaded: NostrWasmSchnorr | null = null;

  private constructor(private readonly _wasm: Nostr) {}

  /**
   * The thread's instance, compiled on first call; null when refused or not fetched. The
   * library inlines its WebAssembly bytes, so the page fetches it with the first check, not
   * with its first chunk; a worker that checks from its start passes the library it bundles.
   */
  static load(init: () => Promise<Nostr> = fetchLibrary): Promise<NostrWasmSchnorr | null> {
    NostrWasmSchnorr._loading ??= (async () => {
      try {
        if (typeof WebAssembly !== 'object') return null;
        const loaded = new NostrWasmSchnorr(await init());
        NostrWasmSchnorr._loaded = loaded;
        return loaded;
      } catch {
        return null;
      }
    })();
    return NostrWasmSchnorr._loading;
  }

  /** The instance once `load` has finished with one; null before or when refused. */
  static get loaded(): NostrWasmSchnorr | null {
    return NostrWasmSchnorr._loaded;
  }

  /**
   * True when the event's id is the hash of its fields and `signature` is a
   * valid BIP-340 signature of it by `pubkey`. The library reads hex leniently,
   * so the exact digit counts are checked here first; never throws.
   */
  verifySignedEvent(claim: NostrSignedEventClaim): boolean {
    if (!HEX64.test(claim.id) || !HEX64.test(claim.pubkey) || !HEX128.test(claim.signature)) {
      return false;
    }
    try {
      this._wasm.verifyEvent({
        id: claim.id,
        pubkey: claim.pubkey,
        sig: claim.signature,
        content: claim.content,
        kind: claim.kind,
        created_at: claim.createdAt,
        tags: claim.tags as string[][],
      });
      return true;
    } catch {
      return false;
    }
  }
}
