/*
 * Builds the shared stage for marketplace screen tests: real order, market, review and escrow
 * services over a fake relay, in-memory preferences and one fake clock. Mounting wires these into
 * a service tree, draws a home page and can then open a named route on it. The returned relay is
 * the same object the services send through, so a test can read the recorded messages, deliver
 * events or take the identity away and watch the page follow. Sample builders supply products and
 * order records whose parties are the two fixed identities.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import type { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import type { S } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import {
  MarketOrder,
  OrderItem,
  OrderPaymentProof,
  type OrderStatus,
} from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';
import { Product } from '../models/product';
import { MarketplaceEscrowService } from '../services/marketplace_escrow_service';
import { MarketplaceOrderStorage } from '../services/marketplace_order_storage';
import { MarketplaceService } from '../services/marketplace_service';
import { ReviewService } from '../services/review_service';
import {
  MarketplaceServicesHolder,
  type MarketplaceServices,
} from '../services/marketplace_services_holder';
import '../../../test_support/app_named_routes';

/**
 * Repeating a byte 32 times gives 64 hex digits, a whole private key, so both public keys are the
 * same in each run. Mounting signs this one in; the other is the default seller.
 */
export const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
export const merchant = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

/** The feature relay with private messages: each is recorded; `dmAccepted` says whether a relay took it. */
export class FakeMarketRelay extends FakeFeatureRelay {
  readonly dms: { content: string; to: string }[] = [];
  dmAccepted = true;

  /**
   * Without a signer the call returns null before recording, so `dms` counts real attempts. A
   * refused message is still recorded, which lets tests count retries. The length is read after
   * the push, so the first accepted message returns `rumor1`.
   */
  sendNip17DM(content: string, to: string): Promise<string | null> {
    if (!this.canSign) return Promise.resolve(null);
    this.dms.push({ content, to });
    return Promise.resolve(this.dmAccepted ? `rumor${this.dms.length}` : null);
  }
}

export function product(fields: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    id: 'prod12345678',
    merchant: merchant.pubkey,
    title: 'Teapot',
    price: 12.5,
    currency: 'SAT',
    createdAtMs: 1_700_000_000_000,
    ...fields,
  });
}

export function record(
  options: {
    id?: string;
    status?: OrderStatus;
    role?: 'buyer' | 'merchant';
    items?: OrderItem[];
    total?: number;
    payment?: OrderPaymentProof;
    updatedAtMs?: number;
    undeliveredAt?: number;
    stallId?: string;
  } = {},
): MarketOrderRecord {
  // An absent payment is left out of the fields altogether, not passed as an undefined key.
  const order = new MarketOrder({
    id: options.id ?? 'order1234567890a',
    stallId: options.stallId ?? 'stall1',
    items: options.items ?? [new OrderItem('prod12345678', 1)],
    status: options.status ?? 'paid',
    total: options.total ?? 12.5,
    ...(options.payment ? { payment: options.payment } : {}),
  });
  // The parties stay the same whatever the role: `me` is the buyer and `merchant` the seller even
  // in a merchant record. A receipt sent from such a record therefore goes to `me`.
  return new MarketOrderRecord(
    order,
    options.role ?? 'buyer',
    me.pubkey,
    merchant.pubkey,
    'rumorid',
    1_000,
    options.updatedAtMs ?? 1_000,
    undefined,
    options.undeliveredAt,
  );
}

export const ethProof = new OrderPaymentProof('0xabc', 'ETH', 'ETH', undefined, '500', '0xto', 18);

/**
 * The whole kit with the marketplace services over a fake relay; extra services override,
 * `catalogue` replaces the English one, `around` wraps the services' tree (a draw counter).
 */
export async function mountMarket(
  route: string | null,
  extra: Partial<Record<keyof AppServices | keyof MarketplaceServices, unknown>> = {},
  args?: unknown,
  catalogue?: S,
  around: (ui: ReactNode) => ReactNode = (ui) => ui,
) {
  // Months count from zero, so 5 is June: the clock starts at 1 June 2026 UTC. Platform, services
  // and kit share it, so one `advance` moves them all.
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const platform = createMemoryPlatform({ clock });
  const relay = new FakeMarketRelay();
  relay.identity = me;
  const nostr = relay as unknown as NostrService;
  const orders = new MarketplaceOrderStorage(platform.preferences, { clock });
  // Loading ends before the storage is handed to the services, so they start from a loaded store.
  await orders.load();
  const market = new MarketplaceService(nostr, platform.preferences, { clock });
  market.orderStorage = orders;
  const reviews = new ReviewService(nostr, orders, { clock });
  const escrow = new MarketplaceEscrowService(nostr, { clock });
  const marketplace = {
    marketplaceService: market,
    marketplaceOrderStorage: orders,
    reviewService: reviews,
    marketplaceEscrowService: escrow,
    orderListeners: null,
  } as Record<string, unknown>;
  const rest: Record<string, unknown> = {};
  // Overrides are sorted by name: marketplace keys go into the holder, others such as
  // `walletService` onto the app services. `marketplacePaymentService` is named by hand because it
  // has no default above, so the `in` test would miss it.
  for (const [key, value] of Object.entries(extra)) {
    if (key in marketplace || key === 'marketplacePaymentService') marketplace[key] = value;
    else rest[key] = value;
  }
  const given = {
    platform,
    nostrService: relay,
    chatService: unlockingChat(relay),
    marketplaceServices: MarketplaceServicesHolder.withServices(
      marketplace as unknown as MarketplaceServices,
    ),
    walletService: { currentWallet: null },
    ...rest,
  } as Record<string, unknown>;
  // The unlock dialog follows the wallet; a fake given without listeners gets them.
  const services = {
    ...given,
    walletService: {
      // These come before the spread, so a wallet fake with its own listeners keeps them.
      addListener: () => undefined,
      removeListener: () => undefined,
      ...(given['walletService'] as object),
    },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => {
      // A test DOM has no layout, and the virtual list would measure zero height and draw no rows.
      // These fixed sizes make room for 2000 / 200 = 10 rows.
      const tree = around(
        <ServicesProvider services={services}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 200 }}>
            {ui}
          </VirtuosoMockContext.Provider>
        </ServicesProvider>,
      );
      return catalogue ? <CatalogueProvider catalogue={catalogue}>{tree}</CatalogueProvider> : tree;
    },
  );
  // The push is not awaited and a rejection is swallowed. A null route leaves the home page up, so
  // a test can store records before it opens a screen.
  if (route !== null) act(() => void pushNamed(kit.navigator, route, args).catch(() => undefined));
  return { kit, relay, market, orders, reviews, escrow, services, clock };
}

/** The wallet password the fake chat below accepts. */
export const CHAT_PASSWORD = 'Passw0rd!';

/** Chat as the unlock dialog meets it: the right password gives the relay its signing identity. */
function unlockingChat(relay: FakeMarketRelay) {
  return {
    addListener: () => undefined,
    removeListener: () => undefined,
    _endIdentitySwitchPause: () => undefined,
    unlockWithPassword: async (password: string) => {
      // A wrong password leaves the relay's identity as it was, so signing stays locked.
      if (password !== CHAT_PASSWORD) return false;
      relay.identity = me;
      return true;
    },
  };
}

/** Answers the chat unlock dialog the page opened: the password, or Cancel when none is given. */
export async function answerUnlock(password?: string): Promise<void> {
  const field = await screen.findByTestId('unlock-password');
  if (password === undefined) {
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  } else {
    fireEvent.change(field, { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock', exact: true } as never));
  }
  // Waiting for the field to go keeps the caller's next query from meeting the dialog still on
  // screen.
  await waitFor(() => expect(screen.queryByTestId('unlock-password')).toBeNull());
}

/** Hands events to the relay's open subscriptions and lets React draw. */
export async function deliver(relay: FakeFeatureRelay, ...events: NostrEvent[]): Promise<void> {
  // The awaited promise gives callbacks started by the delivery a turn inside `act`, so their
  // state changes are drawn before the test goes on.
  await act(async () => {
    for (const event of events) relay.deliver(event);
    await Promise.resolve();
  });
}
