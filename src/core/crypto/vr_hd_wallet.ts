import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HARDENED_OFFSET, HDKey } from '@scure/bip32';
import { bytesToHex, utf8Bytes, wipe } from './crypto_bytes';
import { ArgumentError, StateError } from './crypto_errors';
import { CoinType, VrHdPath } from './vr_hd_path';

export { CoinType, MAX_ACCOUNT_INDEX, type DerivationSchemeVersion } from './vr_hd_path';

/**
 * BIP-39 / BIP-32 derivation of an account's secp256k1 keys. Stateless; every
 * call recomputes the seed, so callers run it off the UI thread. The index
 * and scheme rules and the paths live in {@link VrHdPath}.
 */
export class VrHdWallet {
  static validateAccountIndex(accountIndex: number): void {
    VrHdPath.validateAccountIndex(accountIndex);
  }

  static _accountPath(
    coinType: number,
    accountIndex: number,
    derivationSchemeVersion: number,
  ): string {
    return VrHdPath.accountPath(coinType, accountIndex, derivationSchemeVersion);
  }

  /**
   * The BIP-39 seed: PBKDF2-HMAC-SHA512 of the phrase's UTF-8 bytes, salt
   * "mnemonic" plus the passphrase, 2,048 rounds, 64 bytes. The wallet always
   * passes the empty passphrase. The caller wipes the result.
   */
  static _seed(mnemonic: string, passphrase = ''): Uint8Array {
    const phrase = utf8Bytes(mnemonic);
    try {
      return pbkdf2(sha512, phrase, utf8Bytes('mnemonic' + passphrase), { c: 2048, dkLen: 64 });
    } finally {
      wipe(phrase);
    }
  }

  /** The private key at `path` of the trimmed phrase (not validated here). */
  static _derivePrivateKeyHex(mnemonic: string, path: string): string {
    const [key] = VrHdWallet._derivePrivateKeysHex(mnemonic, [path]);
    return key!;
  }

  /** Several paths of one phrase from a single seed and master key. */
  static _derivePrivateKeysHex(mnemonic: string, paths: readonly string[]): string[] {
    const seed = VrHdWallet._seed(mnemonic.trim());
    try {
      return VrHdWallet._derivePrivateKeysHexFromSeed(seed, paths);
    } finally {
      wipe(seed);
    }
  }

  /** The BIP-32 master key of the seed and the private key at each path. */
  static _derivePrivateKeysHexFromSeed(seed: Uint8Array, paths: readonly string[]): string[] {
    const root = HDKey.fromMasterSeed(seed);
    try {
      return paths.map((path) => {
        const child = VrHdWallet._deriveWiping(root, path);
        // The getter hands out a copy; it is wiped here as well as the node.
        const key = child.privateKey;
        try {
          if (key === null || key.length !== 32) {
            throw new StateError(`Failed to derive private key for path: ${path}`);
          }
          return bytesToHex(key);
        } finally {
          wipe(key);
          if (child !== root) child.wipePrivateData();
        }
      });
    } finally {
      root.wipePrivateData();
    }
  }

  /**
   * Walks "m/a'/b/..." one level at a time so that every intermediate node's
   * private key is wiped as soon as its child exists.
   */
  private static _deriveWiping(root: HDKey, path: string): HDKey {
    const parts = path.split('/');
    if (parts[0] !== 'm') throw new ArgumentError(`Invalid derivation path: ${path}`, 'path');
    let node = root;
    for (const part of parts.slice(1)) {
      const hardened = part.endsWith("'");
      const digits = hardened ? part.slice(0, -1) : part;
      if (!/^[0-9]{1,10}$/.test(digits) || Number(digits) >= HARDENED_OFFSET) {
        if (node !== root) node.wipePrivateData();
        throw new ArgumentError(`Invalid derivation path: ${path}`, 'path');
      }
      let next: HDKey;
      try {
        next = node.deriveChild(Number(digits) + (hardened ? HARDENED_OFFSET : 0));
      } finally {
        if (node !== root) node.wipePrivateData();
      }
      node = next;
    }
    return node;
  }

  static deriveEvmPrivateKeyHex(
    mnemonic: string,
    accountIndex: number,
    derivationSchemeVersion: number,
  ): string {
    return VrHdWallet._derivePrivateKeyHex(
      mnemonic,
      VrHdWallet._accountPath(CoinType.evm, accountIndex, derivationSchemeVersion),
    );
  }

  static deriveTronPrivateKeyHex(
    mnemonic: string,
    accountIndex: number,
    derivationSchemeVersion: number,
  ): string {
    return VrHdWallet._derivePrivateKeyHex(
      mnemonic,
      VrHdWallet._accountPath(CoinType.tron, accountIndex, derivationSchemeVersion),
    );
  }

  static deriveCosmosPrivateKeyHex(
    mnemonic: string,
    accountIndex: number,
    derivationSchemeVersion: number,
  ): string {
    return VrHdWallet._derivePrivateKeyHex(
      mnemonic,
      VrHdWallet._accountPath(CoinType.cosmos, accountIndex, derivationSchemeVersion),
    );
  }
}
