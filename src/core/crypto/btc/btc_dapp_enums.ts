import { ArgumentError } from '../crypto_errors';

/** The Bitcoin network of a DApp request; index above 0 means testnet. */
export const BtcDappNetwork = { mainnet: 'mainnet', testnet: 'testnet' } as const;
export type BtcDappNetwork = (typeof BtcDappNetwork)[keyof typeof BtcDappNetwork];

export function parseBtcDappNetwork(text: string): BtcDappNetwork {
  switch (text.toLowerCase()) {
    case 'mainnet':
    case 'livenet':
      return BtcDappNetwork.mainnet;
    case 'testnet':
    case 'beta':
      return BtcDappNetwork.testnet;
    default:
      throw new ArgumentError('Unsupported network', 'network', text);
  }
}

/** The script types one secp256k1 key can own, in their fixed order. */
export const BtcDappScriptType = {
  p2pkh: 'p2pkh',
  p2wpkh: 'p2wpkh',
  p2shP2wpkh: 'p2shP2wpkh',
  p2tr: 'p2tr',
} as const;
export type BtcDappScriptType = (typeof BtcDappScriptType)[keyof typeof BtcDappScriptType];

export function parseBtcDappScriptType(text: string): BtcDappScriptType {
  switch (text.toLowerCase()) {
    case 'p2pkh':
      return BtcDappScriptType.p2pkh;
    case 'p2wpkh':
      return BtcDappScriptType.p2wpkh;
    case 'p2sh':
    case 'p2sh-p2wpkh':
      return BtcDappScriptType.p2shP2wpkh;
    case 'p2tr':
      return BtcDappScriptType.p2tr;
    default:
      throw new ArgumentError('Unsupported Bitcoin script type', 'type', text);
  }
}

/** Message signature forms: the BIP-137 signed message and BIP-322 simple. */
export const BtcMessageKind = { legacy: 'legacy', bip322Simple: 'bip322Simple' } as const;
export type BtcMessageKind = (typeof BtcMessageKind)[keyof typeof BtcMessageKind];

/** "ecdsa" and "legacy" are the signed message, "bip322-simple" BIP-322; case ignored. */
export function parseBtcMessageKind(text: string | null | undefined): BtcMessageKind {
  const lower = (text ?? 'ecdsa').toLowerCase();
  if (lower === 'ecdsa' || lower === 'legacy') return BtcMessageKind.legacy;
  if (lower === 'bip322-simple') return BtcMessageKind.bip322Simple;
  throw new ArgumentError('Unsupported message type', 'type', text);
}
