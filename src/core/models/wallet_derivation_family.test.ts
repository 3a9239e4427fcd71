/*
 * Checks the ids that group the accounts of one mnemonic: how they are derived from a root key,
 * kept when stored, and moved between scheme versions. Expected digests are computed here with the
 * hash library and the literal prefixes, so a change to any prefix or separator fails a test. That
 * matters because such a change would give existing families different ids. Error cases check the
 * failure code, and the last table covers which accounts qualify at all.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { PublicKeyFormatError } from '../crypto/public_key_normalizer';
import { WalletAccount } from './wallet_account';
import type { WalletAccountInit } from './wallet_account';
import { DerivationFamilyError, WalletDerivationFamily } from './wallet_derivation_family';

/** BIP-84 example key m/84'/0'/0'/0/0. */
const compressed = '0330d54fd0dd420a6e5f8d3624f5f3482cae350f79d5f0753bf5beef9c2d91af3c';
/**
 * The same curve point in its long form: the prefix byte 04, then both coordinates. Cutting the
 * first two digits later leaves the bare coordinates.
 */
const uncompressed = secp256k1.Point.fromHex(compressed).toHex(false);
/**
 * The hash input is a versioned label, a newline and the lower-case compressed key. The scheme
 * version is not part of it, so schemes 1 and 2 share this digest.
 */
const rootDigest = bytesToHex(sha256(utf8ToBytes(`vorla.derivation-family.v1\n${compressed}`)));

/**
 * Gives no index, scheme or family id; the expectations below rely on the account then having
 * index 0 and scheme 2.
 */
function account(extra: Partial<WalletAccountInit> = {}): WalletAccount {
  return new WalletAccount({
    id: 'w',
    alias: 'A',
    publicKey: compressed,
    isWatchOnly: false,
    hasMnemonic: true,
    chains: [],
    avatarIndex: 0,
    ...extra,
  });
}

/**
 * Hands back the thrown error so that its class and its code can both be checked. If nothing is
 * thrown, the result is undefined and the class check fails.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('WalletDerivationFamily', () => {
  it('gives the same root id for every encoding of the root key', () => {
    const expected = `vorla-hd-v2:${rootDigest}`;
    // Upper case, a 0x or 0X prefix, the uncompressed form and the bare coordinates all name one
    // key, so they must land in one family.
    for (const key of [
      compressed,
      compressed.toUpperCase(),
      `0x${compressed}`,
      `0X${uncompressed}`,
      uncompressed.slice(2),
    ]) {
      expect(WalletDerivationFamily.fromRootPublicKey(key, 2)).toBe(expected);
    }
    expect(WalletDerivationFamily.fromRootPublicKey(compressed, 1)).toBe(
      `vorla-hd-v1:${rootDigest}`,
    );
  });

  it('passes the key normaliser failure through', () => {
    expect(failure(() => WalletDerivationFamily.fromRootPublicKey('zz', 1))).toBeInstanceOf(
      PublicKeyFormatError,
    );
  });

  // With an unchanged scheme a stored id is returned after trimming only. Even 'alias-id', which
  // lacks the standard form, is not rewritten.
  it('keeps a stored id (trimmed) when the scheme stays', () => {
    const id = `vorla-hd-v1:${'ab'.repeat(32)}`;
    expect(
      WalletDerivationFamily.forSource(
        account({ derivationSchemeVersion: 1, derivationFamilyId: `  ${id} ` }),
      ),
    ).toBe(id);
    expect(WalletDerivationFamily.forSource(account({ derivationFamilyId: 'alias-id' }))).toBe(
      'alias-id',
    );
  });

  // A standard id keeps its digest and changes only the version in its prefix. Any other id has no
  // digest to carry over, so its trimmed text is hashed under a label holding the source version,
  // here 1, while the result carries the target version 2.
  it('moves a well-formed id to the target scheme and hashes alias ids with the source scheme', () => {
    const digest = 'cd'.repeat(32);
    const wellFormed = account({
      derivationSchemeVersion: 1,
      derivationFamilyId: `vorla-hd-v1:${digest}`,
    });
    expect(WalletDerivationFamily.forSource(wellFormed, { derivationSchemeVersion: 2 })).toBe(
      `vorla-hd-v2:${digest}`,
    );
    const alias = account({ derivationSchemeVersion: 1, derivationFamilyId: ' legacy-7 ' });
    const aliasDigest = bytesToHex(
      sha256(utf8ToBytes('vorla.derivation-family.alias.v1\nlegacy-7')),
    );
    expect(WalletDerivationFamily.forSource(alias, { derivationSchemeVersion: 2 })).toBe(
      `vorla-hd-v2:${aliasDigest}`,
    );
  });

  // A blank id counts as missing. The account's key can then stand in for the root key only at
  // index 0; at index 3 it belongs to a different child, so an id derived from it would split the
  // family.
  it('derives the root id for an index-0 account without an id and refuses other indices', () => {
    expect(WalletDerivationFamily.forSource(account({ derivationFamilyId: '  ' }))).toBe(
      `vorla-hd-v2:${rootDigest}`,
    );
    expect(WalletDerivationFamily.forSource(account(), { derivationSchemeVersion: 1 })).toBe(
      `vorla-hd-v1:${rootDigest}`,
    );
    const error = failure(() => WalletDerivationFamily.forSource(account({ derivationIndex: 3 })));
    expect(error).toBeInstanceOf(DerivationFamilyError);
    expect((error as Error).message).toBe('family_root_metadata_missing');
  });

  // Both versions are checked, so a bad target fails even when the account's own scheme is valid.
  // An id of 161 characters is one over the limit.
  it.each([
    ['a 161-character id', { derivationFamilyId: 'x'.repeat(161) }, {}, 'family_id_invalid'],
    ['scheme 0', { derivationSchemeVersion: 0 }, {}, 'derivation_scheme_unsupported'],
    ['scheme 3', { derivationSchemeVersion: 3 }, {}, 'derivation_scheme_unsupported'],
    [
      'a bad target scheme only',
      {},
      { derivationSchemeVersion: 3 },
      'derivation_scheme_unsupported',
    ],
  ])('fails for %s', (_name, fields, options, code) => {
    const error = failure(() => WalletDerivationFamily.forSource(account(fields), options));
    expect(error).toBeInstanceOf(DerivationFamilyError);
    expect((error as DerivationFamilyError).reason).toBe(code);
    expect((error as Error).message).toBe(code);
  });

  it('accepts a 160-character id', () => {
    expect(
      WalletDerivationFamily.forSource(account({ derivationFamilyId: 'x'.repeat(160) })),
    ).toHaveLength(160);
  });

  // The top index is 2^31 − 1, the last one BIP-32 leaves for non-hardened keys. Each refused row
  // changes a single field of an otherwise accepted account, so every condition is tested by
  // itself.
  it.each([
    ['a plain mnemonic account', {}, true],
    ['the highest index', { derivationIndex: 2147483647 }, true],
    ['index 2^31', { derivationIndex: 2147483648 }, false],
    ['a negative index', { derivationIndex: -1 }, false],
    ['no mnemonic', { hasMnemonic: false }, false],
    ['watch-only', { isWatchOnly: true }, false],
    ['awaiting recovery', { migrationRecoveryRequired: true }, false],
    ['a Safe account with a mnemonic', { isSafeAccount: true }, false],
    ['scheme 3', { derivationSchemeVersion: 3 }, false],
  ])('supports %s: %s', (_name, fields, expected) => {
    expect(WalletDerivationFamily.supports(account(fields))).toBe(expected);
  });
});
