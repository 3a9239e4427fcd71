import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { WalletPublicAddressDeriver } from '../../../core/crypto/wallet_public_address_deriver';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainType } from '../../../core/models/chain_info';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { IdentityBinding } from '../../../core/models/identity_binding';

const PEER_KEY = /^[0-9a-f]{64}$/;
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The peer's receiving address on one of the user's own chains. */
export class ChatRecipientChainAddress {
  constructor(
    readonly entry: ChainEntry,
    readonly address: string,
  ) {
    Object.freeze(this);
  }
}

function normalisedChain(code: string): string {
  return ChainRegistry.normaliseDappChain(code);
}

function isEvmChain(code: string): boolean {
  return ChainRegistry.byCode(normalisedChain(code))?.chainType === ChainType.evm;
}

function isEvmAddress(address: string): boolean {
  return EVM_ADDRESS.test(address.trim());
}

function compressedKey(key: string): string | null {
  try {
    return VrAddressUtils.normalizeSecp256k1PublicKeyHex(key);
  } catch {
    return null;
  }
}

/**
 * Turns a chat peer's published identity bindings into one receiving address
 * per chain of the user's account. Addresses derived from the peer's wallet
 * key win over addresses merely stated; bindings naming two different wallet
 * keys resolve to nothing. Stateless; nothing throws.
 */
export const ChatRecipientAddressResolver = {
  resolve(
    bindings: readonly IdentityBinding[],
    peerPubkey: string,
    entries: readonly ChainEntry[],
  ): ChatRecipientChainAddress[] {
    const peer = peerPubkey.trim().toLowerCase();
    if (!PEER_KEY.test(peer)) return [];
    const candidates = bindings
      .filter(
        (b) =>
          b.verified &&
          b.pubkey.trim().toLowerCase() === peer &&
          b.address.trim() !== '' &&
          ChatRecipientAddressResolver._fullKeyMatchesPeer(b, peer),
      )
      .sort((a, b) => b.timestamp - a.timestamp);
    const keys = new Set<string>();
    for (const candidate of candidates) {
      const raw = candidate.walletPublicKey.trim();
      if (raw === '') continue;
      const key = compressedKey(raw);
      if (key !== null) keys.add(key);
    }
    if (keys.size >= 2) return [];
    const key = keys.size === 1 ? [...keys][0]! : null;

    const resolved: ChatRecipientChainAddress[] = [];
    for (const entry of entries) {
      if (entry.isHidden || entry.address.trim() === '') continue;
      const address = addressFor(entry, key, candidates);
      if (address !== null) resolved.push(new ChatRecipientChainAddress(entry, address));
    }
    return resolved;
  },

  /** The resolved address of the given chain; without a chain, the first one. */
  preferredForTransfer(
    chainCode: string | null,
    resolved: readonly ChatRecipientChainAddress[],
  ): ChatRecipientChainAddress | null {
    const match = resolved.find((r) => r.entry.chain === chainCode);
    if (match) return match;
    return chainCode === null ? (resolved[0] ?? null) : null;
  },

  /** The chain a transfer to the peer opens on: the given one when usable, else the first usable. */
  manualTransferChain(chainCode: string | null, entries: readonly ChainEntry[]): ChainEntry | null {
    const eligible = entries.filter((e) => !e.isHidden && e.address.trim() !== '');
    return eligible.find((e) => e.chain === chainCode) ?? eligible[0] ?? null;
  },

  _evmBindingForChain(
    candidates: readonly IdentityBinding[],
    chainCode: string,
  ): IdentityBinding | null {
    const code = normalisedChain(chainCode);
    return (
      candidates.find((b) => normalisedChain(b.chain) === code && isEvmAddress(b.address)) ??
      candidates.find((b) => isEvmChain(b.chain) && isEvmAddress(b.address)) ??
      null
    );
  },

  /** A binding without a wallet key passes; one with a key must be the peer's own key. */
  _fullKeyMatchesPeer(binding: IdentityBinding, peer: string): boolean {
    const raw = binding.walletPublicKey.trim();
    if (raw === '') return true;
    const key = compressedKey(raw);
    return key !== null && key.slice(2) === peer;
  },
};

function addressFor(
  entry: ChainEntry,
  key: string | null,
  candidates: readonly IdentityBinding[],
): string | null {
  const code = normalisedChain(entry.chain);
  if (code === 'BTC' && key !== null) {
    let own: Set<string>;
    try {
      own = new Set(VrAddressUtils.btcAllAddressesFromPublicKeyHex(key).values());
    } catch {
      own = new Set();
    }
    const hit = candidates.find(
      (b) => normalisedChain(b.chain) === 'BTC' && own.has(b.address.trim()),
    );
    if (hit) return hit.address.trim();
  }
  if (key !== null) {
    const derived = WalletPublicAddressDeriver.derive(
      entry.chain,
      entry.isCustom ? ChainType.evm : null,
      key,
    );
    if (derived !== null && derived !== '') return derived;
  }
  if (entry.isCustom || isEvmChain(entry.chain)) {
    const binding = ChatRecipientAddressResolver._evmBindingForChain(candidates, entry.chain);
    if (binding !== null) return binding.address.trim();
  }
  return null;
}
