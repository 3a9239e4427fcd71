/*
 * Checks the texts that the generated language classes return, mostly against exact strings. One
 * catalogue per supported language is loaded before any test is declared, and those shared
 * instances serve nearly all the tests below. The sweeps over keys take their parameter types from
 * the generated manifest and render through `call`, while the tables name messages directly. Two
 * tests look elsewhere: one reads the parsed source data to compare plural forms, and one relies
 * on the type checker as much as on the run.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../scripts/l10n/catalogue_model.mjs';
import type { ConstantMessageKey, MessageKey, S } from './generated/app_localizations';
import {
  EVERY_LANGUAGE_KEYS,
  MESSAGE_PARAMS,
  UNTRANSLATED_KEYS,
} from './generated/catalogue_manifest';
import { Locale } from './locale';
import { SUPPORTED_LANGUAGE_CODES, loadS, lookupS } from './lookup_s';

type Lang = (typeof SUPPORTED_LANGUAGE_CODES)[number];
/**
 * The await has to finish at module level, because the `it.each` tables further down call messages
 * such as `en.stepOfTotal(2, 5)` while the tests are still being collected. `Object.fromEntries`
 * forgets which keys it was given, so the cast restores them.
 */
const catalogues = Object.fromEntries(
  await Promise.all(
    SUPPORTED_LANGUAGE_CODES.map(async (code) => [code, await loadS(new Locale(code))]),
  ),
) as Record<Lang, S>;
const { en, id, ja, ko, pt, ru, tr, vi, zh } = catalogues;
const KEYS = Object.keys(MESSAGE_PARAMS) as MessageKey[];

/** Calls any member with sample arguments of its parameter types. */
function call(s: S, key: MessageKey, text: string, count: number): string {
  // The manifest lists one type per parameter. An empty list marks a member that is a plain
  // string, which must be read and not called.
  const params = MESSAGE_PARAMS[key];
  const member = (s as unknown as Record<string, unknown>)[key];
  if (params.length === 0) return member as string;
  // Equal types get equal values: a message with two integer parameters receives `count` twice, so
  // a sweep through here can't notice swapped arguments. The joined messages below use distinct
  // values for that.
  const args = params.map((type) => (type === 'integer' ? count : text));
  // Reading the member through an index separates it from its object, so `s` is handed back as
  // `this` for methods that use it.
  return (member as (...a: unknown[]) => string).apply(s, args);
}

describe('every language class', () => {
  it.each(SUPPORTED_LANGUAGE_CODES)('%s implements every key with its argument count', (code) => {
    const s = catalogues[code];
    for (const key of KEYS) {
      const params = MESSAGE_PARAMS[key];
      const member = (s as unknown as Record<string, unknown>)[key];
      if (params.length === 0) {
        expect(typeof member, key).toBe('string');
      } else {
        expect(typeof member, key).toBe('function');
        // TypeScript accepts a method that declares fewer parameters than its interface, so a
        // class that forgot an argument would still compile. A function's `length` exposes the
        // difference at run time.
        expect((member as (...a: unknown[]) => unknown).length, key).toBe(params.length);
        expect(typeof call(s, key, 'x', 3), key).toBe('string');
      }
    }
  });

  it('an untranslated key returns the English text with English plural rules', () => {
    // The slice drops the first code, which the casts below take to be English;
    // `UNTRANSLATED_KEYS` is indexed here by the other languages only.
    for (const code of SUPPORTED_LANGUAGE_CODES.slice(1)) {
      const s = catalogues[code as Exclude<Lang, 'en'>];
      for (const key of UNTRANSLATED_KEYS[code as Exclude<Lang, 'en'>]) {
        // The count 21 tells the two rule sets apart: English puts it in "other", Russian in
        // "one". An untranslated Russian message that used Russian rules would give the singular
        // English wording for 21.
        for (const count of [0, 1, 2, 21]) {
          expect(call(s, key, 'Ab', count), `${code} ${key}`).toBe(call(en, key, 'Ab', count));
        }
      }
    }
    // Translated, the same key follows Russian rules: 21 is "one", 22 "few", 25 "many".
    expect(UNTRANSLATED_KEYS.ru).not.toContain('momentSearchResultCount');
    // With a "one" form present, 1 is settled by the exact match in `pluralCategory`. The other
    // three counts reach the locale's own rule.
    expect([1, 21, 22, 25].map((n) => ru.momentSearchResultCount(n))).toEqual([
      '1 результат',
      '21 результат',
      '22 результата',
      '25 результатов',
    ]);
  });

  it('texts marked the same in every language are', () => {
    expect(EVERY_LANGUAGE_KEYS).toContain('walletConnect');
    for (const key of EVERY_LANGUAGE_KEYS) {
      for (const code of SUPPORTED_LANGUAGE_CODES) {
        expect(call(catalogues[code], key, 'v', 1), `${code} ${key}`).toBe(call(en, key, 'v', 1));
      }
    }
    // The loop above compares only keys that are already in the list, so a key that dropped out of
    // it would go unnoticed. These are therefore pinned by name.
    for (const key of [
      'btcFormatTaproot',
      'remarkTypeHex',
      'rpcLabel',
      'telegram',
      'privateKeyTabTron',
    ] as const) {
      expect(EVERY_LANGUAGE_KEYS).toContain(key);
    }
  });

  it('swapAction reads like swapTitle in every language', () => {
    for (const code of SUPPORTED_LANGUAGE_CODES) {
      expect(catalogues[code].swapAction).toBe(catalogues[code].swapTitle);
    }
  });

  it('an English plural gives a count of one its own words', () => {
    // A "one" form that is the "other" form reads "1 attempts remaining".
    const model = loadCatalogue(fileURLToPath(new URL('./data', import.meta.url)));
    // The source forms are compared because rendered texts for 1 and 2 differ by their number even
    // when the wording is the same. Plurals without a "one" form are passed over, since they fall
    // back to "other" by design.
    const same = model.messages.filter((m) => {
      const form = m.forms.en;
      return (
        form !== undefined &&
        form.kind === 'plural' &&
        form.forms.one !== undefined &&
        JSON.stringify(form.forms.one) === JSON.stringify(form.forms.other)
      );
    });
    // Comparing the keys with an empty list, and not just the length with zero, makes a failure
    // name the messages at fault.
    expect(same.map((m) => m.key)).toEqual([]);
  });

  it('keeps the notices no screen reads yet, translated', () => {
    // The safe-copy notices went with the excerpt copy; the channel hint waits for channel mode.
    for (const key of [
      'mnemonicSafeCopyNotice',
      'privateKeySafeCopyNotice',
      'newChatGroupHint',
    ] as const) {
      // This has to be asserted as well, because the `not.toContain` check below would also pass
      // for a key that had been deleted from the catalogue.
      expect(KEYS).toContain(key);
      for (const code of SUPPORTED_LANGUAGE_CODES.slice(1)) {
        expect(UNTRANSLATED_KEYS[code as Exclude<Lang, 'en'>], `${code} ${key}`).not.toContain(key);
      }
    }
  });

  it('reads constant keys through the typed key union', () => {
    const key: ConstantMessageKey = 'launchScopeBridge';
    expect(en[key]).toBe('Cross-chain bridge');
    // @ts-expect-error a key that the catalogue does not have does not compile
    expect(en.noSuchMessageKey).toBeUndefined();
    // @ts-expect-error a missing argument does not compile
    expect(() => en.stepOfTotal(1)).toThrow(RangeError);
    // @ts-expect-error nor does a number where the message takes text
    expect(en.chainExplorer(5)).toBe('5 Explorer');
    // @ts-expect-error nor an extra argument
    expect(en.chainExplorer('ETH', 'x')).toBe('ETH Explorer');
  });

  it('instances cannot be changed', () => {
    // `lookupS` returns without waiting, so it depends on the Korean class having been fetched by
    // the await at the top.
    const s = lookupS(new Locale('ko'));
    expect(Object.isFrozen(s)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError; elsewhere
    // the write would be silently dropped.
    expect(() => {
      (s as unknown as { canonicalLocaleName: string }).canonicalLocaleName = 'en';
    }).toThrow(TypeError);
    expect(s.canonicalLocaleName).toBe('ko');
  });
});

describe('joined messages', () => {
  // Arguments go in verbatim: an empty one leaves the spaces around it, as in "Transfer  tokens",
  // quotes are not escaped, and 12345 gets no grouping. Their order is that of the signature, not
  // of the sentence, so `stepOfTotal(2, 5)` puts the 5 first in Korean. Messages such as `daysAgo`
  // have no plural forms, hence "há 1 dias" for a count of one.
  it.each([
    [en.insufficientBalance('USDT'), 'USDT Insufficient Balance'],
    [en.chainExplorer(''), ' Explorer'],
    [en.transferContactLabel('Bob: work'), 'Contact: Bob: work'],
    [en.deleteChainConfirm('My "chain"'), 'Are you sure you want to delete "My "chain""?'],
    [en.stepOfTotal(2, 5), 'Step 2 of 5'],
    [ko.stepOfTotal(2, 5), '5단계 중 2단계'],
    [zh.stepOfTotal(2, 5), '第 2 步，共 5 步'],
    [ko.switchChainForAddress('ETH'), 'ETH 주소인 것 같습니다. 체인을 먼저 전환하시겠습니까?'],
    [tr.tronEnergySavings('1.5'), '1.5 TRX tasarruf edin'],
    [id.addressChainMismatch('TRON'), 'Alamat ini tidak cocok dengan format TRON'],
    [en.chatReplyTo(''), 'Reply to '],
    [ja.chatReplyTo('Ann'), 'Ann に返信'],
    [
      en.leaveGroupConfirm('a"b'),
      'Leave "a"b"? You will no longer receive messages from this group.',
    ],
    [en.invalidMnemonicWord('abcd'), '"abcd" is not a valid mnemonic word'],
    [en.invalidPrivateKeyHexLength(63), 'Private key hex must be 64 characters (current: 63)'],
    [en.subaccountNumberRange('3', '7'), 'Account numbers: 3–7'],
    [en.vorlaIdLabel('kit'), 'Vorla ID : kit'],
    [
      en.wcMissingChainsMessage('Ethereum'),
      'This dApp requires the following chains to be enabled: Ethereum\n\nDo you want to enable them now?',
    ],
    [en.wcChainSwitchError(''), 'Chain switch error: '],
    [en.riskWarningTitle(''), 'Risk Warning '],
    [en.dappSupportedChains('ETH,BSC'), 'Current DApp supports: ETH,BSC'],
    [zh.solanaSwapNeedMoreSol('0.01'), 'SOL还差 0.01（含代币账户租金）'],
    [ja.newsSource('X'), '出典：X'],
    [zh.launchScopeFeatureNotInStore('Live'), 'Live暂未在此版本开放。'],
    [pt.daysAgo(1), 'há 1 dias'],
    [en.daysAgo(1), '1d ago'],
    [ja.minutesAgo(59), '59分前'],
    [ru.hoursAgo(1), '1 ч. назад'],
    [en.hoursShort(5), '5h'],
    [en.daysShort(12), '12d'],
    [ja.hoursShort(5), '5時間'],
    [vi.daysShort(3), '3 ngày'],
    [en.groupAdminsTitle(1), 'Admins (1)'],
    [en.groupMembersTitle(0), 'Members (0)'],
    [en.groupMembersTitle(12345), 'Members (12345)'],
    [en.errorWithMessage(''), 'Error: '],
    [zh.errorWithMessage(''), '错误：'],
    [en.noSearchResultsFor('a"b'), 'No results for "a"b"'],
    [ja.noSearchResultsFor('q'), '「q」の結果はありません'],
    [tr.noSearchResultsFor('q'), '"q" için sonuç yok'],
    [en.assetAvailableAmount('1.5', ''), 'Available: 1.5 '],
    [zh.assetAvailableAmount('1.5', 'ETH'), '可用：1.5 ETH'],
    [en.dappCallSummaryTransfer('', '0xab'), 'Transfer  tokens to 0xab'],
    [ko.dappCallSummaryNftTransfer('7', 'A', 'B'), 'A에서 B로 NFT #7 전송'],
    [en.dappGasFeeFormula('1', '21000', '0.00002100', 'ETH'), '1 Gwei × 21000 ≈ 0.00002100 ETH'],
    [en.chatCardSafeOnChain('0xS', 'Base'), 'Safe 0xS on Base'],
    [ja.chatCardSafeOnChain('0xS', 'Base'), 'Base 上の Safe 0xS'],
    [en.chatExternalLinkWarningTitle('a.io'), 'Open a.io?'],
    [
      en.safeCreatedPending('0x12'),
      'The creation transaction was submitted: 0x12. Refresh the list after confirmation.',
    ],
    [zh.groupInviteParsedRelay('wss://r'), 'Relay：wss://r'],
    [ko.groupMembersTitle(3), '회원(3)'],
    [zh.groupMembersTitle(3), '成员 (3)'],
    [zh.wcMultiChainAccessList(2), '此 DApp 将可访问 2 条链：'],
    [
      ja.wcMultiChainAccessList(2),
      'この DApp は次の 2 個のチェーンにアクセスできるようになります：',
    ],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('joins the node connection failure from its five pieces without separators', () => {
    // Nothing is added between the pieces, so the comma and the spaces of the sentence must be
    // stored in the texts themselves. Trimming a piece in the catalogue would run words together
    // here.
    const body =
      en.nodeConnectionFailPrefix +
      en.rpcLabel +
      en.nodeConnectionFailMiddle +
      en.chainId +
      en.nodeConnectionFailSuffix;
    expect(body).toBe(
      'The custom network cannot be connected, please confirm RPC, Chain ID whether the interface is filled in correctly',
    );
    expect(zh.nodeConnectionFailMiddle).toBe('、');
  });

  it('ignores the argument where no language shows it', () => {
    // Two different arguments giving one and the same text prove that the argument is not shown,
    // whatever the wording is.
    for (const s of Object.values(catalogues)) {
      expect(s.subaccountQuantityError('5')).toBe(s.subaccountQuantityError('20'));
      expect(s.subaccountQuantityHint('5')).toBe(s.subaccountQuantityHint('20'));
    }
  });

  it('refuses a non-integer integer argument', () => {
    // `formatInteger` and `pluralCategory` both refuse values that are not integers with a
    // RangeError, so the result doesn't depend on which of them a message reaches first.
    expect(() => en.stepOfTotal(1.5, 5)).toThrow(RangeError);
    expect(() => en.customListMemberCount(Number.NaN)).toThrow(RangeError);
  });
});

describe('plural and select messages', () => {
  // The counts sit on the edges of the rules. Russian 21 is "one" and 34 "few", but 11 and 111 are
  // "many" although they end in 1. Portuguese counts 0 as "one", giving "0 membro", where English
  // gives "0 members". Japanese keeps one wording for 1 and 21.
  it.each([
    [en, 1, '1 member'],
    [en, 0, '0 members'],
    [en, 2, '2 members'],
    [ru, 1, '1 участник'],
    [ru, 21, '21 участник'],
    [ru, 2, '2 участника'],
    [ru, 34, '34 участника'],
    [ru, 0, '0 участников'],
    [ru, 11, '11 участников'],
    [ru, 111, '111 участников'],
    [ja, 1, '1人のメンバー'],
    [ja, 21, '21人のメンバー'],
    [tr, 1, '1 üye'],
    [tr, 2, '2 üye'],
    [pt, 1, '1 membro'],
    [pt, 0, '0 membro'],
    [pt, 3, '3 membros'],
    [id, 1, '1 anggota'],
    [ko, 1, '1명'],
    [vi, 1, '1 thành viên'],
    [zh, 1, '1 位成员'],
  ])('customListMemberCount %#', (s, count, text) => {
    expect(s.customListMemberCount(count)).toBe(text);
  });

  it('counted messages of the second half', () => {
    expect(en.momentSearchResultCount(0)).toBe('0 results');
    expect(en.momentSearchResultCount(1)).toBe('1 result');
    expect(zh.momentSearchResultCount(1)).toBe('1 条结果');
    // "following" reads the same for one and for many, so this message gives no sign of a separate
    // singular, unlike the results above it.
    expect(en.followingCount(1)).toBe('1 following');
    expect(en.groupNip29MemberCount(1)).toBe('NIP-29 · 1 member');
    expect(en.groupNip29MemberCount(2)).toBe('NIP-29 · 2 members');
    expect(zh.groupNip29MemberCount(1)).toBe('NIP-29 · 1 位成员');
    expect(ja.chatNewPostsTapRefresh(1)).toBe('新しい投稿 1 件 — タップして更新');
    expect(ja.chatNewPostsTapRefresh(3)).toBe('新しい投稿 3 件 — タップして更新');
    expect(vi.chatUnlockPendingDmCount(1)).toBe('1 tin nhắn mã hóa đang chờ giải mã');
    expect(vi.chatUnlockPendingDmCount(0)).toBe('0 tin nhắn mã hóa đang chờ giải mã');
    expect(zh.chatUnlockPendingDmCount(1)).toBe('1 条加密私信待解密');
  });

  it('subaccountBatchCreated selects on the exact text "1" in English only', () => {
    // The argument is text, and `selectChoice` compares it as text: "1" equals the key, while "01"
    // does not and, having no dot, falls to "other". The Russian and Korean wordings show the
    // number even for "1".
    expect(en.subaccountBatchCreated('1')).toBe('Subaccount created');
    expect(en.subaccountBatchCreated('2')).toBe('2 subaccounts created');
    expect(en.subaccountBatchCreated('01')).toBe('01 subaccounts created');
    expect(ru.subaccountBatchCreated('1')).toBe('Создано субаккаунтов: 1');
    expect(ko.subaccountBatchCreated('1')).toBe('하위 계정 1개 생성됨');
  });
});
