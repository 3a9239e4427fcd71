/*
 * Shows one product and drives its purchase from the first click to the final message. The
 * merchant's stall and the reviews are requested after mounting and read from the services again
 * on each render, so they appear once the services report a new version. Buying hands the product,
 * the chosen quantity and a set of callbacks to `runPurchase`, which decides the order of sheets,
 * prompts, payment and sending, while the component supplies the navigator, overlay and services
 * those steps need. A ref and a state flag together mark a running purchase, and both are cleared
 * however it ends.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { ChatCardProductShare } from '../../chat/cards/chat_card';
import { ChatCardCodec } from '../../chat/cards/chat_card_codec';
import type { Product } from '../models/product';
import {
  formatMarketPrice,
  MARKET_ACCENT,
  MARKET_RED,
  shortKey,
  SNACK_MS,
} from '../widgets/marketplace_format';
import { StarRating } from '../widgets/star_rating';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { ensureSigner, type MarketplaceUnlock } from './marketplace_unlock';
import { runPurchase } from './product_purchase';
import { showPaymentMethodSheet, showPaymentReview, showSafePickerSheet } from './purchase_sheets';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/**
 * The screen's own classes are spread last, so a class name found in both modules resolves to the
 * marketplace one.
 */
const styles = { ...base, ...own };

/**
 * Limits the cards drawn, not the figures beside the section title, which come from the aggregate.
 */
export const REVIEWS_SHOWN = 8;

/** One product: its pictures, merchant, reviews, and the whole purchase. */
export function ProductDetailScreen({
  product,
  unlock,
}: {
  product: Product;
  /**
   * Used only by `buy`, which passes it to `ensureSigner` when the chat identity cannot sign.
   */
  unlock: MarketplaceUnlock;
}): ReactNode {
  const services = useServices();
  const s = useS();
  const marketplace = useMarketplaceServices();
  const market = marketplace.marketplaceService;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Nothing is taken from this call: it is here for the redraw. The stall is read during render,
  // so without the subscription the merchant row could keep its fallback label after the stall has
  // loaded.
  useNotifier(market, (x) => x.version);
  const [quantity, setQuantity] = useState(1);
  const [busy, setBusy] = useState(false);
  // State is seen only by the next render, so two quick clicks could both find `busy` false. The
  // ref changes at once and lets just the first click through; `busy` is for what the buttons
  // show.
  const busyRef = useRef(false);
  // Index of the picture in view, set by scrolling and read only by the dots.
  const [page, setPage] = useState(0);

  // Neither request is awaited, since their results come back through the service notifiers. Both
  // run again when the merchant or the product id changes.
  useEffect(() => {
    void market.loadStall(product.merchant);
    marketplace.reviewService.loadReviewsForProduct(product.merchant, product.id);
  }, [market, marketplace.reviewService, product.merchant, product.id]);

  const toast = (message: string, error: boolean) =>
    showVrSnackBar(overlay, message, {
      backgroundColor: error ? MARKET_RED : MARKET_ACCENT,
      durationMs: SNACK_MS,
    });

  // Runs at most one purchase at a time. Each exit after the flags are set passes through
  // `finally`, the early return after the unlock included, so the button cannot stay blocked.
  const buy = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A locked chat is asked to unlock here; the purchase refuses if it stays locked.
      if (!services.nostrService.canSign) {
        // The check is passed as a function because its answer can change while the person
        // unlocks; a boolean would be stuck at the value from before.
        await ensureSigner(() => services.nostrService.canSign, unlock);
        // The screen may have been closed during the unlock, and the purchase's sheets would then
        // have no page to belong to.
        if (!view.mounted) return;
      }
      // Awaited so that the busy flags last for the whole purchase. `quantity` is the value from
      // the render whose button was clicked.
      await runPurchase(
        product,
        quantity,
        {
          // Asked anew when `runPurchase` starts, after the possible unlock above.
          canSign: () => services.nostrService.canSign,
          marketplace: market,
          payments: marketplace.marketplacePaymentService,
          escrow: marketplace.marketplaceEscrowService,
          orders: marketplace.marketplaceOrderStorage,
        },
        {
          // `runPurchase` asks this after its waits and stops opening sheets or showing messages
          // once the screen is gone.
          mounted: () => view.mounted,
          choosePayment: (options) => showPaymentMethodSheet(navigator, options),
          pickSafe: (chain) => {
            // The current wallet's address on the chain being paid on, or an empty string when
            // there is no wallet or it has no entry for that chain.
            const owner =
              services.walletService.currentWallet?.chains.find((c) => c.chain === chain)
                ?.address ?? '';
            // A fetch of the Safe code that failed before is tried again by this pick.
            services.safeService.retry();
            // The picker opens only after the Safes have loaded. A failed load rejects through
            // this callback into `runPurchase`, which reports it as a failed order before anything
            // is paid.
            return services.safeService
              .load()
              .then((safes) => showSafePickerSheet(navigator, safes, chain, owner));
          },
          review: (confirmation, escrow) => showPaymentReview(navigator, confirmation, escrow),
          password: () =>
            showVrPasswordDialog(navigator, {
              title: s.marketplaceConfirmPayment,
              confirmLabel: s.marketplacePay,
            }),
          toast,
          s: () => s,
        },
      );
    } finally {
      // The ref is released in any case, but state is touched only while the screen is still
      // there.
      busyRef.current = false;
      if (view.mounted) setBusy(false);
    }
  };

  // Puts the product on the clipboard as an encoded chat card; nothing is sent from here. A
  // product without pictures gives a card with a null image.
  const share = async () => {
    const card = new ChatCardProductShare(
      product.id,
      product.stallId,
      product.merchant,
      product.title,
      product.currency,
      product.price,
      product.images[0] ?? null,
    );
    await ClipboardGuard.instance.copyPlain(ChatCardCodec.encode(card));
    // Reached only when the copy succeeded, so the message never claims a copy that was rejected.
    if (view.mounted) toast(s.marketplaceCardCopiedShare, false);
  };

  // Undefined while no stall is known for the merchant; the row then shows a general label above
  // the shortened key.
  const stall = market.stallFor(product.merchant);
  // The summary stands in for an empty description, and the section is left out when both are
  // empty.
  const about = product.description !== '' ? product.description : product.summary;

  // The stepper keeps the quantity at 1 or more and is locked while busy, so the amount on the
  // button stays the one being bought. That amount is unit price times quantity: 0.25 with a
  // quantity of 3 shows 0.75.
  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceProductTitle}>
        <button
          type="button"
          className={styles.iconButton}
          title={s.marketplaceShareToChat}
          aria-label={s.marketplaceShareToChat}
          onClick={() => void share()}
        >
          <VrIcon name="share" size={20} />
        </button>
      </AppBar>
      <div className={styles.body}>
        {product.images.length > 0 ? (
          <>
            <div
              className={styles.pager}
              data-testid="image-pager"
              onScroll={(e) => {
                const el = e.currentTarget;
                // Rounding moves the dot at the halfway point: with a width of 400, an offset of
                // 190 gives 0 and 210 gives 1. A width of 0, as before layout, is skipped because
                // the division would not give a usable index.
                if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
              }}
            >
              {product.images.map((url, i) => (
                <div key={`${i}:${url}`}>
                  <VrRemoteImage
                    url={url}
                    fit="cover"
                    placeholder={<span role="progressbar" />}
                    errorView={
                      <span role="img" aria-label={s.marketplaceImageUnavailable}>
                        <VrIcon name="image" size={48} />
                      </span>
                    }
                  />
                </div>
              ))}
            </div>
            {product.images.length > 1 && (
              <div className={styles.dots} data-testid="page-dots">
                {product.images.map((url, i) => (
                  <span key={`${i}:${url}`} data-current={i === page} />
                ))}
              </div>
            )}
          </>
        ) : (
          <div className={styles.placeholder} data-testid="image-placeholder">
            <VrIcon name="storefront" size={64} />
          </div>
        )}
        <div className={styles.scroll}>
          <h2 style={{ margin: '0 0 6px' }}>{product.title}</h2>
          <div style={{ color: '#1bd0aa', fontWeight: 700 }} data-testid="product-price">
            {formatMarketPrice(product.currency, product.price)}
          </div>
          {product.category !== '' && <span className={styles.chip}>{product.category}</span>}
          <div className={styles.row} data-testid="merchant-row">
            <VrIcon name="person" size={18} style={{ marginRight: 6 }} />
            <span>
              <div>{stall?.name ?? s.marketplaceMerchant}</div>
              <div className={styles.hint}>{shortKey(product.merchant, 8, '...')}</div>
            </span>
          </div>
          {about !== '' && (
            <div className={styles.section}>
              <div className={styles.sectionTitle}>{s.marketplaceFieldDescription}</div>
              <div>{about}</div>
            </div>
          )}
          {product.shipping.length > 0 && (
            <div className={styles.section}>
              <div className={styles.sectionTitle}>{s.marketplaceShipping}</div>
              {product.shipping.map((option) => (
                <div key={option.id} className={styles.row}>
                  <span className={styles.rowValue}>{option.name}</span>
                  <span>{formatMarketPrice(option.currency, option.cost)}</span>
                </div>
              ))}
            </div>
          )}
          <ReviewsSection merchant={product.merchant} productId={product.id} />
        </div>
      </div>
      <div className={styles.bottomBar}>
        <div className={styles.stepper}>
          <button
            type="button"
            aria-label={s.marketplaceDecreaseQuantity}
            disabled={quantity <= 1 || busy}
            onClick={() => setQuantity((q) => Math.max(1, q - 1))}
          >
            <VrIcon name="remove" size={18} />
          </button>
          <span data-testid="quantity">{quantity}</span>
          <button
            type="button"
            aria-label={s.marketplaceIncreaseQuantity}
            disabled={busy}
            onClick={() => setQuantity((q) => q + 1)}
          >
            <VrIcon name="add" size={18} />
          </button>
        </div>
        <button
          type="button"
          className={own.buyButton}
          disabled={busy}
          onClick={() => void buy()}
          data-testid="buy-button"
        >
          {busy ? (
            <ButtonBusyRing label={s.marketplaceBuying} />
          ) : (
            s.marketplaceBuyFor(formatMarketPrice(product.currency, product.price * quantity))
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * Subscribes to the review service on its own, so newly loaded reviews redraw this section
 * whatever the rest of the page does.
 */
function ReviewsSection({ merchant, productId }: { merchant: string; productId: string }) {
  const reviews = useMarketplaceServices().reviewService;
  const s = useS();
  useNotifier(reviews, (x) => x.version);
  const aggregate = reviews.aggregateForProduct(merchant, productId);
  // The list is copied first because `sort` works in place and would reorder the array the service
  // handed out. Cutting after the sort keeps the newest: of 11 reviews, the 3 oldest are dropped.
  const list = [...reviews.reviewsForProduct(merchant, productId)]
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, REVIEWS_SHOWN);
  // The average is hidden at a count of 0, where it would mean nothing. A review with an empty
  // event id is keyed by its reviewer and time instead, so such cards do not all share one key.
  return (
    <div className={styles.section} data-testid="reviews">
      <div className={styles.sectionTitle}>
        {s.marketplaceReviews}
        {aggregate.count > 0 && (
          <>
            {' '}
            <StarRating value={aggregate.average} size={18} />{' '}
            <span>{`${aggregate.average.toFixed(1)} · ${aggregate.count}`}</span>
          </>
        )}
      </div>
      {list.length === 0 ? (
        <div className={styles.hint}>{s.marketplaceNoReviews}</div>
      ) : (
        list.map((review) => (
          <div
            key={review.eventId || `${review.reviewerPubkey}:${review.createdAt}`}
            className={styles.reviewCard}
            data-testid="review-card"
          >
            <StarRating value={review.rating} size={14} />
            <div>
              <span className={styles.mono}>{shortKey(review.reviewerPubkey, 6, '…')}</span>
              {reviews.isVerifiedBuyer(review) && (
                <span className={styles.badge}>{s.marketplaceVerifiedBuyer}</span>
              )}
            </div>
            {review.comment !== '' && <div>{review.comment}</div>}
          </div>
        ))
      )}
    </div>
  );
}
