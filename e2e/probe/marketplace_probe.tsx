/*
 * Times how long the marketplace home takes from mounting to its first product card when a relay
 * delivers everything at once. The products are signed while the page loads, and a stub relay
 * replays them to each product subscription. Every call to window.marketplace.homeToFirstCard
 * clears the old screen, builds a new service over a new relay, mounts the home and waits for a
 * card. The run counter and the previous service are kept between calls, so calls should be made
 * one after another.
 */
import './english_complete';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { NostrEvent } from '../../src/core/models/nostr_event';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import type { NostrFilter } from '../../src/core/services/nostr/nostr_filter';
import type {
  NostrService,
  NostrSubscriptionHandle,
} from '../../src/core/services/nostr/nostr_service';
import { AppTheme } from '../../src/core/theme/app_theme';
import { BroadcastController } from '../../src/core/utils/broadcast_stream';
import { PRODUCT_KIND } from '../../src/features/marketplace/models/marketplace_content';
import { Product } from '../../src/features/marketplace/models/product';
import { MarketplaceScreen } from '../../src/features/marketplace/screens/marketplace_home_screen';
import { MarketplaceService } from '../../src/features/marketplace/services/marketplace_service';
import {
  MarketplaceServicesHolder,
  type MarketplaceServices,
} from '../../src/features/marketplace/services/marketplace_services_holder';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// The marketplace home on its own in Chromium. Each run mounts the home over a
// fresh marketplace service; the relay answers its product subscription with n
// signed products in one burst (a relay's stored events, read before the next
// frame), and the run ends at the first drawn frame that holds a product card.

declare global {
  interface Window {
    marketplace?: { homeToFirstCard(): Promise<number> };
  }
}

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? '1000');

/**
 * Private keys are the numbers 1 to 20 written as 64 hex digits, so the merchants are the same on
 * every load. The count starts at 1 because zero is not a valid Nostr private key.
 */
const merchants = Array.from({ length: 20 }, (_, i) =>
  NostrIdentity.fromPrivateKeyHex((i + 1).toString(16).padStart(64, '0')),
);
/**
 * Built before any run, which keeps the cost of signing out of the measured time.
 */
const events = Array.from({ length: count }, (_, i) => {
  const parts = new Product({
    id: `p${i}`,
    merchant: merchants[i % merchants.length]!.pubkey,
    title: `Product ${i}`,
    price: 1 + (i % 50),
    currency: 'USD',
    category: `c${i % 8}`,
    createdAtMs: 1_700_000_000_000 + i * 1000,
  }).toNostrEventParts();
  // Signed by the same merchant that the product names: product 23 uses merchant 3 in both places.
  // The two index expressions must stay alike, or author and merchant would differ.
  return NostrEvent.create(
    parts.content,
    merchants[i % merchants.length]!,
    PRODUCT_KIND,
    parts.tags,
  );
});

/** Answers every product subscription with the whole burst; nothing else arrives. */
class BurstRelay {
  private readonly _subs = new Map<string, BroadcastController<NostrEvent>>();
  private _next = 1;

  subscribe(filter: NostrFilter): NostrSubscriptionHandle<NostrEvent> {
    const id = `sub${this._next++}`;
    const controller = new BroadcastController<NostrEvent>();
    this._subs.set(id, controller);
    // Other subscriptions stay open and silent.
    if (filter.kinds?.includes(PRODUCT_KIND)) {
      // Deferred to a later task so that the caller has the returned stream and can listen before
      // the first event. The loop then adds all events within one task, with no frame drawn in
      // between.
      setTimeout(() => {
        for (const event of events) controller.add(event);
      }, 0);
    }
    return { stream: controller.stream, subscriptionId: id };
  }

  unsubscribe(id: string): void {
    // Closes the stream before forgetting it; an unknown id changes nothing.
    this._subs.get(id)?.close();
    this._subs.delete(id);
  }

  // No identity and no connections: nothing is ever owed or sent again.
  readonly identity = null;
  addRelayConnectedListener(): void {}
  removeRelayConnectedListener(): void {}
}

const platform = createMemoryPlatform();
await platform.preferences.load();

/**
 * Two animation frames, because the first callback still runs ahead of its own paint.
 */
const nextFrame = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

/** Resolves at the first frame after a product card is in the document. */
function firstCard(): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      // Looks once immediately and then once per frame. There is no time limit, so with n=0 the
      // promise stays pending.
      if (document.querySelector('[data-testid="product-card"]')) void nextFrame().then(resolve);
      else requestAnimationFrame(check);
    };
    check();
  });
}

function Runner() {
  const [mounted, setMounted] = useState<{ run: number; services: AppServices } | null>(null);
  useEffect(() => {
    // These belong to the effect's closure rather than to state, since changing them should not
    // cause a render.
    let run = 0;
    let last: MarketplaceService | null = null;
    window.marketplace = {
      homeToFirstCard: async () => {
        // The old screen is taken down first and given a frame to go, so that its service is not
        // disposed while the screen still uses it. It also leaves no old card behind that
        // firstCard could mistake for the new one.
        setMounted(null);
        await nextFrame();
        last?.dispose();
        const service = new MarketplaceService(
          new BurstRelay() as unknown as NostrService,
          platform.preferences,
        );
        last = service;
        // Only the platform and the marketplace service are filled in; the casts cover the rest,
        // so the home must not reach for other services.
        const services = {
          platform,
          marketplaceServices: MarketplaceServicesHolder.withServices({
            marketplaceService: service,
          } as unknown as MarketplaceServices),
        } as unknown as AppServices;
        // Started after the service is built, so the result covers mounting, subscribing, taking
        // in the burst and drawing, plus the frames that nextFrame waits.
        const start = performance.now();
        setMounted({ run: ++run, services });
        await firstCard();
        return performance.now() - start;
      },
    };
  }, []);
  if (mounted === null) return null;
  // The run number as key makes React build a new tree for each run instead of reusing state from
  // the last one.
  return (
    <ServicesProvider key={mounted.run} services={mounted.services}>
      <MarketplaceScreen />
    </ServicesProvider>
  );
}

const navigator = new VrNavigator({ name: 'root', render: () => <Runner /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
createRoot(document.getElementById('root')!).render(
  <CatalogueProvider catalogue={new SEn()}>
    <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
  </CatalogueProvider>,
);
