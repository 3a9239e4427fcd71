/*
 * Runs complete transfers between two wallet services that stand for two phones, each with its own
 * storage. The sender imports known accounts and seals them for the receiver's session; the
 * receiver opens the envelope into a draft and imports it under its own password. Further tests
 * stop the sender or the receiver at a chosen point and check the flow code, what was stored and
 * whether the draft survives.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { WalletStorageFixture } from '../../test_support/wallet_storage_fixture';
import { ChainEntry } from '../models/chain_entry';
import { SafeOwnerLink } from '../models/safe_owner_link';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../services/wallet_service';
import { ACCOUNT_MIGRATION_UR_TYPE, UrCodec } from '../ur/ur_codec';
import { AccountMigrationCrypto } from './account_migration_crypto';
import { AccountMigrationQr, MIGRATION_SCAN_RESULT_PREFIX } from './account_migration_qr';
import {
  AccountMigrationFlowException,
  AccountMigrationService,
} from './account_migration_service';

const PHRASE = 'test test test test test test test test test test test junk';
/**
 * This key has to give a different public key from the phrase account, because the receiver
 * refuses a bundle in which two records share an identity.
 */
const KEY = '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
const PW = 'sender-pass';
const SAFE = '0x5afe00000000000000000000000000000000c0de';

async function phone(): Promise<WalletService> {
  // A new fixture for each call keeps the two phones apart, so an account can reach the receiver
  // through the envelope and not through shared storage.
  const process = await new WalletStorageFixture().start();
  const wallet = new WalletService({
    discoverForWallet: async () => false,
    platform: { ...createMemoryPlatform(), preferences: process.prefs },
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await wallet.initialize();
  // Initialisation leaves some work for later; waiting for it here means a test starts from a
  // settled wallet list.
  await wallet.deferredStartupWork;
  return wallet;
}

/**
 * EVM addresses may differ in letter case through their checksum and are compared in lower case.
 * TRON addresses are Base58, where case matters, so the next helper leaves them as they are.
 */
const eth = (a: WalletAccount) => a.chains.find((c) => c.chain === 'ETH')?.address.toLowerCase();
const tron = (a: WalletAccount) => a.chains.find((c) => c.chain === 'TRON')?.address;

async function sender() {
  const wallet = await phone();
  const main = await wallet.importByMnemonic(PHRASE, 'Main', PW);
  const key = await wallet.importByPrivateKey('Imported', PW, KEY);
  // Main must exist first: the Safe's owner link needs its local id and its ETH address.
  const { account: safe } = await wallet.ensureWatchOnlyOnChain(
    SAFE,
    new SafeOwnerLink(main.id, eth(main)!, 'ETH', 1),
    'Team Safe',
    new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: SAFE }),
  );
  return { wallet, main, key, safe };
}

/** The frames as a camera would collect them, out of order. */
function carry(envelope: Uint8Array): Uint8Array {
  const frames = [...AccountMigrationQr.encodeEnvelope(envelope)].reverse();
  const collector = UrCodec.multiPartCollector(ACCOUNT_MIGRATION_UR_TYPE, 2_000_000);
  for (const f of frames) collector.add(f);
  return AccountMigrationQr.decodeScanResult(
    MIGRATION_SCAN_RESULT_PREFIX + base64urlnopad.encode(collector.decoded),
  );
}

/**
 * Reduces a flow exception to its code and rethrows other errors, so a crypto failure shows up as
 * itself and not as a wrong code.
 */
async function flowError(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AccountMigrationFlowException) return error.error;
    throw error;
  }
  return 'no error';
}

describe('AccountMigrationService', () => {
  it('moves a phrase account, a key account and a Safe watch between two phones', async () => {
    const a = await sender();
    const b = await phone();
    const session = await AccountMigrationCrypto.createReceiverSession();
    // The pairing text comes from the receiver's session, and that same session must open the
    // result.
    const sealed = await new AccountMigrationService(a.wallet).sealSelectedAccounts(
      session.qrText,
      async () => PW,
      [a.main, a.key, a.safe],
      () => false,
    );
    const service = new AccountMigrationService(b);
    const draft = await service.openEnvelope(carry(sealed.envelopeBytes), session);
    // Both sides have to arrive at the same code, since it is what people compare between the two
    // screens.
    expect(draft.transfer?.confirmationCode).toBe(sealed.confirmationCode);
    expect(draft.bundle?.accounts.map((r) => r.alias)).toEqual(['Main', 'Imported', 'Team Safe']);
    const result = await service.importDraft('receiver-pass', draft, () => false);
    expect(result.importedCount).toBe(3);
    expect(draft.isDisposed).toBe(true);

    const byAlias = new Map(b.wallets.map((w) => [w.alias, w] as const));
    for (const source of [a.main, a.key]) {
      const copy = byAlias.get(source.alias)!;
      expect(eth(copy)).toBe(eth(source));
      expect(tron(copy)).toBe(tron(source));
      // The receiver's own password unlocks the copy, which shows that the sender's password does
      // not travel with the account.
      expect(await b.getTronPrivateKey(copy, 'receiver-pass')).toBe(
        await a.wallet.getTronPrivateKey(source, PW),
      );
      expect(copy.id).not.toBe(source.id);
    }
    const safe = byAlias.get('Team Safe')!;
    expect(safe.isWatchOnly && safe.isSafeAccount).toBe(true);
    // The link must name Main's id on the receiving phone. Ids are new there, so the sender's id
    // would point at nothing.
    expect(safe.safeOwnerLinks.map((l) => l.ownerWalletId)).toEqual([byAlias.get('Main')!.id]);
    // The same phrase's root key gives the same family on both phones.
    expect(byAlias.get('Main')!.derivationFamilyId).toBe(WalletDerivationFamily.forSource(a.main));
  });

  it('skips accounts the receiver already holds, by alias, in bundle order', async () => {
    const a = await sender();
    const b = await phone();
    // The same key is held under another alias, so a match here comes from the public key. The
    // skipped list still shows the sender's name for it.
    await b.importByPrivateKey('Mine already', 'receiver-pass', KEY);
    const session = await AccountMigrationCrypto.createReceiverSession();
    const sealed = await new AccountMigrationService(a.wallet).sealSelectedAccounts(
      session.qrText,
      async () => PW,
      [a.main, a.key],
      () => false,
    );
    const service = new AccountMigrationService(b);
    const result = await service.importDraft(
      'receiver-pass',
      await service.openEnvelope(sealed.envelopeBytes, session),
      () => false,
    );
    expect(result.importedCount).toBe(1);
    expect(result.skippedAliases).toEqual(['Imported']);
    expect(b.wallets).toHaveLength(2);
  });

  // The pairing text can be empty because these cases stop before sealing reads it. The arguments
  // are built from a fresh sender in each case, so the deleted wallet does not affect the other
  // rows.
  it.each<
    [
      string,
      (
        a: Awaited<ReturnType<typeof sender>>,
      ) => Parameters<AccountMigrationService['sealSelectedAccounts']>,
      string,
    ]
  >([
    ['no account', () => ['', async () => PW, [], () => false], 'accountSelectionInvalid'],
    ['a dismissed prompt', (a) => ['', async () => null, [a.main], () => false], 'cancelled'],
    ['an empty password', (a) => ['', async () => '', [a.main], () => false], 'unlockFailed'],
    ['a wrong password', (a) => ['', async () => 'nope', [a.key], () => false], 'unlockFailed'],
    [
      'a wallet deleted meanwhile',
      (a) => [
        '',
        async () => {
          // The first selection check has passed by the time a password is asked for, so this
          // deletion is caught by the second check, after the unlocking loop.
          await a.wallet.deleteWallet(a.key.id);
          return PW;
        },
        [a.main, a.key],
        () => false,
      ],
      'accountSelectionChanged',
    ],
  ])('sealing stops on %s', async (_name, args, code) => {
    const a = await sender();
    expect(
      await flowError(new AccountMigrationService(a.wallet).sealSelectedAccounts(...args(a))),
    ).toBe(code);
  });

  it('a cancellation just before the commit stores nothing', async () => {
    const a = await sender();
    const b = await phone();
    const session = await AccountMigrationCrypto.createReceiverSession();
    const sealed = await new AccountMigrationService(a.wallet).sealSelectedAccounts(
      session.qrText,
      async () => PW,
      [a.main, a.key],
      () => false,
    );
    const service = new AccountMigrationService(b);
    const draft = await service.openEnvelope(sealed.envelopeBytes, session);
    // The count depends on the checkpoints in importDraft: two for the phrase family, two for
    // Main, two for the key account, then the one before the write. With one checkpoint fewer the
    // import would go through; with one more it would stop before the commit point.
    let asked = 0;
    // Points: the family record, its root, each record and each build; the seventh is the commit's.
    expect(await flowError(service.importDraft('receiver-pass', draft, () => ++asked >= 7))).toBe(
      'cancelled',
    );
    // Both accounts were already built at this point, so an empty list shows that building does
    // not store them.
    expect(b.wallets).toHaveLength(0);
    expect(draft.isDisposed).toBe(true);
  });

  it('an import with an empty password while keys travel is refused and keeps the draft', async () => {
    const a = await sender();
    const b = await phone();
    const session = await AccountMigrationCrypto.createReceiverSession();
    const sealed = await new AccountMigrationService(a.wallet).sealSelectedAccounts(
      session.qrText,
      async () => PW,
      [a.key],
      () => false,
    );
    const service = new AccountMigrationService(b);
    const draft = await service.openEnvelope(sealed.envelopeBytes, session);
    // The empty password is refused before the part of importDraft that disposes of the draft, so
    // the user can try again without a new scan.
    expect(await flowError(service.importDraft('', draft, () => false))).toBe('importFailed');
    expect(draft.isDisposed).toBe(false);
  });
});
