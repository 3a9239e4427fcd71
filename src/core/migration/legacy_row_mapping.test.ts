import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { LegacyMnemonicCandidate, LegacyWalletRow } from './legacy_wallet_row';
import {
  deterministicWalletId,
  mapLegacyRow,
  readHideFlag,
  recoveryPlaceholder,
  uuidV5,
} from './legacy_row_mapping';

const SECRET = new Uint8Array(32).fill(7);
const COMPRESSED = bytesToHex(secp256k1.getPublicKey(SECRET, true));
const UNCOMPRESSED = bytesToHex(secp256k1.getPublicKey(SECRET, false));
const EVM = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const row = (init: Record<string, unknown>) => LegacyWalletRow.fromMap(init);
const list = (entries: Record<string, unknown>[]) => JSON.stringify(entries);

describe('wallet ids', () => {
  it('are RFC 4122 name-based SHA-1 UUIDs', () => {
    // Values of the standard namespaces, as any conforming generator gives them.
    expect(uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    expect(deterministicWalletId('  WATCH:0xABCDEF0123456789abcdef0123456789abcdef01 ')).toBe(
      '49c19830-30f9-5ed3-9f9b-8b7afc7bb7f3',
    );
    expect(deterministicWalletId(`02${'11'.repeat(32)}`)).toBe(
      '4abe3af6-245a-5650-991a-f9632a8e061f',
    );
  });
});

describe('mapLegacyRow', () => {
  it('a watch row: lower-case address without blanks, its id from that key', () => {
    const w = mapLegacyRow(row({ isWatch: true, ethAddress: `  ${EVM} ` }))!;
    expect(w.publicKey).toBe(`watch:${EVM.toLowerCase()}`);
    expect(w.id).toBe(deterministicWalletId(w.publicKey));
    expect(w.isWatchOnly).toBe(true);
    expect(w.chains.map((c) => [c.chain, c.chainName])).toEqual([['ETH', 'Ethereum']]);
    expect(w.migrationRecoveryRequired).toBe(false);
  });

  it('no key and no identity but an address list: watch-only, unless the key was held in the clear', () => {
    const addressListJson = list([
      { chain: 'BSC', address: '0x1111111111111111111111111111111111111111' },
    ]);
    const watch = mapLegacyRow(row({ addressListJson }))!;
    expect(watch.publicKey).toBe('watch:0x1111111111111111111111111111111111111111');
    expect(watch.selectedChain).toBe('BSC');
    expect(mapLegacyRow(row({ addressListJson, hasPlaintextPrivateKey: true }))).toBeNull();
  });

  it('takes the key past an address in the compressed column, compressed and lower-case', () => {
    const w = mapLegacyRow(
      row({
        compressedPubKeyHex: EVM,
        decompressPubKeyHex: UNCOMPRESSED.toUpperCase(),
        encryptedPriKeyHex: 'pk',
      }),
    )!;
    expect(w.publicKey).toBe(COMPRESSED);
    expect(w.btcAddresses.size).toBe(4);
    expect(w.migrationVerifyPending).toBe(true);
  });

  it.each([
    [{ encryptedPriKeyHex: 'pk', recoveryNeeded: true }, 'native_recovery_review_required', 'pk'],
    [
      { encryptedPriKeyHex: 'pk', hasCiphertextConflict: true },
      'native_recovery_review_required',
      'pk',
    ],
    [{}, 'native_signing_material_unavailable', ''],
    [{ encryptedPriKeyHex: 'pk' }, undefined, 'pk'],
  ])('recovery marks of %j', (extra, reason, key) => {
    const w = mapLegacyRow(row({ compressedPubKeyHex: COMPRESSED, ...extra }))!;
    expect(w.migrationRecoveryReason).toBe(reason);
    expect(w.migrationRecoveryRequired).toBe(reason !== undefined);
    expect(w.encryptedPrivateKey).toBe(key);
  });

  it('hides all but the main chains of a long list without hide flags', () => {
    const codes = [
      'BTC',
      'ETH',
      'BSC',
      'SOL',
      'TRON',
      'NERVE',
      'AKASHIC',
      'NULS',
      'ARB',
      'OP',
      'AVAX',
      'FTM',
      'CELO',
    ];
    const entries = codes.map((chain, i) => ({ chain, address: `addr${i}` }));
    const hidden = (json: string) =>
      mapLegacyRow(row({ compressedPubKeyHex: COMPRESSED, addressListJson: json }))!
        .chains.filter((c) => c.isHidden)
        .map((c) => c.chain);
    expect(hidden(list(entries))).toEqual(['NULS', 'ARB', 'OP', 'AVAX', 'FTM', 'CELO']);
    expect(hidden(list(entries.slice(0, 12)))).toEqual([]);
    expect(hidden(list([{ ...entries[0]!, isHide: false }, ...entries.slice(1)]))).toEqual([]);
  });

  it.each([
    [null, false],
    [true, true],
    [2, true],
    [0, false],
    ['0', false],
    ['Yes ', true],
    ['TRUE', true],
    ['no', false],
  ])('hide flag %j → %s', (value, expected) => {
    expect(readHideFlag(value)).toBe(expected);
  });

  it('gives a watch address its own chain, and a bad list none', () => {
    const nuls = `NULSd${'a1'.repeat(15)}`;
    expect(mapLegacyRow(row({ isWatch: true, ethAddress: nuls }))!.chains[0]!.chain).toBe('NULS');
    expect(
      mapLegacyRow(row({ isWatch: true, ethAddress: 'somewhere' }))!.chains[0]!.chainName,
    ).toBe('Ethereum');
    const broken = mapLegacyRow(
      row({ compressedPubKeyHex: COMPRESSED, addressListJson: '{not json' }),
    )!;
    expect(broken.chains).toEqual([]);
  });

  it('names, mnemonics from the cache by exact alias, repeats dropped', () => {
    const cache = [
      new LegacyMnemonicCandidate('Main', 'm2'),
      new LegacyMnemonicCandidate('main', 'other'),
      new LegacyMnemonicCandidate('Main', 'm1'),
    ];
    const w = mapLegacyRow(
      row({
        alias: 'Main',
        compressedPubKeyHex: COMPRESSED,
        encryptedPriKeyHex: 'pk',
        encryptedMnemonicWords: 'm1',
      }),
      cache,
    )!;
    expect([w.encryptedMnemonic, ...w.encryptedMnemonicCandidates]).toEqual(['m1', 'm2']);
    expect(w.hasMnemonic).toBe(true);
    expect(mapLegacyRow(row({ alias: '', compressedPubKeyHex: COMPRESSED }))!.alias).toBe('Wallet');
  });

  it('selects ETH wherever it is listed', () => {
    const w = mapLegacyRow(
      row({
        compressedPubKeyHex: COMPRESSED,
        addressListJson: list([
          { chain: 'BTC', address: 'b' },
          { chain: 'ETH', address: 'e' },
        ]),
      }),
    )!;
    expect(w.selectedChain).toBe('ETH');
  });

  it('a placeholder for a row without identity carries no secret', () => {
    const source = row({ id: 4, source: 'sqlite', sourceId: 's4', encryptedPriKeyHex: 'pk' });
    expect(mapLegacyRow(source)).toBeNull();
    const p = recoveryPlaceholder(source);
    expect(p.id).toBe(deterministicWalletId('recovery:sqlite:s4:4'));
    expect(p.publicKey).toBe(`recovery:${p.id}`);
    expect(p.encryptedPrivateKey).toBe('');
    expect(p.migrationRecoveryReason).toBe('native_public_identity_unavailable');
  });
});
