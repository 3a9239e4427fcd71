/*
 * Times redraws of the hot token list and checks the news share card, one job for each page load
 * as chosen by the mode. Each of the three components installs its own window.market in an effect,
 * so the handle exists only after mounting and a test must wait for it. The hot list is fed by a
 * market service whose API is answered locally, and the bare list parses the same rows itself. The
 * share mode captures the card, cuts out its QR code and decodes it.
 */
import './english_complete';
import { useEffect, useState } from 'react';
import jsQR from 'jsqr';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { OnDemand } from '../../src/shared/services/on_demand';
import { DiskCache } from '../../src/core/cache/disk_cache';
import type { JsonMap } from '../../src/core/models/json_value';
import { MarketPoolItem } from '../../src/core/models/market_pool_item';
import { NewsArticle } from '../../src/core/models/news_article';
import { ChangeNotifier } from '../../src/core/platform/change_notifier';
import { MarketService } from '../../src/core/services/market/market_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { MemeHotListView } from '../../src/features/market/screens/market_lists';
import { TokenRow } from '../../src/features/market/screens/market_token_row';
import {
  captureWithHtmlToImage,
  NewsShareScreen,
} from '../../src/features/market/screens/news_share_screen';

// The market screens on their own in Chromium. "hot" and "bare": n hot rows,
// then the time from one service notification (or one state change) to the
// next drawn frame, through the market list or a bare virtualised list of the
// same rows. "share": the news share card captured as the app does it.

declare global {
  interface Window {
    market?: {
      notifyToFrame(): Promise<number>;
      share(): Promise<{
        width: number;
        height: number;
        cardWidth: number;
        cardHeight: number;
        qrText: string | null;
      } | null>;
    };
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'hot';
const count = Number(params.get('n') ?? '1000');
const webAddress = params.get('address') ?? 'https://vorla.example/';

/**
 * Values vary by index but are the same on every load. The price offset cycles from -3 to 3: row 0
 * gets -3, row 6 gets 3 and row 7 starts again at -3.
 */
const rows = Array.from({ length: count }, (_, i) => ({
  id: `sol-${i}`,
  chain: 'sol',
  chainName: 'Solana',
  symbol: `T${i}`,
  price: 0.0001 * (i + 1),
  priceOffset: `${(i % 7) - 3}`,
  vol: 1000 * i,
  marketCap: 10_000 * i,
  liq: 500 * i,
  buys: i % 5,
  sells: i % 3,
}));

const platform = createMemoryPlatform();
await platform.preferences.load();
const service = new MarketService({
  preferences: platform.preferences,
  disk: new DiskCache(platform.preferences, { clock: platform.clock }),
  http: platform.http,
  signalsBaseUrl: '',
  api: {
    get: async () => ({ code: 1000, data: [] }) as JsonMap,
    // Only page 0 of the hot list holds rows, and it holds all n of them. Later pages and other
    // paths get an empty list, so scrolling cannot add rows to the measurement.
    post: async (path, body) =>
      ({
        code: 1000,
        data:
          path === 'ms/getHotTokenPageList' && Number(body['page']) === 0
            ? { list: rows }
            : { list: [] },
      }) as JsonMap,
  },
  clock: platform.clock,
  language: () => 'EN',
  newsLanguage: () => 'EN',
});
/**
 * A notifier with just a symbol stands for the currency service; it never announces a change, so
 * it causes no redraws during a run.
 */
const currencyService = Object.assign(new ChangeNotifier(), { symbol: '$' });
const services = {
  platform,
  marketService: OnDemand.of(service),
  currencyService,
} as unknown as AppServices;

/**
 * Fixed once so that the bare rows get an identical time prop on every redraw.
 */
const NOW = Date.now();
/**
 * The first callback runs before its frame is painted, and the second runs at the start of the
 * following frame, when the first has had its chance to paint. The measured times therefore
 * include this wait and do not drop to zero even for an instant update.
 */
const nextFrame = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

function Bare() {
  // Parsed in the state initialiser, so it happens on mount and not on each render being timed.
  const [items, setItems] = useState<MarketPoolItem[]>(() =>
    rows.map((r) => MarketPoolItem.fromMemeHotJson(r as unknown as JsonMap)),
  );
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    window.market = {
      notifyToFrame: async () => {
        const start = performance.now();
        // A new array with the same items: React would skip the update for the same reference,
        // while the unchanged row objects keep the cost to the list's own redraw.
        setItems((list) => [...list]);
        await nextFrame();
        return performance.now() - start;
      },
      // Present so that window.market has the same shape in every mode; there is no card to
      // capture here.
      share: async () => null,
    };
  }, []);
  return (
    <div ref={setScroller} style={{ height: '100%', overflowY: 'auto' }}>
      {scroller && (
        <Virtuoso
          data={items}
          customScrollParent={scroller}
          itemContent={(_i, row) => (
            <TokenRow row={row} symbol="$" nowMs={NOW} onTap={() => undefined} />
          )}
        />
      )}
    </div>
  );
}

function Hot() {
  useEffect(() => {
    // Unlike the bare list, the timed span here also covers the service call that leads to the
    // notification.
    window.market = {
      notifyToFrame: async () => {
        const start = performance.now();
        // An empty watchlist load notifies once without touching the hot rows.
        await service.fetchFavorites();
        await nextFrame();
        return performance.now() - start;
      },
      share: async () => null,
    };
  }, []);
  return <MemeHotListView active service={service} />;
}

const article = NewsArticle.fromJson({
  title: 'Markets open higher',
  source: 'Desk',
  publishDate: '2026-01-02 09:05:33',
  content: 'A long story. '.repeat(40),
});

function Share() {
  useEffect(() => {
    window.market = {
      notifyToFrame: async () => 0,
      share: async () => {
        const card = document.querySelector<HTMLElement>('[data-testid="share-card"]');
        if (!card) return null;
        // The capture scale of 3 must match the factor in the crop below, or the cut-out would
        // miss the QR code. A missing card or an empty capture answers null.
        const bytes = await captureWithHtmlToImage(card, 3);
        if (!bytes) return null;
        const image = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
        // The QR code's box in the picture: its place in the card, three times over, with a margin.
        const qr = card
          .querySelector<HTMLElement>('[data-testid="share-qr"]')!
          .getBoundingClientRect();
        const origin = card.getBoundingClientRect();
        // For a QR box 40 px from the card's left edge and 80 px wide, x is (40 - 10) * 3 = 90 and
        // the side is (80 + 20) * 3 = 300. The lower bound of 0 applies when the code sits closer
        // than 10 px to the edge.
        const x = Math.max(0, Math.floor((qr.left - origin.left - 10) * 3));
        const y = Math.max(0, Math.floor((qr.top - origin.top - 10) * 3));
        const side = Math.ceil((qr.width + 20) * 3);
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        // A new canvas is transparent, so the white ground gives the decoder a light margin
        // wherever the picture is transparent or the crop runs past its edge.
        g.fillRect(0, 0, side, side);
        g.drawImage(image, x, y, side, side, 0, 0, side, side);
        const pixels = g.getImageData(0, 0, side, side);
        const code = jsQR(pixels.data, side, side);
        // Gives the picture's size in pixels beside the card's layout size, so a test can check
        // the scale. The text is null when no QR code could be read.
        return {
          width: image.width,
          height: image.height,
          cardWidth: card.offsetWidth,
          cardHeight: card.offsetHeight,
          qrText: code?.data ?? null,
        };
      },
    };
  }, []);
  return (
    <NewsShareScreen
      article={article}
      close={() => undefined}
      deps={{
        capture: captureWithHtmlToImage,
        files: platform.files,
        target: { share: async () => undefined },
        // The anchor is a dummy and the target above does nothing, so using the share button opens
        // no system sheet.
        anchorOf: () => ({ x: 0, y: 0, width: 1, height: 1 }),
        siteName: 'Vorla',
        webAddress,
      }}
    />
  );
}

/**
 * Any mode other than 'bare' or 'share' falls back to the hot list.
 */
const page = mode === 'bare' ? <Bare /> : mode === 'share' ? <Share /> : <Hot />;
const navigator = new VrNavigator({ name: 'root', render: () => page });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
createRoot(document.getElementById('root')!).render(
  <CatalogueProvider catalogue={new SEn()}>
    <ServicesProvider services={services}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </ServicesProvider>
  </CatalogueProvider>,
);
