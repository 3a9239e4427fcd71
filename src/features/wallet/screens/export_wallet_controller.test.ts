/*
 * Runs ExportWalletController against a real WalletService on in-memory platform and storage
 * fixtures, so keys and phrases are really decrypted. One account is imported in beforeAll and
 * shared; a case that needs another shape clones it before changing fields. make() builds a
 * controller whose dependencies log notices, copies and decryption calls into a record, and the
 * cases compare the current step, the held secrets and that record. The first suite walks the
 * steps, the second checks the key form of each tab against independent encoders and a vector
 * file.
 */
import { readFileSync } from 'node:fs';
import { WIF } from '@scure/btc-signer';
import { base58 } from '@scure/base';
import { createKeyPairSignerFromPrivateKeyBytes } from '@solana/kit';
import { hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { runKeyJob, WalletKeyJobs } from '../../../core/migration/native_wallet_migration_jobs';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../../../core/services/wallet_service';
import type { SecretKind } from '../../../core/security/clipboard_guard';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { WalletStorageFixture } from '../../../test_support/wallet_storage_fixture';
import {
  ExportWalletController,
  KeyTabKind,
  type ExportKeySource,
  type ExportMode,
  type ExportNotice,
  type ExportType,
} from './export_wallet_controller';

const vectors = JSON.parse(readFileSync('test/vectors/tron_address_examples.json', 'utf8')) as {
  mnemonic_to_address: {
    mnemonic: string;
    path: string;
    private_key_hex: string;
    address: string;
  }[];
};
/**
 * The assertion is not checked at run time: if no vector had this path, reading the mnemonic on
 * the next line would throw and the whole suite would fail to load.
 */
const TRON_CASE = vectors.mnemonic_to_address.find((c) => c.path === "m/44'/195'/0'/0/0")!;
const PHRASE = TRON_CASE.mnemonic;
const PASSWORD = 'Abcdefg1';

/**
 * Filled by beforeAll, so these are still undefined while describe bodies and it.each tables are
 * evaluated. Tables may use PHRASE and PASSWORD, but anything that reads the account has to run
 * inside a test.
 */
let service: WalletService;
let account: WalletAccount;
let evmKey: string;

// The service must be initialized before the import. The expected EVM key is read back through the
// same service, so the cases check what the controller does with that key, not how the key itself
// was derived.
beforeAll(async () => {
  const process = await new WalletStorageFixture().start();
  const clock = new FakeClock();
  service = new WalletService({
    discoverForWallet: async () => false,
    platform: { ...createMemoryPlatform({ clock }), preferences: process.prefs },
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await service.initialize();
  account = await service.importByMnemonic(PHRASE, 'Main', PASSWORD);
  evmKey = (await service.getPrivateKey(account, PASSWORD))!;
}, 30_000);

/**
 * Entries are kept in call order, so a test can compare whole arrays and thereby also prove that
 * nothing extra was raised or copied. The isError flag of a notice is not recorded.
 */
interface Recorded {
  notices: ExportNotice[];
  copies: [SecretKind, string][];
  calls: string[];
}

/** The real service, with each decryption's start and end recorded in order. */
function tracing(
  keys: ExportKeySource,
  calls: string[],
  failPhrase = false,
  noTron = false,
): ExportKeySource {
  return {
    getPrivateKey: async (a, p) => {
      // The start mark is pushed as soon as the method is called and the end mark only once
      // decryption has resolved. A phrase start that sits before the key end therefore proves that
      // the two overlapped.
      calls.push('key:start');
      const key = await keys.getPrivateKey(a, p);
      calls.push('key:end');
      return key;
    },
    getMnemonic: async (a, p) => {
      calls.push('phrase:start');
      // Inside an async function this throw becomes a rejected promise, so the controller meets it
      // where it awaits the phrase and not where it starts the call.
      if (failPhrase) throw new Error('boom');
      return keys.getMnemonic(a, p);
    },
    getTronPrivateKey: (a, p, h) => {
      calls.push('tron');
      // A null answer plays a service that finds no TRON key. The call is logged first, so a test
      // can tell "asked and got nothing" from "not asked".
      return noTron ? Promise.resolve(null) : keys.getTronPrivateKey(a, p, h);
    },
  };
}

/**
 * Returns the controller together with its record. The controller is only constructed here:
 * start() is not called, so a case that needs the first-frame decryption must call it itself.
 */
function make(
  inputs: {
    mode?: ExportMode | null;
    account?: WalletAccount;
    verifiedPassword?: string;
    initialPrivateKey?: string | null;
    initialMnemonic?: string | null;
  },
  options: { failPhrase?: boolean; chosen?: ExportType; noTron?: boolean } = {},
) {
  const rec: Recorded = { notices: [], copies: [], calls: [] };
  const c = new ExportWalletController(
    { account: inputs.account ?? account, verifiedPassword: '', ...inputs },
    {
      keys: tracing(service, rec.calls, options.failPhrase, options.noTron),
      // Runs the real derivation job. A null result becomes empty text, which the controller
      // counts as no key and answers by trying its next source.
      deriveTronKey: async (phrase, index, scheme) =>
        (await runKeyJob<string | null>(null, WalletKeyJobs.deriveTronKey, {
          mnemonic: phrase,
          derivationIndex: index,
          derivationSchemeVersion: scheme,
        })) ?? '',
      // Reports success each time, so the copied flags flip after the first call and a second copy
      // is expected to add no entry.
      copySecret: async (kind, text) => {
        rec.copies.push([kind, text]);
        return true;
      },
      nowMs: () => 1_700_000_000_000,
      notify: (n) => rec.notices.push(n),
      // Without a chosen option this resolves to undefined, which the controller reads as a
      // dismissed sheet.
      chooseType: async () => options.chosen,
    },
  );
  return { c, rec };
}

/**
 * Goes through the setter as the view would, so blanks around the password are trimmed before the
 * check.
 */
async function typeAndSubmit(c: ExportWalletController, password: string) {
  c.setPasswordText(password);
  await c.submitPassword();
}

describe('export steps', () => {
  // Each row gives a name, the inputs, the expected first step and whether a bootstrap is still
  // due. Keystore mode lands on the password step even with a password given, because only the
  // mnemonic and privateKey modes take the shortcut.
  it.each([
    ['no caller password', { mode: 'privateKey' as const }, 'password', false],
    ['keystore mode', { mode: 'keystore' as const, verifiedPassword: PASSWORD }, 'password', false],
    [
      'given key',
      { mode: 'privateKey' as const, verifiedPassword: PASSWORD, initialPrivateKey: ' k1 ' },
      'copy',
      false,
    ],
    [
      'given phrase',
      { mode: 'mnemonic' as const, verifiedPassword: PASSWORD, initialMnemonic: ` ${PHRASE} ` },
      'mnemonic',
      false,
    ],
    [
      'nothing given',
      { mode: 'privateKey' as const, verifiedPassword: PASSWORD },
      'password',
      true,
    ],
  ])('starts with %s on %s', (_name, inputs, step, bootstrapping) => {
    const { c, rec } = make(inputs);
    expect(c.step).toBe(step);
    expect(c.bootstrapping).toBe(bootstrapping);
    if (step === 'mnemonic') expect(c.mnemonic).toBe(PHRASE);
    // The constructor must not decrypt anything; that work belongs to start().
    expect(rec.calls).toEqual([]);
  });

  it('bootstraps with a caller password: the right step, or back to password on a wrong one', async () => {
    const good = make({ mode: 'privateKey', verifiedPassword: PASSWORD });
    await good.c.start();
    expect([good.c.step, good.c.bootstrapping, good.c.keyOf(KeyTabKind.universal)]).toEqual([
      'copy',
      false,
      evmKey,
    ]);
    // With this wrong password no key is obtained, so the phrase decryption started beside the
    // check is ignored and exactly one notice is raised.
    const bad = make({ mode: 'mnemonic', verifiedPassword: 'Wrong123' });
    await bad.c.start();
    expect([bad.c.step, bad.c.bootstrapping, bad.c.mnemonic]).toEqual(['password', false, null]);
    expect(bad.rec.notices).toEqual(['passwordIncorrect']);
  });

  it('password step: wrong password stays, the right one moves on; back rules', async () => {
    const { c, rec } = make({ mode: 'privateKey' });
    // Three blanks trim to empty text, so submitting stays disabled.
    c.setPasswordText('   ');
    expect(c.canSubmitPassword).toBe(false);
    await typeAndSubmit(c, ' Wrong123 ');
    expect(c.step).toBe('password');
    expect(rec.notices).toEqual(['passwordIncorrect']);
    // The password is kept only after a key was decrypted with it, so a failed try leaves this
    // empty.
    expect(c.verifiedPassword).toBe('');
    await typeAndSubmit(c, ` ${PASSWORD} `);
    expect([c.step, c.verifiedPassword]).toEqual(['warning', PASSWORD]);
    c.proceedFromWarning();
    expect(c.step).toBe('copy');
    // Going back retraces copy, warning, password one step per call. On the password step it
    // returns false, which tells the screen to close.
    expect(c.back()).toBe(true);
    expect(c.step).toBe('warning');
    expect(c.back()).toBe(true);
    expect(c.step).toBe('password');
    expect(c.back()).toBe(false);
  });

  it('with the password given by the caller every back closes the screen', () => {
    const { c } = make({ mode: 'privateKey', verifiedPassword: PASSWORD, initialPrivateKey: 'k' });
    expect(c.back()).toBe(false);
    expect(c.step).toBe('copy');
  });

  it('no mode: the sheet picks keystore, whose record is built at the warning', async () => {
    // With no mode the controller asks chooseType after the password check and uses the answer as
    // the export type.
    const { c } = make({}, { chosen: 'keystore' });
    await typeAndSubmit(c, PASSWORD);
    expect([c.step, c.exportType]).toEqual(['warning', 'keystore']);
    c.proceedFromWarning();
    expect(c.usesKeystoreLayout).toBe(true);
    expect(JSON.parse(c.keystoreJson!)).toMatchObject({
      encryptedPrivateKey: account.encryptedPrivateKey,
    });
    // The password was right, but a dismissed choice leaves the step where it was.
    const dismissed = make({}, {});
    await typeAndSubmit(dismissed.c, PASSWORD);
    expect(dismissed.c.step).toBe('password');
  });

  it('decrypts the phrase beside the key check only for a plain single-candidate account', async () => {
    const plain = make({ mode: 'mnemonic' });
    await typeAndSubmit(plain.c, PASSWORD);
    const order = plain.rec.calls;
    // The phrase decryption has to begin before the key check ends; run one after the other, its
    // start would come after the key end.
    expect(order.indexOf('phrase:start')).toBeLessThan(order.indexOf('key:end'));
    expect([plain.c.step, plain.c.mnemonic, plain.c.mnemonicLoading]).toEqual([
      'mnemonic',
      PHRASE,
      false,
    ]);

    // Either a pending migration check or a second key candidate is enough to rule out the
    // parallel start. The phrase call must then come after the key check has finished.
    const pending = account.clone();
    pending.migrationVerifyPending = true;
    const twoKeys = account.clone();
    twoKeys.encryptedPrivateKeyCandidates = [account.encryptedPrivateKey, 'other-envelope'];
    for (const a of [pending, twoKeys]) {
      const seq = make({ mode: 'mnemonic', account: a });
      await typeAndSubmit(seq.c, PASSWORD);
      expect(seq.rec.calls.indexOf('phrase:start')).toBeGreaterThan(
        seq.rec.calls.indexOf('key:end'),
      );
    }
    // A wrong password never shows a phrase, parallel or not.
    const wrong = make({ mode: 'mnemonic' });
    await typeAndSubmit(wrong.c, 'Wrong123');
    expect([wrong.c.step, wrong.c.mnemonic]).toEqual(['password', null]);
  });

  it('the phrase is covered again each time its step is entered', async () => {
    const { c } = make({ mode: 'mnemonic' });
    await typeAndSubmit(c, PASSWORD);
    expect([c.step, c.mnemonicRevealed]).toEqual(['mnemonic', false]);
    c.toggleMnemonicRevealed();
    expect(c.mnemonicRevealed).toBe(true);
    // Going back changes only the step and leaves the revealed flag true. The second submit has to
    // reset it, otherwise the words would show at once.
    expect(c.back()).toBe(true);
    await typeAndSubmit(c, PASSWORD);
    expect([c.step, c.mnemonic, c.mnemonicRevealed]).toEqual(['mnemonic', PHRASE, false]);
  });

  it('a failed parallel phrase decryption reports "Failed to load mnemonic" and goes back', async () => {
    const { c, rec } = make({ mode: 'mnemonic' }, { failPhrase: true });
    await typeAndSubmit(c, PASSWORD);
    // The key check itself succeeds here, so the failure is reported as a phrase problem and not
    // as a wrong password.
    expect(rec.notices).toEqual(['failedToLoadMnemonic']);
    expect([c.step, c.mnemonicLoading]).toEqual(['password', false]);
  });

  it('safe copy hands the whole phrase to the guarded copy, once', async () => {
    // The phrase is padded and its single blanks tripled. The copy must still equal PHRASE, since
    // the controller splits on whitespace and joins with one blank.
    const { c, rec } = make({
      mode: 'mnemonic',
      verifiedPassword: PASSWORD,
      initialMnemonic: `  ${PHRASE.replace(/ /g, '   ')} `,
    });
    await c.safeCopyMnemonic();
    await c.safeCopyMnemonic();
    expect(rec.copies).toEqual([['mnemonic', PHRASE]]);
    expect(c.mnemonicCopied).toBe(true);
    // Two words are below the minimum of three, so a notice is raised and nothing reaches the
    // clipboard.
    const short = make({
      mode: 'mnemonic',
      verifiedPassword: PASSWORD,
      initialMnemonic: 'two words',
    });
    await short.c.safeCopyMnemonic();
    expect([short.rec.copies, short.rec.notices]).toEqual([[], ['mnemonicTooShort']]);
  });

  it('holds no secret after dispose, and a late decryption stores nothing', async () => {
    const { c } = make({ mode: 'mnemonic' });
    c.setPasswordText(PASSWORD);
    // Not awaited on purpose: submitPassword runs up to its first await, then dispose() lands
    // while the decryptions are pending. Their results must be dropped on arrival.
    const pending = c.submitPassword();
    c.dispose();
    await pending;
    expect(c.holdsSecret).toBe(false);
    expect(c.mnemonic).toBeNull();

    const done = make({
      mode: 'privateKey',
      verifiedPassword: PASSWORD,
      initialPrivateKey: evmKey,
      initialMnemonic: PHRASE,
    });
    // Fills the derived-key map as well, so dispose() is tested with a password, a key, a phrase
    // and a derived form all held.
    await done.c.deriveTabKey(KeyTabKind.btc);
    expect(done.c.holdsSecret).toBe(true);
    done.c.dispose();
    expect(done.c.holdsSecret).toBe(false);
    expect(done.c.keyOf(KeyTabKind.btc)).toBeNull();
  });

  it('an account awaiting recovery is refused', () => {
    const awaiting = account.clone();
    awaiting.migrationRecoveryRequired = true;
    expect(make({ account: awaiting }).c.refused).toBe(true);
  });
});

describe('key forms', () => {
  // Opens directly on the copy step with the password and EVM key in place, so the tabs can derive
  // without start(). Passing a phrase lets the TRON tab derive from it first; leaving it null
  // sends that tab to the wallet service.
  const opened = (a: WalletAccount = account, mnemonic: string | null = null) =>
    make({
      mode: 'privateKey',
      account: a,
      verifiedPassword: PASSWORD,
      initialPrivateKey: evmKey,
      initialMnemonic: mnemonic,
    });

  it('tab sets: all four with a key, Universal only for watch-only', () => {
    // The numbers are the KeyTabKind values universal, btc, solana and tron.
    expect(opened().c.tabs).toEqual([0, 1, 2, 3]);
    const watch = account.clone();
    // The controller still holds a key here, so this shows that the watch-only flag wins over it.
    watch.isWatchOnly = true;
    expect(opened(watch).c.tabs).toEqual([KeyTabKind.universal]);
  });

  it('WIF and Solana keys equal the oracles and are derived once', async () => {
    const { c } = opened();
    // The second call finds the kind already in progress and returns, which keeps the run count at
    // 1.
    await Promise.all([c.deriveTabKey(KeyTabKind.btc), c.deriveTabKey(KeyTabKind.btc)]);
    // Selecting the Solana tab starts its derivation without waiting, so the direct call below
    // finds it in progress and adds no run. Selecting BTC again finds its key already stored.
    c.selectTab(2);
    c.selectTab(1);
    await c.deriveTabKey(KeyTabKind.solana);
    expect(c.derivationRuns.get(KeyTabKind.btc)).toBe(1);
    expect(c.derivationRuns.get(KeyTabKind.solana)).toBe(1);
    // The byte decoder takes bare hex digits, so a leading 0x is removed first.
    const seed = hexToBytes(evmKey.replace(/^0x/, ''));
    expect(c.keyOf(KeyTabKind.btc)).toBe(WIF().encode(seed));
    const signer = await createKeyPairSignerFromPrivateKeyBytes(seed, true);
    const secret = base58.decode(c.keyOf(KeyTabKind.solana)!);
    // A Solana secret key is 64 bytes, the 32-byte seed followed by the 32-byte public key. The
    // address is the base58 form of that second half.
    expect(secret.slice(0, 32)).toEqual(seed);
    expect(base58.encode(secret.slice(32))).toBe(signer.address);
  });

  it('the vector phrase shows its published TRON key; a TRON address no path opens gives no key', async () => {
    const withPhrase = opened(account, PHRASE);
    await withPhrase.c.deriveTabKey(KeyTabKind.tron);
    expect(withPhrase.c.keyOf(KeyTabKind.tron)).toBe(TRON_CASE.private_key_hex.replace(/^0x/, ''));

    // Without the phrase at hand the wallet service finds it, still checked against the address.
    const viaService = opened();
    await viaService.c.deriveTabKey(KeyTabKind.tron);
    expect(viaService.c.keyOf(KeyTabKind.tron)).toBe(TRON_CASE.private_key_hex.replace(/^0x/, ''));

    // The account gets the TRON address of another phrase. The phrase, the service and the EVM key
    // are tried in turn, none of them opens that address, and the tab ends empty and no longer
    // loading.
    const foreign = account.clone();
    const other = vectors.mnemonic_to_address.find((c) => c.mnemonic !== PHRASE)!.address;
    foreign.chains = foreign.chains.map((e) =>
      e.chain === 'TRON' ? e.copyWith({ address: other }) : e,
    );
    const mismatch = opened(foreign, PHRASE);
    await mismatch.c.deriveTabKey(KeyTabKind.tron);
    expect(mismatch.c.keyOf(KeyTabKind.tron)).toBeNull();
    expect(mismatch.c.isLoading(KeyTabKind.tron)).toBe(false);
  });

  it('without a TRON address the EVM key stands in only for an account with no TRON material', async () => {
    const plainKey = account.clone();
    // With no TRON entry there is no address to compare with, and the next lines also remove the
    // phrase flag and the stored TRON key. That leaves the EVM key as the only source.
    plainKey.chains = plainKey.chains.filter((e) => e.chain !== 'TRON');
    plainKey.hasMnemonic = false;
    plainKey.encryptedTronPrivateKey = undefined;
    plainKey.derivationSchemeVersion = 9;
    const bare = opened(plainKey);
    await bare.c.deriveTabKey(KeyTabKind.tron);
    expect(bare.c.keyOf(KeyTabKind.tron)).toBe(evmKey);

    // A phrase account whose TRON key the service cannot find: never its EVM key.
    const phraseAccount = account.clone();
    phraseAccount.chains = phraseAccount.chains.filter((e) => e.chain !== 'TRON');
    const refused = make(
      {
        mode: 'privateKey',
        account: phraseAccount,
        verifiedPassword: PASSWORD,
        initialPrivateKey: evmKey,
      },
      { noTron: true },
    );
    await refused.c.deriveTabKey(KeyTabKind.tron);
    // Proves the service was asked first; the null that follows is a refusal to fall back to the
    // EVM key.
    expect(refused.rec.calls).toContain('tron');
    expect(refused.c.keyOf(KeyTabKind.tron)).toBeNull();
  });

  it('skips the phrase path for an index or scheme out of range', async () => {
    // 2147483648 is one above the highest accepted index, and scheme 3 is outside the accepted 1
    // and 2. Each pair has one bad value, so both checks are covered.
    for (const [index, scheme] of [
      [2147483648, 2],
      [0, 3],
    ] as const) {
      const a = account.clone();
      a.derivationIndex = index;
      a.derivationSchemeVersion = scheme;
      const { c, rec } = opened(a, PHRASE);
      await c.deriveTabKey(KeyTabKind.tron);
      // With a good phrase the service would not be needed, so this call shows that the phrase
      // path was skipped.
      expect(rec.calls).toContain('tron');
    }
  });

  it('safe copy of a key hands the whole key over once', async () => {
    const { c, rec } = opened();
    await c.safeCopyKey();
    await c.safeCopyKey();
    expect(rec.copies).toEqual([['privateKey', evmKey]]);
    // Changing the tab resets both flags, so the next key starts covered and can be copied.
    c.selectTab(1);
    expect([c.keyCopied, c.keyRevealed]).toEqual([false, false]);
  });
});
