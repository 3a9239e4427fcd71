/*
 * Checks the local history, the paged order history and the helpers that turn amounts, hashes and
 * chains into row texts and links. The local tests feed a fixed list through Source, which notes
 * the record reads made and can be told to fail. The order tests run SwapService itself over a
 * scripted transport, so request bodies and the reading of answers are covered as well. Where a
 * load starts without handing back its promise, a zero timeout lets the answer arrive before the
 * checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import type { JsonMap } from '../../../core/models/json_value';
import { isoDateText } from '../../../core/utils/iso_date_text';
import { SwapHistoryItem, SwapOrderItem } from '../models/swap_order_item';
import { SwapRecord, SwapStatistics } from '../models/swap_record';
import { SwapService } from '../services/swap_service';
import {
  formatSwapAmount,
  LocalSwapHistoryState,
  priceImpactDisplay,
  SwapOrderHistoryState,
  swapExplorerTxUrl,
  truncateHash,
  type SwapRecordSource,
} from './swap_history_state';
import { swapWallet } from './swap_test_support';

/**
 * Records go through fromJson, so the tests work on parsed records and not on hand-built objects.
 */
const rec = (id: string, chain: string, when: Date, status = 'confirmed') =>
  SwapRecord.fromJson({ id, chain, status, timestamp: isoDateText(when, false) }, () => when);

class Source implements SwapRecordSource {
  calls: string[] = [];
  fail = false;
  constructor(private readonly _records: SwapRecord[]) {}
  /**
   * Each record read notes itself before this check, so a read that fails still appears in calls.
   * Statistics reads are not noted, which keeps calls to the choice of record read.
   */
  private _check() {
    if (this.fail) throw new Error('Failed to load records: broken');
  }
  async getAllRecords() {
    this.calls.push('all');
    this._check();
    return this._records;
  }
  async getRecordsByChain(chain: string) {
    this.calls.push(`chain:${chain}`);
    this._check();
    return this._records.filter((r) => r.chain === chain);
  }
  async getRecordsByAddress(address: string) {
    this.calls.push(`address:${address}`);
    this._check();
    return this._records.filter((r) => r.walletAddress === address);
  }
  async getStatistics() {
    this._check();
    return SwapStatistics.of(this._records);
  }
}

// configure changes settings shared by the whole module, so without the reset a test's explorer
// bases would reach the tests after it.
afterEach(() => ExplorerEndpoints.reset());

describe('local swap history', () => {
  // The records sit on the edges the filters must get right: a is in the last minute of 3 March, b
  // is exactly midnight on 1 March, and d differs from the others on its chain only in letter
  // case.
  const records = [
    rec('a', 'BSC', new Date(2026, 2, 3, 23, 59)),
    rec('b', 'BSC', new Date(2026, 2, 1, 0, 0, 0)),
    rec('c', 'ETH', new Date(2026, 2, 2), 'failed'),
    rec('d', 'bsc', new Date(2026, 2, 2)),
  ];

  it('opened for BSC narrows all records; after clearing the chip a refresh loads BSC only', async () => {
    const source = new Source(records);
    const state = new LocalSwapHistoryState(null, 'BSC', source);
    await state.loadHistory();
    // The chain given at opening also presets the chip, and with a chip set the load reads
    // everything and narrows it afterwards.
    expect(source.calls).toEqual(['all']);
    // d is missing because 'bsc' does not equal 'BSC'.
    expect(state.shown.map((r) => r.id)).toEqual(['a', 'b']);
    state.clearFilters();
    // All four return without a second read, since the first load kept the unfiltered list.
    expect(state.shown).toHaveLength(4);
    await state.loadHistory();
    expect(source.calls).toEqual(['all', 'chain:BSC']);
    expect(state.shown.map((r) => r.id)).toEqual(['a', 'b']);
    // Statistics still cover all four records although the list was read for one chain.
    expect(state.statistics?.totalCount).toBe(4);
  });

  it('a date range keeps the end day whole and drops the start instant', async () => {
    const state = new LocalSwapHistoryState(null, null, new Source(records));
    await state.loadHistory();
    state.setFilters({
      chain: null,
      status: null,
      dateRange: { start: new Date(2026, 2, 1), end: new Date(2026, 2, 3) },
    });
    // b lies on the start instant and the comparison is strict, so it drops out. a at 23:59 on 3
    // March is still before 4 March 00:00, where the range ends.
    expect(state.shown.map((r) => r.id)).toEqual(['a', 'c', 'd']);
    // Setting filters replaces all three, so the date range is gone here and c is found by its
    // status alone.
    state.setFilters({ chain: null, status: 'failed', dateRange: null });
    expect(state.shown.map((r) => r.id)).toEqual(['c']);
  });

  it('a failed load keeps the earlier statistics and shows the error text', async () => {
    const source = new Source(records);
    const state = new LocalSwapHistoryState(null, null, source);
    await state.loadHistory();
    source.fail = true;
    await state.loadHistory();
    // The text is the Error's message alone, without the "Error: " that String(error) would put in
    // front.
    expect(state.error).toBe('Failed to load records: broken');
    expect(state.statistics?.totalCount).toBe(4);
    expect(state.loading).toBe(false);
  });
});

describe('order history', () => {
  // Each request takes the next entry of pages: rows are answered as a list, an Error is thrown,
  // and 'notAList' gives data of the wrong shape. Once the entries run out, requests get an empty
  // list.
  function setUp(pages: (JsonMap[] | Error | 'notAList')[]) {
    const bodies: JsonMap[] = [];
    const transport = {
      postAbsolute: async (_url: string, body: unknown) => {
        bodies.push(body as JsonMap);
        const next = pages.shift();
        if (next instanceof Error) throw next;
        if (next === 'notAList') return { data: 'x' };
        return { data: { list: next ?? [] } };
      },
      getAbsolute: async () => ({}),
    };
    const service = new SwapService(transport, () => ({
      baseUrl: 'http://q',
      chainListBaseUrl: '',
    }));
    // changeChain looks the new address up in this wallet, so the TRON entry decides what the
    // chain change test expects.
    const wallet = swapWallet([
      { chain: 'ETH', chainName: 'Ethereum', address: '0xeth' },
      { chain: 'TRON', chainName: 'TRON', address: 'Ttron' },
    ]);
    const logs: string[] = [];
    const state = new SwapOrderHistoryState(
      service,
      'Ethereum',
      '0xeth',
      'Failed to load history',
      () => wallet,
      (l) => logs.push(l),
    );
    return { state, bodies, logs };
  }
  const page = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ symbol: 'ETH', swapSymbol: 'USDT', status: i % 5 }));

  it('pages twenty at a time and stops after a short page', async () => {
    const { state, bodies } = setUp([page(20), page(7)]);
    await state.load();
    // Twenty rows fill the page, so there may be more.
    expect(state.hasMore).toBe(true);
    state.onScroll(900, 1000);
    // The first scroll has already set loadingMore by the time it returns, so this one asks for
    // nothing. That is why only pages 1 and 2 are requested.
    state.onScroll(950, 1000);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.items).toHaveLength(27);
    expect(state.hasMore).toBe(false);
    expect(bodies.map((b) => b['page'])).toEqual([1, 2]);
    expect(bodies[0]).toEqual({
      page: 1,
      limit: 20,
      chain: 'Ethereum',
      address: '0xeth',
      swapType: 0,
      status: 0,
    });
  });

  it('a failed first page shows the fixed text; a failed later page retries the same page', async () => {
    const first = setUp([new Error('down')]);
    await first.state.load();
    expect(first.state.error).toBe('Failed to load history');
    expect(first.logs[0]).toMatch(/^Swap history load error: /);
    const later = setUp([page(20), new Error('down'), []]);
    await later.state.load();
    await later.state.loadMore();
    // The failure leaves page at 1 and error at null, so the twenty rows already loaded are not
    // replaced by an error text.
    expect([later.state.page, later.state.loadingMore, later.state.error]).toEqual([
      1,
      false,
      null,
    ]);
    await later.state.loadMore();
    // Page 2 is asked for twice because page only moves on when rows arrive. The empty answer then
    // ends the paging.
    expect(later.bodies.map((b) => b['page'])).toEqual([1, 2, 2]);
    expect(later.state.hasMore).toBe(false);
    expect(later.state.items).toHaveLength(20);
  });

  it('an answer without a list reads as no orders', async () => {
    const { state } = setUp(['notAList']);
    await state.load();
    // Zero rows count as a short page, so hasMore falls too.
    expect([state.items.length, state.hasMore]).toEqual([0, false]);
  });

  it('a chain change recomputes the address and starts at page 1', async () => {
    const { state, bodies } = setUp([page(20), page(3)]);
    await state.load();
    state.changeChain('TRON');
    await new Promise((r) => setTimeout(r, 0));
    // The body must carry the new chain together with its own address; Ethereum's address with
    // chain TRON would query the wrong pair.
    expect(bodies[1]).toMatchObject({ page: 1, chain: 'TRON', address: 'Ttron' });
  });
});

describe('order rows', () => {
  // Numeric text is read as a number and fractions are cut, so 3.9 becomes 3. A value such as true
  // gives 0, while an unknown number such as 7 is kept and only its kind falls back to pending.
  it.each([
    [{ status: '2' }, 2, 'confirming'],
    [{ status: true }, 0, 'pending'],
    [{ status: 7 }, 7, 'pending'],
    [{ status: 3.9 }, 3, 'success'],
  ])('status %j reads %s', (raw, n, kind) => {
    const item = SwapHistoryItem.fromJson(raw);
    expect([item.status, item.statusKind]).toEqual([n, kind]);
    expect(item.toOrderItem().status).toBe(n);
  });

  it('the detail order reads numbers as text like the row', () => {
    // A null hash becomes empty text, the value for which swapExplorerTxUrl gives no link.
    const order = SwapOrderItem.fromJson({ orderId: 12, toTokenAmount: 1.5, txHash: null });
    expect([order.orderId, order.texts.toTokenAmount, order.txHash]).toEqual(['12', '1.5', '']);
  });
});

describe('history texts', () => {
  // The cases cover a whole number, the eight, two and six decimal ranges, and text that is no
  // number and passes through unchanged.
  it.each([
    ['12.0', '12'],
    ['0.00012345', '0.00012345'],
    ['1234.5678', '1234.57'],
    ['0.5', '0.500000'],
    ['abc', 'abc'],
  ])('amount %s shows %s', (input, out) => expect(formatSwapAmount(input)).toBe(out));

  it('shortens hashes and flags risky impact', () => {
    // This text has exactly 14 characters, the longest left whole; the next has 15 and is cut.
    expect(truncateHash('0x123456789012')).toBe('0x123456789012');
    expect(truncateHash('0x1234567890123')).toBe('0x123456...890123');
    expect(priceImpactDisplay('5')).toBe('5.00%');
    // The mark starts above 5, so 5 itself goes without it.
    expect(priceImpactDisplay('5.01')).toBe('5.01% ⚠️');
  });

  it("links the chain registry's explorer, or the build's base, hash encoded", () => {
    // A build with no explorer settings still links every chain the registry names.
    expect(swapExplorerTxUrl('BSC', '0xab')).toBe('https://bscscan.com/tx/0xab');
    expect(swapExplorerTxUrl('Ethereum', '0xab')).toBe('https://etherscan.io/tx/0xab');
    expect(swapExplorerTxUrl('TRON', 'a1')).toBe('https://tronscan.org/#/transaction/a1');
    expect(swapExplorerTxUrl('NULS', 'h')).toBe('https://nulscan.io/transaction/info?hash=h');
    expect(swapExplorerTxUrl('Unknown', '0xab')).toBe('');
    expect(swapExplorerTxUrl('BSC', '')).toBe('');
    ExplorerEndpoints.configure({
      explorerBases: { BSC: 'https://bscscan.test', TRON: 'https://tron.test/' },
    });
    // The configured base has no closing slash and TRON's below has one, yet both links come out
    // with a single slash before the path.
    expect(swapExplorerTxUrl('BSC', '0xab')).toBe('https://bscscan.test/tx/0xab');
    // Chain names are matched with their letter case, so 'bsc' has no link even with a base
    // configured for BSC.
    expect(swapExplorerTxUrl('bsc', '0xab')).toBe('');
    expect(swapExplorerTxUrl('TRON', 'a/b?c')).toBe('https://tron.test/#/transaction/a%2Fb%3Fc');
  });
});
