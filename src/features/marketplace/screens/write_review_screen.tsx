/*
 * Collects a star rating and an optional comment for one product and sends them through the review
 * service. Rating and comment live in component state until submit reads them, and a ref next to
 * the submitting flag keeps two publishes from overlapping. Submit awaits the service and then
 * touches the overlay, route or state only while the view is still mounted. Success closes the
 * screen with true; a refusal or an error leaves it open with the input intact.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import {
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { MARKET_ACCENT, MARKET_RED, SNACK_MS } from '../widgets/marketplace_format';
import { StarRating } from '../widgets/star_rating';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/**
 * Where both modules define a class of the same name, the marketplace one wins because it is
 * spread last.
 */
const styles = { ...base, ...own };
/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane uses two of
 * the 800. The textarea limit, the slice on change and the counter all share this value.
 */
export const REVIEW_COMMENT_MAX = 800;

/** Rates one product of a completed order and publishes the review. */
export function WriteReviewScreen({
  productId,
  merchantPubkey,
  orderEventId,
}: {
  productId: string;
  merchantPubkey: string;
  orderEventId: string | undefined;
}): ReactNode {
  const reviews = useMarketplaceServices().reviewService;
  const s = useS();
  const overlay = useOverlayHost();
  const route = useRoute<boolean>();
  const view = useViewHandle();
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while the submitting state shows only after the next render. A second
  // tap in between would still find the button enabled, and this flag stops it.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      const published = await reviews.publishReview({
        productId,
        merchantPubkey,
        rating,
        comment: comment.trim(),
        ...(orderEventId !== undefined ? { orderId: orderEventId } : {}),
      });
      // The user may have left during the publish. Returning here still runs the finally block, so
      // the flag is cleared.
      if (!view.mounted) return;
      // A falsy result is a refusal without an exception: the message appears and the route is not
      // popped, so the user can try again.
      if (!published) {
        showVrSnackBar(overlay, s.marketplaceCannotPublishLocked, { durationMs: SNACK_MS });
      } else {
        showVrSnackBar(overlay, s.marketplaceReviewPublished, {
          backgroundColor: MARKET_ACCENT,
          durationMs: SNACK_MS,
        });
        route?.pop(true);
      }
    } catch (error) {
      if (view.mounted) {
        showVrSnackBar(
          overlay,
          s.marketplaceFailed(error instanceof Error ? error.message : String(error)),
          {
            backgroundColor: MARKET_RED,
            durationMs: SNACK_MS,
          },
        );
      }
    } finally {
      running.current = false;
      if (view.mounted) setSubmitting(false);
    }
  };

  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceWriteReview} />
      <div className={styles.scroll} style={{ display: 'flex', flexDirection: 'column' }}>
        <div className={styles.hint}>{s.marketplaceRating}</div>
        <StarRating value={rating} size={32} onChanged={setRating} />
        <label className={styles.field} style={{ marginTop: 24 }}>
          {s.marketplaceComment}
          <textarea
            rows={5}
            maxLength={REVIEW_COMMENT_MAX}
            placeholder={s.marketplaceCommentHint}
            value={comment}
            onChange={(e) => setComment(e.target.value.slice(0, REVIEW_COMMENT_MAX))}
          />
          <span className={styles.hint} style={{ alignSelf: 'flex-end' }}>
            {comment.length}/{REVIEW_COMMENT_MAX}
          </span>
        </label>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          className={`${styles.accentButton} ${styles.wide}`}
          disabled={submitting}
          onClick={() => void submit()}
        >
          {submitting ? (
            <ButtonBusyRing label={s.loadingLabel} />
          ) : (
            <VrIcon name="publish" size={16} inline />
          )}
          {s.marketplacePublishReview}
        </button>
      </div>
    </div>
  );
}
