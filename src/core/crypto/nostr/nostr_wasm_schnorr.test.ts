/*
 * Checks that event verification on WebAssembly and in pure TypeScript reach the same verdicts,
 * and that the pure path still answers when WebAssembly is refused. Signed events are generated,
 * copied into claims and spoiled in one way each, and every copy carries its expected verdict. A
 * separate test runs the library's binary against BIP-340 vectors read from disk. The loader
 * caches its result in static fields, so the refusal test depends on the module reset that follows
 * each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrEventVerifier, type NostrSignedEventClaim } from './nostr_event_verifier';
import { NostrWasmSchnorr } from './nostr_wasm_schnorr';

// A module registry left over from an earlier test would hand the refusal test a class whose
// static fields already hold a loaded instance.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

function claimOf(event: ReturnType<typeof finalizeEvent>): NostrSignedEventClaim {
  return {
    id: event.id,
    pubkey: event.pubkey,
    createdAt: event.created_at,
    kind: event.kind,
    tags: event.tags,
    content: event.content,
    signature: event.sig,
  };
}

/**
 * Flips the lowest bit of one hex digit, so "a" (10) becomes "b" (11) and "9" becomes "8". The
 * result keeps its length and stays hexadecimal, so it passes the digit checks and must be refused
 * by the hash or signature check.
 */
function flip(hex: string, at: number): string {
  const digit = (parseInt(hex[at]!, 16) ^ 1).toString(16);
  return hex.slice(0, at) + digit + hex.slice(at + 1);
}

/** A genuine event and the ways a relay may spoil it, each with its true verdict. */
function variants(index: number): [string, NostrSignedEventClaim, boolean][] {
  // The emoji, umlauts, quotes, backslash and newline make both verifiers escape and encode the
  // text identically, or the ids differ. Index 5, for example, gives kind 1 and the content line
  // twice.
  const event = finalizeEvent(
    {
      kind: index % 3 === 0 ? 7 : 1,
      created_at: 1_700_000_000 + index,
      tags: [
        ['e', bytesToHex(generateSecretKey())],
        ['t', `t${index}`, 'ünï"\\'],
      ],
      content: `note ${index} \u{1F600} "quoted" \n`.repeat(1 + (index % 4)),
    },
    generateSecretKey(),
  );
  const genuine = claimOf(event);
  // A well-formed key and signature from an unrelated event, so swapping them in tests the
  // mathematics and not the format checks.
  const other = claimOf(
    finalizeEvent({ kind: 1, created_at: 1, tags: [], content: 'x' }, generateSecretKey()),
  );
  return [
    ['genuine', genuine, true],
    ['id in upper case', { ...genuine, id: genuine.id.toUpperCase() }, true],
    ['signature in upper case', { ...genuine, signature: genuine.signature.toUpperCase() }, true],
    ['content changed', { ...genuine, content: genuine.content + '.' }, false],
    ['tag changed', { ...genuine, tags: [['t', 'other']] }, false],
    ['created_at changed', { ...genuine, createdAt: genuine.createdAt + 1 }, false],
    [
      'signature bit flipped',
      { ...genuine, signature: flip(genuine.signature, index % 128) },
      false,
    ],
    ['id bit flipped', { ...genuine, id: flip(genuine.id, index % 64) }, false],
    ['another key', { ...genuine, pubkey: other.pubkey }, false],
    ['another signature', { ...genuine, signature: other.signature }, false],
    // The library reads "0g" as 0; the exact digit check must refuse it first.
    [
      'non-hex signature digit',
      { ...genuine, signature: genuine.signature.slice(0, 127) + 'g' },
      false,
    ],
    ['non-hex id digit', { ...genuine, id: genuine.id.slice(0, 63) + 'z' }, false],
    ['63-digit id', { ...genuine, id: genuine.id.slice(1) }, false],
    ['130-digit signature', { ...genuine, signature: genuine.signature + '00' }, false],
  ];
}

describe('NostrWasmSchnorr', () => {
  it('gives the pure verifier’s verdict on random events and their spoiled copies', async () => {
    const wasm = await NostrWasmSchnorr.load();
    // A failed load resolves to null instead of rejecting, so it has to be caught here.
    expect(wasm).not.toBeNull();
    for (let i = 0; i < 40; i++) {
      for (const [name, claim, expected] of variants(i)) {
        // The name sits in the compared pair so that a failure shows which variant broke.
        expect([name, wasm!.verifySignedEvent(claim)]).toEqual([name, expected]);
        // The two pure checks are called directly because `NostrEventVerifier.verifySignedEvent`
        // would switch to the WebAssembly instance loaded above.
        const pure =
          NostrEventVerifier.hasValidEventId(claim) &&
          NostrEventVerifier.verifySchnorrSignature(claim.id, claim.pubkey, claim.signature);
        expect([name, pure]).toEqual([name, expected]);
      }
    }
  });

  it('is built on a libsecp256k1 that gives the BIP-340 vectors’ verdicts', async () => {
    // The raw verifier of the very binary the app loads, used here as the oracle's door.
    const root = path.resolve(process.cwd(), 'node_modules/nostr-wasm');
    const { W: WasmSecp256k1 } = (await import(
      pathToFileURL(path.join(root, 'dist/secp256k1.js')).href
    )) as {
      W: (bytes: BufferSource) => Promise<{
        verify(sig: Uint8Array, hash: Uint8Array, pk: Uint8Array): boolean;
      }>;
    };
    const raw = await WasmSecp256k1(readFileSync(path.join(root, 'public/out/secp256k1.wasm')));
    const rows = readFileSync(
      path.resolve(process.cwd(), 'test/vectors/bip340_test_vectors.csv'),
      'utf8',
    )
      .split(/\r?\n/)
      .slice(1)
      .filter((line) => line.trim() !== '')
      .map((line) => line.split(','))
      // Event ids are 32 bytes; the vectors of other message lengths do not apply.
      .filter((row) => row[4]!.length === 64);
    // Without this floor, an empty or wholly filtered file would let the loop pass with nothing
    // checked.
    expect(rows.length).toBeGreaterThanOrEqual(15);
    for (const [index, , publicKey, , message, signature, result] of rows) {
      let verdict: boolean;
      try {
        verdict = raw.verify(hexToBytes(signature!), hexToBytes(message!), hexToBytes(publicKey!));
      } catch {
        verdict = false; // a public key that is not on the curve
      }
      expect([index, verdict]).toEqual([index, result === 'TRUE']);
    }
  });

  it('leaves the pure path in charge where WebAssembly is refused', async () => {
    // The stub is still an object, so `load` gets past its `typeof` check and null has to come
    // from its catch branch.
    vi.stubGlobal('WebAssembly', {
      ...WebAssembly,
      instantiate: () => Promise.reject(new WebAssembly.CompileError('refused by policy')),
      instantiateStreaming: () => Promise.reject(new WebAssembly.CompileError('refused by policy')),
    });
    // Imported after the stub is in place, so this copy of the class starts with nothing loaded.
    const fresh = await import('./nostr_wasm_schnorr');
    expect(await fresh.NostrWasmSchnorr.load()).toBeNull();
    const jobs = await import('../../services/nostr/nostr_verification_jobs');
    const cases = variants(1);
    const payloads = cases.map(([, claim]) => claim);
    const verdicts = await jobs.nostrVerificationJobs[jobs.NOSTR_VERIFY_EVENTS_JOB]!(payloads);
    // Verdicts must come back one per payload, in the same order.
    expect(verdicts).toEqual(cases.map(([, , expected]) => expected));
  });
});
