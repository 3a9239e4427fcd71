/*
 * Turns the loosely typed arguments of named routes into the props the marketplace screens need.
 * The product route accepts a ready Product or a merchant and product id; in the second case it
 * searches the service's list, then the relays, and shows a spinner until the lookup ends. The
 * escrow and dispute routes only read an order id and pass it on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import base from '../../../shared/widgets/feature_screens.module.css';
import { PRODUCT_KIND } from '../models/marketplace_content';
import { Product } from '../models/product';
import type { MarketplaceService } from '../services/marketplace_service';
import { DisputeScreen, EscrowDetailScreen } from './escrow_screens';
import { AppBar } from './marketplace_home_screen';
import type { MarketplaceUnlock } from './marketplace_unlock';
import { ProductDetailScreen } from './product_detail_screen';

type Args = Readonly<Record<string, unknown>>;

/**
 * A missing argument or one of another type becomes an empty string, which the product route
 * treats as not found.
 */
const text = (args: Args, key: string): string => (typeof args[key] === 'string' ? args[key] : '');

/** How long a product asked for by its address may take to arrive. */
export const PRODUCT_LOOKUP_MS = 8_000;

/**
 * A product by its merchant and d tag: the copy the service lists, else the
 * newest one the relays send for that exact address (a relay may send
 * anything, so author, kind and d are checked again).
 */
export function lookUpProduct(
  service: MarketplaceService,
  merchant: string,
  productId: string,
  schedule: (run: () => void, ms: number) => void,
): Promise<Product | undefined> {
  // A listed product is returned without opening a subscription or starting a timer.
  const listed = service.products.find((p) => p.merchant === merchant && p.id === productId);
  if (listed) return Promise.resolve(listed);
  return new Promise((resolve) => {
    let best: Product | undefined;
    let done = false;
    const handle = service.nostr.subscribe(
      new NostrFilter({ authors: [merchant], kinds: [PRODUCT_KIND], d: [productId], limit: 1 }),
    );
    // Both a matching event and the timeout end here, and the done flag lets only the first take
    // effect. It closes the stream and the relay subscription before resolving. On a timeout with
    // no match, best is still undefined, and that is the result.
    const finish = () => {
      if (done) return;
      done = true;
      stream.cancel();
      service.nostr.unsubscribe(handle.subscriptionId);
      resolve(best);
    };
    const stream = handle.stream.listen((event) => {
      if (event.kind !== PRODUCT_KIND || event.pubkey !== merchant) return;
      try {
        const product = Product.fromNostrEvent(event);
        // The id can be compared only after parsing, since it is read from the product built from
        // the event.
        if (product.id !== productId) return;
        if (!best || product.createdAtMs > best.createdAtMs) best = product;
        finish();
      } catch {
        // A malformed copy is skipped; another relay may send a good one.
      }
    });
    // The timer is not cancelled after a match; when it fires later, finish returns at the done
    // flag. The schedule comes from the caller, so the wait follows the caller's clock.
    schedule(finish, PRODUCT_LOOKUP_MS);
  });
}

/** "/marketplace/product": the product itself, or a chat card's ids (merchant and d). */
export function ProductRoute({
  args,
  unlock,
}: {
  args: Args;
  unlock: MarketplaceUnlock;
}): ReactNode {
  const given = args['product'];
  // A product handed over in memory needs no lookup. After this check only the ids remain to go
  // by.
  if (given instanceof Product) return <ProductDetailScreen product={given} unlock={unlock} />;
  return (
    <ProductByAddress
      merchant={text(args, 'merchantPubkey')}
      productId={text(args, 'productId')}
      unlock={unlock}
    />
  );
}

function ProductByAddress({
  merchant,
  productId,
  unlock,
}: {
  merchant: string;
  productId: string;
  unlock: MarketplaceUnlock;
}) {
  const services = useServices();
  const s = useS();
  const market = useMarketplaceServices().marketplaceService;
  // Once done is true without a product, the lookup has ended in vain and the not found text
  // replaces the spinner.
  const [state, setState] = useState<{ product?: Product; done: boolean }>({ done: false });
  useEffect(() => {
    // Cleared when the component unmounts or the address changes, so a late answer to an earlier
    // lookup cannot set the state. The lookup itself runs on until it matches or times out.
    let live = true;
    // With half an address there is nothing to ask for. The render below makes the same test, so
    // the not found text shows at once instead of a spinner.
    if (merchant === '' || productId === '') return;
    const clock = services.platform.clock;
    void lookUpProduct(market, merchant, productId, (run, ms) => clock.setTimeout(run, ms)).then(
      (product) => {
        if (live) setState({ ...(product ? { product } : {}), done: true });
      },
    );
    return () => {
      live = false;
    };
  }, [services, market, merchant, productId]);
  if (state.product) return <ProductDetailScreen product={state.product} unlock={unlock} />;
  return (
    <div className={base.page}>
      <AppBar title={s.marketplaceProductTitle} />
      <div className={base.centre}>
        {state.done || merchant === '' || productId === '' ? (
          s.marketplaceProductNotFound
        ) : (
          <span
            className={base.spinner}
            role="progressbar"
            aria-label={s.marketplaceLoadingProduct}
          />
        )}
      </div>
    </div>
  );
}

export function EscrowDetailRoute({ args }: { args: Args }): ReactNode {
  // A missing order id reaches the screen as an empty string, not as undefined.
  return <EscrowDetailScreen orderId={text(args, 'orderId')} />;
}

export function DisputeRoute({ args }: { args: Args }): ReactNode {
  return <DisputeScreen orderId={text(args, 'orderId')} />;
}
