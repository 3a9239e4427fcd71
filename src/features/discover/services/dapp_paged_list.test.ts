/*
 * Exercises the paged list through loaders the tests control, covering when a scroll asks for a
 * page, what a failed load leaves behind, and which late results are dropped. Deferred promises
 * let a test hold several loads open and settle them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { DAppModel } from '../../../core/models/dapp_catalog';
import { DAppPagedList } from './dapp_paged_list';

/**
 * Ids start at from + 1, so page(3, 100) gives 101, 102 and 103, and overlapping pages would show
 * up as repeated ids.
 */
const page = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    DAppModel.fromJson({ id: from + i + 1, name: `d${from + i}`, url: `https://d${from + i}/` }),
  );

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DAppPagedList', () => {
  it('15 items ask for page 2 near the end; 14 end paging', async () => {
    const asked: number[] = [];
    const sizes = [15, 14];
    const list = new DAppPagedList(async (p) => {
      asked.push(p);
      return page(sizes[p - 1] ?? 0, (p - 1) * 15);
    });
    await list.loadMore();
    expect(list.hasMore).toBe(true);
    list.onScroll(100, 500); // far from the end
    expect(asked).toEqual([1]);
    // With a maximum of 500 and a threshold of 200, loading starts at offset 300: 100 stays short
    // of it, 301 passes.
    list.onScroll(301, 500);
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual([1, 2]);
    await new Promise((r) => setTimeout(r, 0));
    expect([list.items.length, list.hasMore, list.nextPage]).toEqual([29, false, 3]);
    list.onScroll(500, 500);
    expect(asked).toEqual([1, 2]);
  });

  it('one load at a time; a failure keeps the page number; a late page after refresh is dropped', async () => {
    const pending: ReturnType<typeof deferred<DAppModel[]>>[] = [];
    const list = new DAppPagedList(() => {
      const d = deferred<DAppModel[]>();
      pending.push(d);
      return d.promise;
    });
    const first = list.loadMore();
    void list.loadMore();
    expect(pending).toHaveLength(1);
    pending[0]!.reject(new Error('down'));
    await first;
    expect([list.loading, list.nextPage, list.items.length]).toEqual([false, 1, 0]);
    const stale = list.loadMore();
    const fresh = list.refresh();
    // This load began in generation 0 and the refresh moved the list to 1, so its 15 items must
    // not appear before the 3 fresh ones.
    pending[1]!.resolve(page(15));
    pending[2]!.resolve(page(3, 100));
    await Promise.all([stale, fresh]);
    expect(list.items.map((d) => d.id)).toEqual([101, 102, 103]);
    expect(list.hasMore).toBe(false);
  });

  it('a load that completes after disposal changes nothing', async () => {
    const d = deferred<DAppModel[]>();
    const list = new DAppPagedList(() => d.promise);
    const loading = list.loadMore();
    list.dispose();
    d.resolve(page(2));
    await loading;
    expect(list.items).toEqual([]);
  });
});
