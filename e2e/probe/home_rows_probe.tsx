/*
 * Measures how quickly a long asset list shows its first row and how quickly its last row can be
 * reached. The rows are built up front, then a component draws them either through Virtuoso or as
 * plain elements inside its own scroll box. A per-frame poll watches the document, scrolls to the
 * bottom and publishes both times as window.rowsResult when the last row appears.
 */
import './english_complete';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { DisplayHosts } from '../../src/core/config/display_hosts';
import { WalletAsset } from '../../src/core/models/wallet_asset';
import { AssetListItem } from '../../src/features/wallet/widgets/asset_list_item';

// The home asset list on its own: n rows in one page scroll, drawn by the
// list the home uses or as plain elements, with the time to the first row
// and to the last row reached by scrolling.

interface RowsResult {
  readonly firstMs: number;
  readonly lastMs: number;
}

declare global {
  interface Window {
    rowsResult?: RowsResult;
  }
}

DisplayHosts.configure({ nulsIconCdnBaseUrl: '' });
const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'plain' ? 'plain' : 'virtuoso';
/**
 * Needs to be at least 1: with no rows the poll finds nothing and no result is published.
 */
const count = Number(params.get('n') ?? '1000');
const rows = Array.from(
  { length: count },
  (_, i) =>
    new WalletAsset({
      symbol: `T${i}`,
      name: `Token ${i}`,
      balance: `${i}.5`,
      value: `$${i}.00`,
      changePercent: i % 2 === 0 ? '+1.20%' : '-0.80%',
      isPositive: i % 2 === 0,
      chain: 'ETH',
      chainId: 1,
      assetId: i,
      isNative: i === 0,
    }),
);
/**
 * Taken after the rows exist and before React starts, so both times include mounting but not
 * building the data.
 */
const start = performance.now();

function Rows() {
  // Kept in state rather than a ref so that attaching the element renders again; the list needs
  // the real element as its scroll parent, and the effect starts polling from it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const done = useRef<{ first?: number }>({});
  useEffect(() => {
    if (scroller === null) return;
    const poll = () => {
      const box = done.current;
      const items = scroller.querySelectorAll('[data-testid="asset-row"]');
      if (box.first === undefined && items.length > 0) {
        box.first = performance.now() - start;
        scroller.scrollTop = scroller.scrollHeight;
      }
      // With n=1000 this looks for 'T999'. Only a higher index could also contain that text, and
      // there is none, so the match is the last row.
      const last = Array.from(items).some((el) => el.textContent?.includes(`T${count - 1}`));
      if (box.first !== undefined && last) {
        window.rowsResult = { firstMs: box.first, lastMs: performance.now() - start };
        return;
      }
      // Repeated each frame because the scroll height can change as rows are drawn.
      if (box.first !== undefined) scroller.scrollTop = scroller.scrollHeight;
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, [scroller]);
  const row = (asset: WalletAsset) => (
    <AssetListItem
      asset={asset}
      balanceHidden={false}
      hideChange={false}
      onTap={() => undefined}
      onLongPress={() => undefined}
    />
  );
  return (
    <div ref={setScroller} style={{ height: '100%', overflowY: 'auto' }} data-testid="scroller">
      <div style={{ height: 240 }} />
      {scroller === null ? null : mode === 'plain' ? (
        rows.map((asset, i) => <div key={i}>{row(asset)}</div>)
      ) : (
        <Virtuoso
          data={rows}
          fixedItemHeight={70}
          customScrollParent={scroller}
          itemContent={(_i, asset) => row(asset)}
        />
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Rows />);
