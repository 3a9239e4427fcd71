/*
 * Drives the asset detail controller through a kit of scripted parts: history pages handed out in
 * order, poll answers set by hand, a clock that moves on request, and lists that record what was
 * asked or opened. Backend answers, cached pages and stored records are set before opening,
 * because opening starts the first load. A case then lets pending work settle, advances the clock
 * when it needs a poll, and reads the controller's public state. Controllers are disposed at the
 * end of their cases, and the shared configuration cache is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  assetDetailKit,
  assetOf,
  ME,
  page,
  pendingRow,
  ScriptedHistory,
  txRow,
  walletWith,
} from '../../../test_support/asset_detail_test_kit';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import { AssetDetailController, resetAssetDetailChainConfigCache } from './asset_detail_controller';

// The cache of chain configurations belongs to the module, not to a controller. Left filled, it
// would give a later case with no configuration the chains of an earlier one.
afterEach(() => resetAssetDetailChainConfigCache());

/**
 * Opens a controller and waits for its first load. The clock is not advanced, so the periodic poll
 * is left to the case, and everything the load reads must be in the kit beforehand.
 */
async function opened(kit: Awaited<ReturnType<typeof assetDetailKit>>, asset = assetOf()) {
  const c = new AssetDetailController(asset, kit.deps);
  c.open();
  await kit.settle();
  return c;
}

/**
 * Reads the merged list, so rows from the server and rows made from local records both count, in
 * the order shown.
 */
const hashes = (c: AssetDetailController) => c.mergedVisibleTxs.map((t) => t.hash);

describe('AssetDetailController history', () => {
  // An empty answer to the opening load is not taken as proof that the history is empty, so the
  // cached row stays.
  it('shows a stale cached page at once and keeps it when the network page is empty', async () => {
    const kit = await assetDetailKit({ history: new ScriptedHistory([page([])]) });
    kit.cachePages.set(kit.cacheKey(assetOf(), ME), {
      transactions: [txRow({ hash: '0xc1' })],
      nextCursor: 'c',
      hasMore: true,
    });
    const c = await opened(kit);
    expect(hashes(c)).toEqual(['0xc1']);
    expect(c.backgroundRefreshing).toBe(false);
    // The cached page has a cursor and says there is more, yet only one request went out: the
    // empty first page does not set off a chain of further fetches.
    expect(kit.history.calls).toHaveLength(1);
    c.dispose();
  });

  it('a pull-to-refresh replaces the cached rows with an empty page, and so does every Safe load', async () => {
    const kit = await assetDetailKit({ history: new ScriptedHistory([page([])]) });
    kit.cachePages.set(kit.cacheKey(assetOf(), ME), {
      transactions: [txRow({ hash: '0xc1' })],
      nextCursor: '',
      hasMore: false,
    });
    const c = await opened(kit);
    // Opening alone leaves the cached row, as the case above shows, so the empty list below is the
    // work of this explicit refresh.
    await c.refresh();
    expect(hashes(c)).toEqual([]);
    c.dispose();

    const safe = await assetDetailKit({
      wallet: walletWith({ safe: true }),
      history: new ScriptedHistory([page([])]),
    });
    safe.cachePages.set(safe.cacheKey(assetOf(), ME), {
      transactions: [txRow({ hash: '0xc1' })],
      nextCursor: '',
      hasMore: false,
    });
    // For a Safe no pull is needed: the opening load already replaces the cached row with the
    // empty page.
    const s = await opened(safe);
    expect(hashes(s)).toEqual([]);
    expect(safe.history.calls[0]!.isSafe).toBe(true);
    s.dispose();
  });

  it('without a chain configuration: empty and ended for a wallet, failed for a Safe', async () => {
    const kit = await assetDetailKit({ configs: [] });
    const c = await opened(kit);
    expect([c.hasVisibleTxs, c.hasMoreHistory, c.historyLoadFailed, c.footer]).toEqual([
      false,
      false,
      false,
      'none',
    ]);
    // Without a configuration the history source is not asked at all; the empty, ended state is
    // decided before any request.
    expect(kit.history.calls).toHaveLength(0);
    c.dispose();
    // Clears what the first half may have cached, so the Safe half looks for its configuration
    // from the beginning.
    resetAssetDetailChainConfigCache();
    const safe = await assetDetailKit({ configs: [], wallet: walletWith({ safe: true }) });
    const s = await opened(safe);
    expect(s.historyLoadFailed).toBe(true);
    s.dispose();
  });

  // Three ways out of the same failure. The null action stands for the network's return, which is
  // signalled through the kit and not by a call on the controller.
  it.each([
    ['a pull', (c: AssetDetailController) => c.refresh()],
    ['the Retry', (c: AssetDetailController) => c.retry()],
    ['the network’s return', null],
  ])(
    'with no stored configuration and the backend down: the cached page stays, the failure shows, and %s loads the configuration',
    async (_name, act) => {
      const kit = await assetDetailKit({
        configs: [],
        history: new ScriptedHistory([page([txRow({ hash: '0xn1' })])]),
      });
      // An Error set as the answer makes the request fail; TypeError is what fetch rejects with
      // when the network is unreachable.
      kit.backend.answers.set('chain/configs', new TypeError('offline'));
      kit.cachePages.set(kit.cacheKey(assetOf(), ME), {
        transactions: [txRow({ hash: '0xc1' })],
        nextCursor: '',
        hasMore: false,
      });
      const c = await opened(kit);
      // The rows and the failure flag are independent: the cached row stays visible while the
      // failure is reported.
      expect([hashes(c), c.historyLoadFailed]).toEqual([['0xc1'], true]);
      expect(kit.history.calls).toHaveLength(0);
      // From here the backend answers, but nothing loads until one of the three actions asks
      // again.
      kit.backend.answers.set('chain/configs', {
        data: [{ chain: 'ETH', nativeId: '1', chainType: 2, txQueryUrl: 'http://127.0.0.1:1/' }],
      });
      // The return of the network is only signalled, so the settle below is what waits for the
      // load it starts.
      if (act === null) kit.returned();
      else await act(c);
      await kit.settle();
      expect([hashes(c), c.historyLoadFailed]).toEqual([['0xn1'], false]);
      expect(kit.history.calls).toHaveLength(1);
      // Loaded now: a later return asks nothing more.
      kit.returned();
      await kit.settle();
      expect(kit.history.calls).toHaveLength(1);
      c.dispose();
      // Disposing must also withdraw the work registered for the network's return, or a closed
      // screen would load again.
      expect(kit.returnWork).toEqual([]);
    },
  );

  // The script is used up in order: opening takes the error, the network's return takes the page
  // with 0xn1.
  it('a first page that failed with the configuration known loads again when the network returns', async () => {
    const kit = await assetDetailKit({
      history: new ScriptedHistory([new TypeError('offline'), page([txRow({ hash: '0xn1' })])]),
    });
    const c = await opened(kit);
    expect(c.historyLoadFailed).toBe(true);
    kit.returned();
    await kit.settle();
    expect([hashes(c), c.historyLoadFailed]).toEqual([['0xn1'], false]);
    c.dispose();
  });

  it('a NERVE send waiting at a start with the backend down is checked once the configuration loads', async () => {
    const asset = assetOf({ chain: 'NERVE', symbol: 'NVT' });
    const kit = await assetDetailKit({ configs: [], wallet: walletWith({ chain: 'NERVE' }) });
    kit.backend.answers.set('chain/configs', new TypeError('offline'));
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'NERVE',
      fee: '',
      from: ME,
      memo: '',
      symbol: 'NVT',
      to: '0xb',
      txHash: '0xp1',
    });
    const c = await opened(kit, asset);
    // One whole poll period passes with no configuration. The waiting send is not asked about, and
    // it must not be lost either.
    await kit.clock.advance(3_000);
    expect(kit.pollers.asked).toEqual([]);
    kit.backend.answers.set('chain/configs', {
      data: [{ chain: 'NERVE', nativeId: '9', chainType: 15, apiUrl: 'http://127.0.0.1:2/' }],
    });
    // The return loads the configuration only; the next tick, 3 s later, is the one that asks
    // about the send.
    kit.returned();
    await kit.settle();
    await kit.clock.advance(3_000);
    // NERVE sends go to the poll of the nuls family. Other questions may be recorded beside it, so
    // the check looks for this one among them.
    expect(kit.pollers.asked.map((a) => [a.family, a.hashes])).toContainEqual(['nuls', ['0xp1']]);
    c.dispose();
  });

  // The cursors run '', A, B. The third page, asked for with B, returns B again, so following it
  // would fetch the same page for ever; the history ends although that page still says there is
  // more.
  it('pages by cursor and ends on a repeated cursor', async () => {
    const history = new ScriptedHistory([
      page([txRow({ hash: '0x1', time: '3' })], 'A', true),
      page([txRow({ hash: '0x2', time: '2' })], 'B', true),
      page([txRow({ hash: '0x3', time: '1' })], 'B', true),
    ]);
    const kit = await assetDetailKit({ history });
    const c = await opened(kit);
    expect(c.footer).toBe('next');
    await c.tapNext();
    await c.tapNext();
    expect(history.calls.map((x) => [x.cursor, x.page])).toEqual([
      ['', 1],
      ['A', 2],
      ['B', 3],
    ]);
    expect(hashes(c)).toEqual(['0x1', '0x2', '0x3']);
    expect(c.footer).toBe('end');
    c.dispose();
  });

  it('fetches three empty pages on its own, then waits for Next, which allows three more', async () => {
    const history = new ScriptedHistory([
      page([], 'c1', true),
      page([], 'c2', true),
      page([], 'c3', true),
      page([], 'c4', true),
      page([], 'c5', true),
    ]);
    // Nine pages are scripted in all, one more than the eight expected calls, so a fetch too many
    // would find a page and show up in the count.
    history.push(
      page([], 'c6', true),
      page([], 'c7', true),
      page([], 'c8', true),
      page([], 'c9', true),
    );
    const kit = await assetDetailKit({ history });
    const c = await opened(kit);
    await kit.settle();
    // The page that opening asks for comes first, then three automatic ones: 1 + 3 = 4.
    expect(history.calls).toHaveLength(4);
    expect(c.footer).toBe('next');
    await c.tapNext();
    await kit.settle();
    // Next fetches one page itself and renews the allowance of three: 4 + 1 + 3 = 8.
    expect(history.calls).toHaveLength(8);
    c.dispose();
  });

  it('a failed next page keeps rows and page, hides Next, and a retry starts again from page 1', async () => {
    const history = new ScriptedHistory([
      page([txRow({ hash: '0x1' })], 'A', true),
      new Error('down'),
      page([txRow({ hash: '0x9' })], '', false),
    ]);
    const kit = await assetDetailKit({ history });
    const c = await opened(kit);
    await c.tapNext();
    // Page and cursor still describe the last page that loaded, not the one that failed. Next is
    // hidden even though the cursor is set, which leaves the retry as the way on.
    expect([hashes(c), c.historyPage, c.historyCursor, c.historyLoadFailed, c.footer]).toEqual([
      ['0x1'],
      1,
      'A',
      true,
      'none',
    ]);
    // The retry does not resume at cursor A: it asks for page 1 with an empty cursor, and its
    // result replaces the rows, so 0x1 is gone.
    await c.retry();
    expect(history.calls.at(-1)).toMatchObject({ cursor: '', page: 1 });
    expect(hashes(c)).toEqual(['0x9']);
    c.dispose();
  });

  it('local records become rows with memos lent to server rows', async () => {
    // The first server row is pending and spelled 0xAB; its local record is 0xab, so the two meet
    // only if hashes are compared without regard to case.
    const kit = await assetDetailKit({
      history: new ScriptedHistory([
        page([
          txRow({ hash: '0xAB', remark: '', status: 'pending', statusCode: 0 }),
          txRow({ hash: '0xcd', remark: 'own' }),
        ]),
      ]),
    });
    // The empty amount is deliberate: the row made from this record must still show a number, -0.
    await kit.store.saveRecord({
      address: ME,
      amount: '',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: 'rent',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xab',
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '2',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: 'x',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xcd',
    });
    // No server row has this hash, so the record has to stand as a row of its own.
    await kit.store.saveRecord({
      address: ME,
      amount: '3',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: '',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xee',
    });
    const c = await opened(kit);
    const local = c.localPendingTxs.find((t) => t.hash === '0xee')!;
    // The amount 3 is stored without a sign; the row made from it is an outgoing transfer, hence
    // -3, with status code 0 for pending.
    expect([local.amount, local.type, local.statusCode]).toEqual(['-3', 'transfer_out', 0]);
    expect(local.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(c.localPendingTxs.find((t) => t.hash === '0xab')!.amount).toBe('-0');
    // A memo fills a remark the server left empty; the next check shows that it does not overwrite
    // one the server gave.
    expect(c.apiTxs.find((t) => t.hash === '0xAB')!.remark).toBe('rent');
    expect(c.apiTxs.find((t) => t.hash === '0xcd')!.remark).toBe('own');
    c.dispose();
  });

  it('a remark the server cut to its selector takes the whole input, unless the input is a call', async () => {
    const memo = '0x68656c6c6f206d656d6f'; // "hello memo"
    // Four bytes of selector followed by 64 bytes, the length of two 32-byte arguments: the shape
    // of a contract call, which must not be shown as a memo.
    const call = `0xa9059cbb${'00'.repeat(64)}`;
    const kit = await assetDetailKit({
      history: new ScriptedHistory([
        page([
          txRow({ hash: '0x01', remark: '0x68656c6c' }),
          txRow({ hash: '0x02', remark: '0xa9059cbb' }),
          txRow({ hash: '0x03', remark: '0x12345678' }),
          txRow({ hash: '0x04', remark: '' }),
          txRow({ hash: '0x05', remark: '0x87654321' }),
        ]),
      ]),
    });
    // Inputs are looked up by hash. For 0x01 the input begins with the remark and replaces it; for
    // 0x02 it also begins with it but is a call, so the selector stays; for 0x04 the remark is
    // empty and takes the whole input.
    kit.pollers.inputs = new Map([
      ['0x01', memo],
      ['0x02', call],
      // Another transaction's input never replaces a remark it does not begin with.
      ['0x03', '0x9999999999'],
      ['0x04', memo],
      // 0x05: no input read, the selector stays.
    ]);
    const c = await opened(kit);
    expect(c.apiTxs.map((t) => t.remark)).toEqual([
      memo,
      '0xa9059cbb',
      '0x12345678',
      memo,
      '0x87654321',
    ]);
    c.dispose();
  });

  // No transaction input is scripted here, so the text can come only from the stored record. It
  // wins over the four-byte remark, while a longer remark such as "own" is kept in the case
  // further up.
  it('a memo kept on this device replaces a remark that is only a selector', async () => {
    const kit = await assetDetailKit({
      history: new ScriptedHistory([page([txRow({ hash: '0x01', remark: '0x68656c6c' })])]),
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: 'hello memo',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0x01',
    });
    const c = await opened(kit);
    expect(c.apiTxs[0]!.remark).toBe('hello memo');
    c.dispose();
  });

  it('odd local records read with defaults; an unreadable list shows nothing and stays as stored', async () => {
    const kit = await assetDetailKit({ history: new ScriptedHistory([page([])]) });
    const key = LocalPendingTxStore.storageKey(ME, 'ETH');
    // Written straight to the preferences, past the store's own saving, to get a record with
    // missing and unknown values.
    await kit.prefs.setString(
      key,
      JSON.stringify([{ txHash: '0x1', symbol: 'ETH', status: '7', createTime: 'soon' }]),
    );
    const c = await opened(kit);
    const row = c.localPendingTxs[0]!;
    // The missing amount and fee become -0 and 0, the unknown status 7 counts as pending, and a
    // time that cannot be parsed is shown as it stands.
    expect([row.amount, row.status, row.time, row.fee, row.symbol]).toEqual([
      '-0',
      'pending',
      'soon',
      '0',
      'ETH',
    ]);
    c.dispose();

    const bad = await assetDetailKit({ history: new ScriptedHistory([page([pendingRow('0x1')])]) });
    // The list lacks its closing bracket, so parsing fails as a whole and even the complete first
    // entry is not shown.
    await bad.prefs.setString(key, '[{"txHash":"0x1"}, 5');
    // The pending server row keeps the poll running, and this verdict gives it a reason to write
    // to the store. Writing a fresh list would destroy what the unreadable text still holds.
    bad.pollers.answer = new Map([['0x1', 'failed']]);
    const b = await opened(bad);
    await bad.clock.advance(3_000);
    expect(b.localPendingTxs).toEqual([]);
    expect(bad.prefs.get(key)).toBe('[{"txHash":"0x1"}, 5');
    b.dispose();
  });

  // Once the server lists the send as confirmed, the local copy has done its work. The hashes
  // differ in case, 0xAA and 0xaa, and must still match.
  it('a first page that confirms a local record removes it from store and rows', async () => {
    const kit = await assetDetailKit({
      history: new ScriptedHistory([page([txRow({ hash: '0xAA' })])]),
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: '',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xaa',
    });
    const c = await opened(kit);
    // Gives the removal time to reach the store as well as the rows before both are read.
    await kit.settle();
    expect(c.localPendingTxs).toEqual([]);
    expect(await kit.store.loadRecords(ME, 'ETH')).toEqual([]);
    c.dispose();
  });
});

describe('AssetDetailController polling', () => {
  it('polls every 3 s while a row is pending; stores and shows the answer; EVM keeps the record', async () => {
    const kit = await assetDetailKit({
      history: new ScriptedHistory([page([pendingRow('0xp1')])]),
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: '',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xp1',
    });
    const c = await opened(kit);
    await kit.settle();
    // Opening may already have asked the pollers something; the list is emptied so that it shows
    // only what the next tick asks.
    kit.pollers.asked.length = 0;
    kit.pollers.answer = new Map([['0xp1', 'confirmed']]);
    await kit.clock.advance(3_000);
    expect(kit.pollers.asked.filter((a) => a.family === 'evm').map((a) => a.hashes)).toEqual([
      ['0xp1'],
    ]);
    // The answer changes the server's row in place, to status code 2 for confirmed, without
    // loading the history again.
    expect(c.mergedVisibleTxs[0]!.statusCode).toBe(2);
    // The record is updated and not removed: EVM is not among the families that drop a confirmed
    // send.
    expect((await kit.store.loadRecords(ME, 'ETH'))[0]!.status).toBe('1');
    kit.pollers.asked.length = 0;
    await kit.clock.advance(3_000);
    // The only pending row was confirmed by the tick before, so the next one has nothing to ask.
    expect(kit.pollers.asked.filter((a) => a.family === 'evm')).toEqual([]);
    c.dispose();
    // Disposing has to clear the poll timer; one left behind would go on polling for a closed
    // screen.
    expect(kit.clock.pendingTimers).toBe(0);
  });

  it('a pull-to-refresh during a poll changes neither store nor rows', async () => {
    const kit = await assetDetailKit({
      history: new ScriptedHistory([page([pendingRow('0xp1')])]),
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: '',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xp1',
    });
    const c = await opened(kit);
    await kit.settle();
    let release: (m: Map<string, 'confirmed' | 'failed'>) => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the poll starts. The poll
    // then hangs until the test lets it go.
    kit.pollers.answer = new Promise((r) => {
      release = r;
    });
    await kit.clock.advance(3_000);
    // Polls started from now on get an empty answer at once; only the one already in flight still
    // waits on the old promise.
    kit.pollers.answer = new Map();
    await c.refresh();
    // The verdict reaches a poll that began before the refresh. It must be dropped, or old
    // knowledge would mark the reloaded row and the stored record as failed.
    release(new Map([['0xp1', 'failed']]));
    await kit.settle();
    expect(c.mergedVisibleTxs.map((t) => t.statusCode)).toEqual([0]);
    expect((await kit.store.loadRecords(ME, 'ETH'))[0]!.status).toBe('0');
    c.dispose();
  });

  // Removal needs both a family that drops confirmed records and a server row with the same hash.
  // Dropping without the row would make the send vanish from the history.
  it.each([
    ['TON', 'ton', true, true],
    ['NULS', 'nuls', true, true],
    ['FCH', 'fch', true, true],
    ['TBC', 'tbc', true, true],
    ['SUI', 'sui', true, false],
    ['APTOS', 'aptos', true, false],
    // Not on the server's page yet: the confirmed send stays in the history.
    ['TON', 'ton', false, false],
    ['FCH', 'fch', false, false],
  ])(
    '%s (on the server page: %s): a confirmed record is removed only for the families that drop it',
    async (chain, family, onServer, removed) => {
      const configs = [
        {
          chain,
          nativeId: '77',
          chainType: 99,
          txQueryUrl: 'http://127.0.0.1:1/',
          apiUrl: 'http://127.0.0.1:2/',
        },
      ];
      const asset = assetOf({ chain, symbol: chain });
      // The server row is still pending, so the first page does not confirm the send; a removal
      // can only follow from the poll's answer.
      const kit = await assetDetailKit({
        configs,
        wallet: walletWith({ chain }),
        history: new ScriptedHistory([
          page(onServer ? [txRow({ hash: '0xp1', status: 'pending', statusCode: 0 })] : []),
        ]),
      });
      await kit.store.saveRecord({
        address: ME,
        amount: '1',
        chain,
        fee: '',
        from: ME,
        memo: '',
        symbol: chain,
        to: '0xb',
        txHash: '0xp1',
      });
      kit.pollers.answer = new Map([['0xp1', 'confirmed']]);
      const c = await opened(kit, asset);
      await kit.clock.advance(3_000);
      expect(kit.pollers.asked.map((a) => a.family)).toContain(family);
      const stored = await kit.store.loadRecords(ME, chain);
      expect(stored.length === 0).toBe(removed);
      expect(c.localPendingTxs.length === 0).toBe(removed);
      if (!removed) expect(stored[0]!.status).toBe('1');
      c.dispose();
    },
  );

  // A stored failure without a time stamp is not taken as final: the chain is asked once more, and
  // a confirmation turns it into 1.
  it.each([
    ['TON', 'ton', 'confirmed', '1'],
    ['NULS', 'nuls', 'confirmed', '1'],
    ['FCH', 'fch', 'confirmed', '1'],
    ['TBC', 'tbc', 'confirmed', '1'],
    ['SUI', 'sui', 'confirmed', '1'],
    ['APTOS', 'aptos', 'confirmed', '1'],
    ['BTC', 'sent', 'confirmed', '1'],
    ['TRON', 'sent', 'failed', '-1'],
    ['ETH', 'evm', undefined, '-1'],
  ])(
    '%s: a failure stored unstamped is asked once more by the %s poll; answered %s, it is stored "%s"',
    async (chain, family, verdict, want) => {
      const configs = [
        {
          chain,
          nativeId: chain === 'NULS' ? '-1' : '77',
          chainType: 99,
          txQueryUrl: 'http://127.0.0.1:1/',
          apiUrl: 'http://127.0.0.1:2/',
        },
      ];
      const kit = await assetDetailKit({
        configs,
        wallet: walletWith({ chain }),
        history: new ScriptedHistory([page([])]),
      });
      // The record has no failedAt field, which is what makes its failure unstamped.
      const old = { txHash: '0xf1', chain, symbol: chain, from: ME, status: '-1' };
      await kit.prefs.setString(LocalPendingTxStore.storageKey(ME, chain), JSON.stringify([old]));
      // An undefined verdict gives an empty map: the poll ran but learned nothing about this hash.
      kit.pollers.answer = new Map<string, 'confirmed' | 'failed'>(
        verdict === undefined ? [] : [['0xf1', verdict as 'confirmed' | 'failed']],
      );
      const c = await opened(kit, assetOf({ chain, symbol: chain }));
      await kit.clock.advance(3_000);
      // A second tick shows that the question is not repeated: the list below must hold exactly
      // one entry after both.
      await kit.clock.advance(3_000);
      expect(kit.pollers.asked).toMatchObject([{ family, hashes: ['0xf1'] }]);
      const [stored] = await kit.store.loadRecords(ME, chain);
      expect(stored!.status).toBe(want);
      // Only the chain's own failure stamps it: no answer leaves it for the next opening.
      expect(stored!.failedAt !== '').toBe(verdict === 'failed');
      c.dispose();
    },
  );

  // The evidence saved with a send (a nonce, the outputs it spends or an expiry) must reach the
  // poll unchanged, together with the sender.
  it('hands the stored evidence of each send to the poll of its family', async () => {
    const spends = ['ab'.repeat(32) + ':1'];
    for (const [chain, family, kept] of [
      ['ETH', 'evm', { nonce: 4n }],
      ['ATOM', 'sent', { nonce: 4n }],
      ['TON', 'ton', { nonce: 4n }],
      ['APTOS', 'aptos', { nonce: 4n }],
      ['NULS', 'nuls', { spends: ['1-1-' + '0a'.repeat(8)] }],
      ['LTC', 'sent', { spends }],
      ['TRON', 'sent', { expiry: 4n }],
    ] as const) {
      const configs = [
        { chain, nativeId: chain === 'NULS' ? '-1' : '77', apiUrl: 'http://127.0.0.1:2/' },
      ];
      const kit = await assetDetailKit({
        configs,
        wallet: walletWith({ chain }),
        history: new ScriptedHistory([page([])]),
      });
      // The hash is saved as 0xP1 but expected under 0xp1 below: the pollers get their evidence
      // under lower-case hashes, and a lookup by the stored spelling would miss it.
      await kit.store.saveRecord({
        address: ME,
        amount: '1',
        chain,
        fee: '',
        from: ME,
        memo: '',
        symbol: chain,
        to: '0xb',
        txHash: '0xP1',
        ...kept,
      });
      const c = await opened(kit, assetOf({ chain, symbol: chain }));
      await kit.clock.advance(3_000);
      // The chain is passed as the message, since one test loops over seven chains and a failure
      // would not otherwise say which.
      expect(kit.pollers.asked[0]?.family, chain).toBe(family);
      expect(kit.pollers.nonceBooks[0]?.sent, chain).toEqual(
        new Map([['0xp1', { from: ME, ...kept }]]),
      );
      c.dispose();
    }
  });

  it('a custom network is never polled nor enriched', async () => {
    const configs = [
      { chain: 'ETH', nativeId: '5', chainType: 2, txQueryUrl: 'http://127.0.0.1:1/' },
    ];
    const kit = await assetDetailKit({
      configs,
      wallet: walletWith({ custom: true, nativeId: 5 }),
      history: new ScriptedHistory([page([pendingRow('0xp1')])]),
    });
    const c = await opened(kit);
    // Three poll periods pass with a pending row on the page, which would have been asked about on
    // a network that is not custom.
    await kit.clock.advance(9_000);
    expect(kit.pollers.asked).toEqual([]);
    // The history itself is still loaded for a custom network; only the polls and the enrichment
    // are left out.
    expect(kit.history.calls.length).toBeGreaterThan(0);
    c.dispose();
  });
});

describe('AssetDetailController actions', () => {
  // Chain, address and symbol must all match the open asset, ignoring case and surrounding spaces.
  // The first row upper-cases the address but restores its 0x prefix; the three after it each get
  // one part wrong.
  it.each([
    ['ETH', ME.toUpperCase().replace('0X', '0x'), 'eth', true],
    ['ETH', '0xother', 'ETH', false],
    ['ETH', ME, 'USDT', false],
    ['BSC', ME, 'ETH', false],
    [' eth ', ` ${ME} `, ' Eth', true],
  ])('transfer success %s/%s/%s reloads: %s', async (chain, address, symbol, reloads) => {
    const kit = await assetDetailKit({ history: new ScriptedHistory([page([txRow()])]) });
    kit.cachePages.set(kit.cacheKey(assetOf(), ME), {
      transactions: [txRow({ hash: '0xc' })],
      nextCursor: '',
      hasMore: false,
    });
    const c = await opened(kit);
    // Opening has loaded the history already, so only calls beyond this count show a reload.
    const before = kit.history.calls.length;
    kit.emitTransfer(chain, address, symbol);
    await kit.settle();
    expect(kit.history.calls.length > before).toBe(reloads);
    c.dispose();
    // The listener must go with the controller, or later transfers would reload a closed screen.
    expect(kit.transferListeners).toHaveLength(0);
  });

  it('send is single-flight and clears when the form closes', async () => {
    const kit = await assetDetailKit();
    const c = await opened(kit);
    // Not awaited, because this promise stays open as long as the form does; awaiting it here
    // would block before the form can be closed.
    const first = c.sendAsset();
    // The second call returns without waiting for the form and without opening another one.
    await c.sendAsset();
    expect(kit.opened.transfer).toHaveLength(1);
    expect(c.sendInProgress).toBe(true);
    kit.closeTransfer();
    await first;
    expect(c.sendInProgress).toBe(false);
    c.dispose();
  });

  it('a switched wallet or a Safe that is no longer one shows the identity snackbar and opens nothing', async () => {
    const kit = await assetDetailKit();
    const c = await opened(kit);
    // The controller was opened for the first wallet. It compares identities at the moment of
    // sending, so a switch made while the screen is open is noticed.
    kit.wallet.currentWallet = walletWith({ id: 'w2' });
    await c.sendAsset();
    expect(kit.snackbars).toEqual(['safeCreateErrorContext']);
    expect(kit.opened.transfer).toEqual([]);
    c.dispose();

    const safe = await assetDetailKit({ wallet: walletWith({ safe: true }) });
    const proposals: string[] = [];
    // The kit's dependencies are kept except for the Safe handoff, which records each proposal and
    // finishes at once.
    const deps = {
      ...safe.deps,
      safeHandoff: {
        isBusy: false,
        proposeTransfer: () => (proposals.push('p'), Promise.resolve()),
      },
    };
    const s = new AssetDetailController(assetOf(), deps);
    s.open();
    // A Safe that is still one hands its send to the proposal flow; this passing call shows that
    // the refusal below comes from the wallet's change.
    await s.sendAsset();
    expect(proposals).toEqual(['p']);
    safe.wallet.currentWallet = walletWith({ safe: false });
    await s.sendAsset();
    expect(safe.snackbars).toEqual(['safeCreateErrorContext']);
    s.dispose();
  });

  it('a watch-only wallet has no actions and its send does nothing', async () => {
    const kit = await assetDetailKit({ wallet: walletWith({ watchOnly: true }) });
    const c = await opened(kit);
    expect(c.showActions).toBe(false);
    await c.sendAsset();
    // Both lists stay empty: a watch-only wallet is turned away silently, without the identity
    // message a switched wallet gets.
    expect([kit.opened.transfer, kit.snackbars]).toEqual([[], []]);
    c.dispose();
  });

  it('the meme lookup: one item sets the flag, several leave it, meme 0 removes the trade link', async () => {
    const kit = await assetDetailKit();
    // Exactly one match for the contract address is unambiguous, so its flag and id are taken
    // over.
    kit.backend.answers.set('asset/query', { data: [{ meme: 1, memeId: 'm-7' }] });
    const c = await opened(kit, assetOf({ contractAddress: '0xtoken', symbol: 'PEPE' }));
    expect([c.meme, c.memeId]).toEqual([1, 'm-7']);
    expect(kit.backend.posts[0]!.body).toMatchObject({ searchKey: '0xtoken', language: 'en' });
    c.openTradeScreen();
    // The market is opened with the id the lookup returned, and the name is built from the symbol
    // as PEPE/USD.
    expect(kit.opened.market[0]).toMatchObject({ id: 'm-7', name: 'PEPE/USD', address: '0xtoken' });
    c.dispose();

    const several = await assetDetailKit();
    // Two matches leave open which one is meant, so the asset keeps the flag it came with.
    several.backend.answers.set('asset/query', { data: [{ meme: 0 }, { meme: 0 }] });
    const s = await opened(several, assetOf({ contractAddress: '0xt', meme: 0 }));
    expect(s.meme).toBe(0);
    s.dispose();
  });

  // An address in capitals with chain eth and the usual spelling with ETH must give one key;
  // otherwise a send saved under one spelling would not be found when the screen reads the other.
  it('the store key normaliser is the one the controller reads through', () => {
    expect(LocalPendingTxStore.storageKey(ME.toUpperCase().replace('0X', '0x'), 'eth')).toBe(
      LocalPendingTxStore.storageKey(ME, 'ETH'),
    );
  });
});
