/*
 * Pins the rules of the emergency screens: which wording a recovery code and locale give, when
 * stored material counts as unverified, and what ReadOnlyExportController shows, copies and hides.
 * The candidate and account builders fill in blank defaults, so a table row names just the fields
 * it is about. The readOnly helper builds a controller whose copy callbacks record what they
 * receive, and the later cases drive it through reveal, copy, lifecycle changes and disposal.
 */
import { describe, expect, it } from 'vitest';
import { WalletAccount } from '../../../core/models/wallet_account';
import {
  EmergencyExportCandidate,
  type EmergencyExportCandidateFields,
} from '../../../core/storage/emergency_wallet_export';
import {
  accountCountLine,
  gateWording,
  hasUnverifiedMaterial,
  isChineseLocale,
  recoveryCodeLine,
  shortenPublicKey,
} from './emergency_texts';
import { ReadOnlyExportController, type ReadOnlyExportInputs } from './read_only_export_controller';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const KEY = 'a'.repeat(64);

/**
 * The encrypted fields default to empty, null or an empty list and the overrides are spread last,
 * so a bare candidate() has no stored material and whatever a row sets is the sole reason for its
 * result.
 */
function candidate(f: Partial<EmergencyExportCandidateFields> = {}): EmergencyExportCandidate {
  return new EmergencyExportCandidate({
    id: 'c1',
    alias: 'Main',
    publicKey: '02' + 'b'.repeat(64),
    hasMnemonic: false,
    derivationIndex: 0,
    derivationSchemeVersion: 2,
    encryptedPrivateKey: '',
    encryptedMnemonic: null,
    encryptedTronPrivateKey: null,
    migrationTronPublicKey: null,
    encryptedPrivateKeyCandidates: [],
    encryptedMnemonicCandidates: [],
    encryptedTronPrivateKeyCandidates: [],
    alternatives: [],
    source: 'generation_native',
    ...f,
  });
}

describe('gate texts', () => {
  // The locale is cut at the first hyphen or underscore, so 'zh-Hans-CN' and 'zh_TW' both come
  // down to 'zh' and get the same Chinese text. A null code must still produce the recovery title.
  it.each([
    ['wallet_initialization_failed', 'en', 'Wallet recovery required'],
    ['read_or_parse_failed,android_inventory_deferred', 'en', 'Emergency wallet backup'],
    ['app_storage_unreadable', 'zh-Hans-CN', '紧急备份钱包'],
    [null, 'en', 'Wallet recovery required'],
    [null, 'zh_TW', '需要恢复钱包数据'],
  ])('code %s in %s: %s', (code, locale, title) => {
    expect(gateWording(code, isChineseLocale(locale)).title).toBe(title);
  });

  it('code line, count line and key shortening', () => {
    expect(recoveryCodeLine('wallet_initialization_failed')).toBe(
      'Code: wallet_initialization_failed',
    );
    expect(recoveryCodeLine(null)).toBeNull();
    expect(accountCountLine(7, false)).toBe('7 account(s) safely identified');
    expect(accountCountLine(7, true)).toBe('已安全识别 7 个账户');
    // The key has 2 + 64 = 66 characters; the first 8 and the last 6 remain, giving
    // '02012345…abcdef'.
    const key = '02' + '0123456789abcdef'.repeat(4);
    expect(shortenPublicKey(key)).toBe(`${key.slice(0, 8)}…${key.slice(-6)}`);
    // A key of 16 characters is expected back whole; the cut form, 8 + 1 + 6 = 15 characters,
    // would save just one.
    expect(shortenPublicKey('0123456789abcdef')).toBe('0123456789abcdef');
    // 'in' is a deprecated language code that is mapped to 'id' before the comparison with 'zh'.
    expect(isChineseLocale('in')).toBe(false);
  });
});

describe('unverified material', () => {
  // The phrase and the key were opened but no TRON key, so a row using this result as it is turns
  // on the TRON material its candidate stores.
  const opened = { mnemonic: PHRASE, privateKey: KEY, tronPrivateKey: null };
  // Material is unverified when the candidate stores it and the unlock result lacks it. A missing
  // secret alone is not enough: the last row has no phrase, but none was stored either, so it
  // expects false. An empty private key counts as not opened, and alternatives are searched inside
  // alternatives too.
  it.each([
    [
      'everything opened',
      candidate({ encryptedPrivateKey: 'e' }),
      { ...opened, tronPrivateKey: KEY },
      false,
    ],
    ['phrase not opened', candidate({ hasMnemonic: true }), { ...opened, mnemonic: null }, true],
    [
      'key not opened',
      candidate({ encryptedPrivateKeyCandidates: ['e'] }),
      { ...opened, privateKey: '' },
      true,
    ],
    ['tron material left', candidate({ migrationTronPublicKey: '03aa' }), opened, true],
    [
      'nested alternative with tron material',
      candidate({
        alternatives: [
          candidate({ alternatives: [candidate({ encryptedTronPrivateKeyCandidates: ['t'] })] }),
        ],
      }),
      opened,
      true,
    ],
    [
      'nothing stored of what was not opened',
      candidate(),
      { mnemonic: null, privateKey: KEY, tronPrivateKey: null },
      false,
    ],
  ])('%s', (_name, c, result, expected) => {
    expect(hasUnverifiedMaterial(c, result)).toBe(expected);
  });
});

function account(f: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {}): WalletAccount {
  return new WalletAccount({
    id: 'a',
    alias: 'Main',
    publicKey: '02' + 'b'.repeat(64),
    isWatchOnly: false,
    hasMnemonic: false,
    chains: [],
    avatarIndex: 0,
    ...f,
  });
}

/**
 * Without a copy argument the clipboard call succeeds; a test passes its own to delay or fail it.
 */
function readOnly(inputs: Partial<ReadOnlyExportInputs>, copy?: () => Promise<boolean>) {
  const copies: string[] = [];
  let failures = 0;
  const c = new ReadOnlyExportController(
    {
      mode: 'privateKey',
      account: account(),
      initialMnemonic: null,
      initialPrivateKey: null,
      initialTronPrivateKey: null,
      hasUnverifiedMaterial: false,
      ...inputs,
    },
    {
      // The text is recorded before the outcome is known, so copies lists failed attempts as well.
      copySecret: async (_kind, text) => {
        copies.push(text);
        return copy ? copy() : true;
      },
      copyFailed: () => failures++,
      lifecycleState: 'resumed',
    },
  );
  // The failure count is returned as a function because a plain number would stay at its present
  // 0, while the copies array is shared and keeps filling.
  return { c, copies, failures: () => failures };
}

describe('read-only export', () => {
  // Kinds are listed as phrase, private key, TRON key, and the first one present is selected. An
  // export is partial when the account stores something the inputs lack, or when the unverified
  // flag is set. The row with only a TRON key is partial although its account stores nothing,
  // while a controller with no secret at all is not.
  it.each([
    [
      'mnemonic mode without phrase: the key, partial for a phrase account',
      {
        mode: 'mnemonic' as const,
        initialPrivateKey: KEY,
        account: account({ hasMnemonic: true }),
      },
      ['privateKey'],
      'privateKey',
      true,
    ],
    [
      'only a TRON key',
      { initialTronPrivateKey: ` ${KEY} ` },
      ['tronPrivateKey'],
      'tronPrivateKey',
      true,
    ],
    [
      'all three, TRON material covered',
      {
        mode: 'mnemonic' as const,
        initialMnemonic: ` ${PHRASE} `,
        initialPrivateKey: KEY,
        initialTronPrivateKey: KEY,
        account: account({
          hasMnemonic: true,
          encryptedPrivateKey: 'e',
          migrationTronPublicKey: '03',
        }),
      },
      ['mnemonic', 'privateKey', 'tronPrivateKey'],
      'mnemonic',
      false,
    ],
    [
      'key only but TRON material stored',
      { initialPrivateKey: KEY, account: account({ encryptedTronPrivateKeyCandidates: ['t'] }) },
      ['privateKey'],
      'privateKey',
      true,
    ],
    [
      'unverified flag',
      { initialPrivateKey: KEY, hasUnverifiedMaterial: true },
      ['privateKey'],
      'privateKey',
      true,
    ],
    ['nothing at all', {}, [], null, false],
  ])('%s', (_name, inputs, kinds, selected, partial) => {
    const { c } = readOnly(inputs);
    expect(c.kinds).toEqual(kinds);
    expect(c.selected).toBe(selected);
    expect(c.partial).toBe(partial);
    expect(c.closeEnabled).toBe(selected !== null);
  });

  it('stores the phrase trimmed and copies it whole behind the warning', async () => {
    const { c, copies } = readOnly({ mode: 'mnemonic', initialMnemonic: `  ${PHRASE}  ` });
    expect(c.selectedText).toBe(PHRASE);
    await c.safeCopy();
    expect(copies).toEqual([PHRASE]);
    // After a successful copy the button is expected to be off; the chip case below shows that
    // selecting another kind resets the copied state.
    expect([c.copied, c.copyEnabled]).toEqual([true, false]);
  });

  it('leaving the foreground covers the secret and blocks everything; a copy finishing after a pause shows nothing', async () => {
    // Assigned when the controller calls the copy callback. The test calls release without an
    // await after safeCopy, so safeCopy has to reach the clipboard call synchronously.
    let release!: (v: boolean) => void;
    const { c } = readOnly(
      { initialPrivateKey: KEY, initialTronPrivateKey: KEY },
      () => new Promise<boolean>((r) => (release = r)),
    );
    c.toggle();
    expect(c.shownRevealed).toBe(true);
    // Left unawaited on purpose: the copy has to be still in flight while the lifecycle changes
    // below.
    const copying = c.safeCopy();
    c.onLifecycle('inactive');
    c.onLifecycle('hidden');
    release(true);
    await copying;
    expect([c.shownRevealed, c.copied, c.copying]).toEqual([false, false, false]);
    // Outside 'resumed' both calls must do nothing: the secret stays covered and the private key
    // stays selected.
    c.toggle();
    c.select('tronPrivateKey');
    expect([c.revealed, c.selected]).toEqual([false, 'privateKey']);
    c.onLifecycle('resumed');
    // Coming back to the foreground does not uncover the secret; that takes a new toggle.
    expect(c.shownRevealed).toBe(false);
    c.toggle();
    c.hideSecret();
    expect(c.shownRevealed).toBe(false);
  });

  it('switching chips covers and resets Copied; a failed copy reports and stays retryable; dispose empties', async () => {
    const failing = readOnly({ initialPrivateKey: KEY }, () =>
      Promise.reject(new Error('no clipboard')),
    );
    // This await would throw if safeCopy let the clipboard error through, so the line also checks
    // that the rejection is turned into one copyFailed call.
    await failing.c.safeCopy();
    expect([failing.failures(), failing.c.copied, failing.c.copyEnabled]).toEqual([1, false, true]);

    const { c } = readOnly({ initialPrivateKey: KEY, initialTronPrivateKey: KEY });
    await c.safeCopy();
    c.toggle();
    // The key was copied and revealed just before, so both flags must fall with the change of
    // kind; otherwise the TRON key would appear uncovered and marked as copied.
    c.select('tronPrivateKey');
    expect([c.copied, c.revealed]).toEqual([false, false]);
    c.dispose();
    expect([c.holdsSecret, c.selectedText]).toEqual([false, null]);
  });
});
