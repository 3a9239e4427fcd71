/*
 * Checks which label is shown for a category or tool name: a known name gets its localized text,
 * and an unknown one is shown as it came.
 */
import { describe, expect, it } from 'vitest';
import { Locale, loadS, lookupS } from '../../l10n';
import { localizedDappCategoryTitle } from '../../shared/utils/dapp_category_l10n';
import { localizedHomeToolName } from '../../shared/utils/home_tool_l10n';

const en = lookupS(Locale.parse('en'));
/**
 * Awaited at the top level because the table below reads `zh` while the tests are still being
 * collected.
 */
const zh = await loadS(Locale.parse('zh'));

describe('localizedDappCategoryTitle', () => {
  // Matching is case-sensitive, and "constructor" makes sure a name inherited from Object is not
  // taken for a table entry.
  it.each([
    ['en', 'Stake to Earn', '质押', en.dappCategoryStakeToEarn],
    ['en', 'PerpDEX-Potential Airdrops', '', 'PerpDEX - Potential Airdrops'],
    ['zh', 'Stake to Earn', '质押赚币', '质押赚币'],
    ['zh', 'Hot', '', zh.dappCategoryHot],
    ['zh_TW', 'Crypto Life', '', zh.dappCategoryCryptoLife],
    ['en', 'stake to earn', '', 'stake to earn'],
    ['en', 'Unknown Thing', 'x', 'Unknown Thing'],
    ['en', 'constructor', '', 'constructor'],
  ])('%s %j (cn %j)', (locale, enCode, cnCode, expected) => {
    const s = locale.startsWith('zh') ? zh : en;
    expect(localizedDappCategoryTitle(s, { enCode, cnCode }, Locale.parse(locale))).toBe(expected);
  });
});

describe('localizedHomeToolName', () => {
  // An empty or non-string field gives way to the next one, so 42 is passed over for `name`.
  it.each([
    [{ fileNameEn: 'Quelit', fileName: '收款码' }, 'Receive Code'],
    [{ fileNameEn: '', fileName: '授权管理' }, '授权管理'],
    [{ fileName: 'Cosmos Stake' }, 'Cosmos Staking'],
    [{ name: 'Some Tool' }, 'Some Tool'],
    [{}, ''],
    [{ fileNameEn: 42, name: 'Token Detection' }, 'Token Detection'],
  ])('%j → %j', (tool, expected) => {
    expect(localizedHomeToolName(en, tool)).toBe(expected);
  });
});
