/*
 * Checks how a chat peer's published bindings turn into receiving addresses on the user's own
 * chains, and how one of these is then picked for a transfer. The peer's key comes from a fixed
 * secret, so the expected addresses are computed once when the module loads and shared by the
 * cases. The first suite runs through the `resolve` helper, which flattens results to chain and
 * address pairs; the second calls the choice functions directly and compares entries by object
 * identity.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NETWORK, p2pkh, p2tr, p2wpkh } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { IdentityBinding } from '../../../core/models/identity_binding';
import { ChatRecipientAddressResolver as R } from './chat_recipient_address_resolver';

const secret = new Uint8Array(32).fill(7);
const compressed = secp256k1.getPublicKey(secret, true);
const uncompressed = secp256k1.getPublicKey(secret, false);
/**
 * Dropping the parity byte of the 33-byte compressed key leaves the 32-byte x coordinate, 64 hex
 * characters, which is the length the resolver insists on.
 */
const peer = bytesToHex(compressed.subarray(1));
const otherKey = bytesToHex(secp256k1.getPublicKey(new Uint8Array(32).fill(9), true));
// The same x coordinate with the other parity: a second wallet key that still matches the peer.
const mirrorKey = (compressed[0] === 2 ? '03' : '02') + peer;
const peerEvm = VrAddressUtils.ethAddressFromPublicKey(bytesToHex(compressed));
/**
 * Well formed but unrelated to the key, so a result tells whether the address was derived from the
 * key or taken from the binding.
 */
const statedEvm = '0x' + '12'.repeat(20);
const btcTaproot = p2tr(compressed.subarray(1), undefined, NETWORK).address!;

function binding(over: Partial<IdentityBinding> = {}): IdentityBinding {
  return new IdentityBinding({
    pubkey: peer,
    chain: 'ETH',
    address: statedEvm,
    signature: '',
    message: '',
    walletPublicKey: '',
    timestamp: 100,
    verified: true,
    nostrEventId: '',
    ...over,
  });
}

function entry(chain: string, over: { hidden?: boolean; custom?: boolean; address?: string } = {}) {
  return new ChainEntry({
    chain,
    chainName: chain,
    address: over.address ?? 'own-address',
    isHidden: over.hidden ?? false,
    isCustom: over.custom ?? false,
  });
}

const resolve = (bindings: IdentityBinding[], entries: ChainEntry[], key = peer) =>
  R.resolve(bindings, key, entries).map((r) => [r.entry.chain, r.address]);

describe('ChatRecipientAddressResolver.resolve', () => {
  // States one address while carrying a key that yields another; getting `peerEvm` back shows that
  // derivation wins.
  const keyed = binding({ walletPublicKey: bytesToHex(compressed) });
  // In the two-key row both keys survive the peer check, which ignores the parity byte, and the
  // resolver then refuses to choose. The uncompressed key normalises to the compressed form, so
  // that row still counts one key.
  it.each([
    [
      'peer key in upper case with spaces',
      [keyed],
      [entry('ETH')],
      ` ${peer.toUpperCase()} `,
      [['ETH', peerEvm]],
    ],
    ['a 63-character key', [keyed], [entry('ETH')], peer.slice(1), []],
    [
      'two wallet keys',
      [keyed, binding({ walletPublicKey: mirrorKey, timestamp: 5 })],
      [entry('ETH')],
      peer,
      [],
    ],
    [
      'one key written uncompressed and compressed',
      [keyed, binding({ walletPublicKey: bytesToHex(uncompressed) })],
      [entry('ETH')],
      peer,
      [['ETH', peerEvm]],
    ],
    [
      'no wallet key: stated EVM address only',
      [binding()],
      [entry('ETH'), entry('LTC')],
      peer,
      [['ETH', statedEvm]],
    ],
    [
      'EVM address bound on another EVM chain',
      [binding({ chain: 'BSC' })],
      [entry('ETH')],
      peer,
      [['ETH', statedEvm]],
    ],
    ['unverified binding', [binding({ verified: false })], [entry('ETH')], peer, []],
    [
      'wallet key of someone else',
      [binding({ walletPublicKey: otherKey })],
      [entry('ETH')],
      peer,
      [],
    ],
    [
      'hidden entry and entry without own address',
      [keyed],
      [entry('ETH', { hidden: true }), entry('BSC', { address: ' ' })],
      peer,
      [],
    ],
    [
      'BTC bound to an address the key yields',
      [keyed, binding({ chain: 'BTC', address: btcTaproot })],
      [entry('BTC')],
      peer,
      [['BTC', btcTaproot]],
    ],
    [
      'BTC bound to a foreign address',
      [keyed, binding({ chain: 'BTC', address: 'bc1qforeign' })],
      [entry('BTC')],
      peer,
      [],
    ],
    [
      'custom entry takes the EVM derivation',
      [keyed],
      [entry('MYCHAIN', { custom: true })],
      peer,
      [['MYCHAIN', peerEvm]],
    ],
  ])('%s', (_label, bindings, entries, key, expected) => {
    expect(resolve(bindings, entries, key)).toEqual(expected);
  });

  it('derives the key family addresses in entry order', () => {
    const legacy = p2pkh(compressed, NETWORK).address!;
    const segwit = p2wpkh(compressed, NETWORK).address!;
    // Both BTC bindings match addresses the key yields. Candidates are searched newest first, so
    // the segwit one at 200 beats the legacy one at the default 100.
    const result = resolve(
      [
        keyed,
        binding({ chain: 'BTC', address: segwit, timestamp: 200 }),
        binding({ chain: 'BTC', address: legacy }),
      ],
      [entry('BTC'), entry('ETH'), entry('LTC')],
    );
    expect(result[0]).toEqual(['BTC', segwit]);
    expect(result[1]).toEqual(['ETH', peerEvm]);
    // There is no LTC binding, so this row can exist only because the key alone yields an address.
    expect(result[2]![0]).toBe('LTC');
  });
});

describe('ChatRecipientAddressResolver choices', () => {
  const eth = entry('ETH');
  const bsc = entry('BSC');
  // A single keyless ETH binding resolves both entries: BSC finds no binding of its own and falls
  // back to an address bound on another EVM chain.
  const resolved = R.resolve([binding()], peer, [eth, bsc]);

  it('prefers the given chain and never substitutes another', () => {
    expect(R.preferredForTransfer('BSC', resolved)?.entry).toBe(bsc);
    expect(R.preferredForTransfer(null, resolved)?.entry).toBe(eth);
    expect(R.preferredForTransfer('TRX', resolved)).toBeNull();
  });

  it('opens a manual transfer on a usable chain only', () => {
    const hidden = entry('TRX', { hidden: true });
    // The hidden entry is filtered out before the chain is matched, so asking for it falls through
    // to the first usable entry.
    expect(R.manualTransferChain('TRX', [hidden, bsc])).toBe(bsc);
    expect(R.manualTransferChain('BSC', [eth, bsc])).toBe(bsc);
    expect(R.manualTransferChain(null, [hidden])).toBeNull();
  });
});
