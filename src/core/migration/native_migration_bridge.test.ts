/*
 * Checks how replies of the migration channel are read, first the strict inventory parser and then
 * the bridge over a scripted channel. Small builders make a consistent Android reply, and each
 * table case bends one part of it, so that the expected message points at a single rule. The
 * bridge tests record the method names that reach the channel, which shows the calls answered
 * without it. The last test runs the handler used in the browser through the same strict parser.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { NATIVE_MIGRATION_CHANNEL } from '../storage/emergency_wallet_export';
import { webNativeMigrationHandler } from '../storage/emergency_ciphertext_reader';
import {
  MMKV_QUARANTINE_STATUS,
  NativeMigrationBridge,
  parseLegacyInventoryPayload,
} from './native_migration_bridge';

type Map_ = Record<string, unknown>;

/**
 * The baseline is valid with three rows: the statuses match the flags and no error is listed.
 * Overrides are spread last and replace whole entries, so a case that passes sourceStatuses must
 * give both sources again.
 */
const androidProbe = (extra: Map_ = {}): Map_ => ({
  hasDatabase: true,
  hasWalletTable: true,
  walletCount: 3,
  sourceErrors: [],
  sourceStatuses: { sqlite: 'present', mmkv: 'readable' },
  hasWalletMaterial: true,
  ...extra,
});
const row = (extra: Map_ = {}): Map_ => ({ id: 1, alias: 'A', ...extra });
/**
 * The first rows are the deleted ones: threeRows(1) gives ids 0, 1 and 2 with only id 0 archived.
 * The default inventory therefore holds one archived and two live rows.
 */
const threeRows = (archived: number): Map_[] =>
  [0, 1, 2].map((i) => row({ id: i, isDeleted: i < archived }));
const inventory = (probe: Map_, wallets: Map_[] = threeRows(1)): Map_ => ({ probe, wallets });
/**
 * Flags, count and statuses must be cleared together, since the parser rejects a reply in which
 * only some of them say that nothing is there. Cases using this builder also pass an empty wallet
 * list.
 */
const absent = (extra: Map_ = {}): Map_ =>
  androidProbe({
    hasDatabase: false,
    hasWalletTable: false,
    walletCount: 0,
    hasWalletMaterial: false,
    sourceStatuses: { sqlite: 'absent', mmkv: 'absent' },
    ...extra,
  });

// The parser stops at the first broken rule, so a case that breaks two of them shows only the
// earlier one.
describe('the inventory reply', () => {
  // Each entry holds a name, a reply and the expected message, where null means the reply must be
  // accepted. Some numbers are chosen to get past earlier checks. With active 2 and archived 1 the
  // sum still matches the count of 3, so two deleted rows fail only at the comparison with the
  // rows. With active 4 and no archived count there is no sum to check, so the case reaches the
  // rule that counts may not exceed the rows.
  it.each<[string, unknown, string | null]>([
    [
      'a consistent Android snapshot',
      inventory(androidProbe({ activeWalletCount: 2, archivedWalletCount: 1 })),
      null,
    ],
    [
      'totalWalletCount wins over walletCount',
      inventory(androidProbe({ totalWalletCount: 3, walletCount: 5 })),
      null,
    ],
    [
      '2.0 reads as 2',
      inventory(androidProbe({ walletCount: 2.0 }), threeRows(0).slice(0, 2)),
      null,
    ],
    ['nothing at all', inventory(absent(), []), null],
    ['iOS rules without "mmkv"', inventory({ ...androidProbe(), sourceStatuses: {} }), null],
    ['not a map', [], 'native inventory response must be a map'],
    ['no probe map', { probe: [], wallets: [] }, 'native inventory probe must be a map'],
    [
      'no wallet list',
      { probe: androidProbe(), wallets: {} },
      'native inventory wallets must be a list',
    ],
    [
      'a wallet that is not a map',
      inventory(androidProbe(), [row(), 7 as unknown as Map_, row()]),
      'native inventory wallet must be a map',
    ],
    ...[2.5, -1, '2'].map((count): [string, unknown, string] => [
      `count ${JSON.stringify(count)}`,
      inventory(androidProbe({ walletCount: count })),
      'native inventory probe wallet count must be nonnegative integer',
    ]),
    [
      'null active count',
      inventory(androidProbe({ activeWalletCount: null })),
      'native inventory activeWalletCount must be nonnegative integer',
    ],
    [
      'missing sourceErrors',
      inventory({ ...androidProbe(), sourceErrors: undefined }),
      'native inventory probe sourceErrors must be a string list',
    ],
    [
      'a flag that is not bool',
      inventory(androidProbe({ hasWalletMaterial: 1 })),
      'native inventory probe hasWalletMaterial must be bool',
    ],
    [
      'archive counts against rows',
      inventory(androidProbe({ activeWalletCount: 2, archivedWalletCount: 1 }), threeRows(2)),
      'native inventory archive counts disagree with wallet rows',
    ],
    [
      'active + archived ≠ count',
      inventory(androidProbe({ activeWalletCount: 2, archivedWalletCount: 2 })),
      'native inventory active and archived counts disagree',
    ],
    [
      'a database flag the status contradicts',
      inventory(absent({ hasDatabase: true }), []),
      'native inventory sqlite status contradicts database flag',
    ],
    [
      'a missing source',
      inventory(androidProbe({ sourceStatuses: { sqlite: 'present' } })),
      'native inventory probe sourceStatuses missing required source',
    ],
    [
      'an unknown MMKV status',
      inventory(androidProbe({ sourceStatuses: { sqlite: 'present', mmkv: 'odd' } })),
      'native inventory MMKV status is invalid',
    ],
    [
      'an MMKV error without material',
      inventory(
        absent({
          hasWalletMaterial: false,
          sourceStatuses: { sqlite: 'absent', mmkv: MMKV_QUARANTINE_STATUS },
        }),
        [],
      ),
      'native inventory MMKV error requires wallet material',
    ],
    [
      'an MMKV error with its source error',
      inventory(
        absent({
          hasWalletMaterial: true,
          sourceErrors: ['NATIVE_MIGRATION_MMKV_FORMAT_INVALID'],
          sourceStatuses: { sqlite: 'absent', mmkv: MMKV_QUARANTINE_STATUS },
        }),
        [],
      ),
      null,
    ],
    [
      'an MMKV error without one',
      inventory(
        absent({
          hasWalletMaterial: true,
          sourceStatuses: { sqlite: 'absent', mmkv: MMKV_QUARANTINE_STATUS },
        }),
        [],
      ),
      'native inventory empty MMKV error lacks matching source error',
    ],
    [
      'a readable MMKV with an mmkv source error',
      inventory(androidProbe({ sourceErrors: ['mmkv read slow'] })),
      'native inventory MMKV error disagrees with status',
    ],
    [
      'rows the table count does not know',
      inventory(androidProbe({ walletCount: 2 })),
      'native inventory row count disagrees with wallet table',
    ],
    [
      'a count above the rows',
      inventory(androidProbe({ activeWalletCount: 4 })),
      'native inventory counts exceed wallet rows',
    ],
    [
      'rows without a table',
      inventory(androidProbe({ hasWalletTable: false })),
      'native inventory missing wallet table contains wallet data',
    ],
  ])('%s', (_name, reply, message) => {
    // The call is wrapped in a function because expect must run it itself to catch the error.
    const parse = () => parseLegacyInventoryPayload(reply);
    // A string given to toThrow matches any message that contains it, so the table need not repeat
    // the full text.
    if (message === null) expect(parse).not.toThrow();
    else expect(parse).toThrow(message);
  });

  it('reads the probe and defaults the MMKV choices', () => {
    // The defaults map sits beside probe and wallets in the reply. It leaves out currency, so the
    // USD expected below comes from the fallback in MmkvDefaults.
    const parsed = parseLegacyInventoryPayload({
      ...inventory(androidProbe({ activeWalletCount: 2, archivedWalletCount: 1 })),
      defaults: { defaultWallet: '0xab', defaultNativeId: 2 },
    });
    expect(parsed.probe.walletCount).toBe(3);
    // Only the row with id 0 is deleted, which agrees with the archived count of 1 in the probe.
    expect(parsed.wallets.filter((w) => w.isArchived)).toHaveLength(1);
    expect(parsed.defaults).toMatchObject({
      defaultWallet: '0xab',
      defaultNativeId: 2,
      currency: 'USD',
    });
  });
});

describe('NativeMigrationBridge', () => {
  // Builds a bridge whose channel answers from a table keyed by method name. The calls array is
  // shared with the handler, so it keeps filling while the test runs.
  function scripted(answers: Map_): { bridge: NativeMigrationBridge; calls: string[] } {
    const channel = new HandlerPlatformChannel();
    const calls: string[] = [];
    channel.register(NATIVE_MIGRATION_CHANNEL, async (method) => {
      calls.push(method);
      // A method without an answer replies null, which lets a test exercise the empty reply by
      // simply not scripting it.
      return answers[method] ?? null;
    });
    return { bridge: new NativeMigrationBridge(channel), calls };
  }

  it('reads leniently and skips what is not there', async () => {
    // Only the first cache entry is usable: B has no ciphertext, C has an empty one and the last
    // element is not a map.
    const { bridge, calls } = scripted({
      readMmkvMnemonicCache: [
        { walletName: 'A', encryptMnemonic: 'c1' },
        { walletName: 'B' },
        { walletName: 'C', encryptMnemonic: '' },
        'x',
      ],
      readMmkvUserPrefs: { theme: 'dark', count: 3, none: null },
    });
    expect((await bridge.readMmkvMnemonicCandidates()).map((c) => c.toMap())).toEqual([
      { walletName: 'A', ciphertext: 'c1' },
    ]);
    expect(await bridge.readMmkvUserPrefs()).toEqual({ theme: 'dark', count: '3', none: '' });
    // Nothing is scripted for this method, so the values come from reading a null reply.
    expect(await bridge.readMmkvDefaults()).toMatchObject({
      defaultNativeId: -99,
      currency: 'USD',
      language: '',
    });
    expect(await bridge.readMmkvChatKeys('')).toEqual({});
    expect(await bridge.readLegacySavedKeystores()).toEqual([]);
    expect(await bridge.readLegacyDappUnlock()).toBe(false);
    // Six reads were made but three reached the channel. The empty public key, the keystores and
    // the unlock flag are answered in the bridge itself.
    expect(calls).toEqual(['readMmkvMnemonicCache', 'readMmkvUserPrefs', 'readMmkvDefaults']);
    // This comes after the check of calls because it reaches the channel and would add a fourth
    // name. A null inventory is an error, unlike the null defaults accepted above.
    await expect(bridge.readLegacyInventory()).rejects.toThrow(
      'native inventory response was null',
    );
  });

  it("the browser's answer is a consistent inventory of nothing", async () => {
    const channel = new HandlerPlatformChannel();
    channel.register(NATIVE_MIGRATION_CHANNEL, webNativeMigrationHandler);
    const bridge = new NativeMigrationBridge(channel);
    const read = await bridge.readLegacyInventory();
    expect(read.wallets).toEqual([]);
    // inventoryComplete is derived from the source errors, so true here means the handler reported
    // none.
    expect(read.probe).toMatchObject({ hasDatabase: false, inventoryComplete: true });
    // The key is not empty, so this call does go to the handler, unlike the one with an empty key
    // in the test before.
    expect(await bridge.readMmkvChatKeys('ab')).toEqual({});
  });
});
