import { Bip340 } from './bip340';
import { computeNostrEventId } from './nostr_event_id';
import { NostrCurve } from './nostr_curve';
import { NostrWasmSchnorr } from './nostr_wasm_schnorr';

/** The fields a Nostr event id commits to, plus the claimed id. */
export interface NostrEventIdClaim {
  readonly content: string;
  readonly createdAt: number;
  readonly id: string;
  readonly kind: number;
  readonly pubkey: string;
  readonly tags: readonly (readonly string[])[];
}

/** An id claim together with its BIP-340 signature. */
export interface NostrSignedEventClaim extends NostrEventIdClaim {
  readonly signature: string;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

/**
 * Stateless checks of NIP-01 event ids and BIP-340 signatures. Every check is
 * total: malformed input gives false, never an error.
 */
export class NostrEventVerifier {
  private constructor() {}

  /** The NIP-01 event id as 64 lower-case hex digits. */
  static computeEventId(
    content: string,
    createdAt: number,
    kind: number,
    pubkey: string,
    tags: readonly (readonly string[])[],
  ): string {
    return computeNostrEventId(pubkey, createdAt, kind, tags, content);
  }

  /** True when `id` (either case) is the NIP-01 hash of the other fields. */
  static hasValidEventId(claim: NostrEventIdClaim): boolean {
    try {
      if (!HEX64.test(claim.id) || !HEX64.test(claim.pubkey)) return false;
      const computed = NostrEventVerifier.computeEventId(
        claim.content,
        claim.createdAt,
        claim.kind,
        claim.pubkey,
        claim.tags,
      );
      return constantTimeHexEqual(computed, claim.id);
    } catch {
      return false;
    }
  }

  /** BIP-340 verification of `signature` over the 32 id bytes by the x-only `pubkey`. */
  static verifySchnorrSignature(id: string, pubkey: string, signature: string): boolean {
    try {
      if (!HEX64.test(pubkey) || !HEX64.test(id) || !HEX128.test(signature)) return false;
      const pubkeyBytes = NostrCurve.hexToBytes(pubkey);
      const idBytes = NostrCurve.hexToBytes(id);
      const signatureBytes = NostrCurve.hexToBytes(signature);
      if (!pubkeyBytes || !idBytes || !signatureBytes) return false;
      return Bip340.verify(pubkeyBytes, idBytes, signatureBytes);
    } catch {
      return false;
    }
  }

  /**
   * A canonical id and a valid signature of it: on libsecp256k1 once this
   * thread has it (the first call starts loading it), on the pure code before
   * and wherever WebAssembly is refused. Both give the same verdicts.
   */
  static verifySignedEvent(claim: NostrSignedEventClaim): boolean {
    const wasm = NostrWasmSchnorr.loaded;
    if (wasm !== null) return wasm.verifySignedEvent(claim);
    void NostrWasmSchnorr.load();
    return (
      NostrEventVerifier.hasValidEventId(claim) &&
      NostrEventVerifier.verifySchnorrSignature(claim.id, claim.pubkey, claim.signature)
    );
  }
}

/**
 * Equal lengths and equal characters once `given` is lower-cased, compared
 * over the whole length without stopping at the first difference.
 */
function constantTimeHexEqual(computed: string, given: string): boolean {
  if (computed.length !== given.length) return false;
  const lower = given.toLowerCase();
  let diff = 0;
  for (let i = 0; i < computed.length; i++) diff |= computed.charCodeAt(i) ^ lower.charCodeAt(i);
  return diff === 0;
}
