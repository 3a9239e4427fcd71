/*
 * Draws a product as a picture area with price and category laid over it, above the title and a
 * shortened merchant key. The first image is the only one used; without one a storefront icon
 * takes its place, and a failed load shows a labelled image icon. An empty category draws no tag.
 * Price and key text come from the shared format helpers, and the card keeps no state, handing
 * taps and long presses to its owner.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import type { Product } from '../models/product';
import { formatMarketPrice, shortKey } from './marketplace_format';
import styles from './marketplace_widgets.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** One product as a tile of the product grids; a tap anywhere runs `onTap`. */
export function ProductCard({
  product,
  onTap,
  onLongPress,
}: {
  product: Product;
  onTap: () => void;
  onLongPress?: () => void;
}): ReactNode {
  const s = useS();
  // Undefined for a product without images, which selects the storefront icon below.
  const image = product.images[0];
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      data-testid="product-card"
      onClick={onTap}
      onKeyDown={(e) => {
        // The card is a div with a button role, so the browser does not turn Enter into a click by
        // itself.
        if (e.key === 'Enter') onTap();
      }}
      onContextMenu={
        onLongPress
          ? (e) => {
              // Keeps the browser's own context menu from opening over the long-press action.
              // Without onLongPress no handler is attached and that menu opens as usual.
              e.preventDefault();
              onLongPress();
            }
          : undefined
      }
    >
      <div className={styles.picture}>
        {image !== undefined ? (
          <VrRemoteImage
            url={image}
            fit="cover"
            placeholder={<span className={styles.pictureSpinner} role="progressbar" />}
            errorView={
              <span role="img" aria-label={s.marketplaceImageUnavailable}>
                <VrIcon name="image" size={36} />
              </span>
            }
          />
        ) : (
          <span className={styles.storefront} data-testid="storefront-icon" aria-hidden>
            <VrIcon name="storefront" size={48} />
          </span>
        )}
        <span className={styles.priceBadge} data-testid="price-badge">
          {formatMarketPrice(product.currency, product.price)}
        </span>
        {product.category !== '' && (
          <span className={styles.categoryTag} data-testid="category-tag">
            {product.category}
          </span>
        )}
      </div>
      <div className={styles.cardText}>
        <div className={styles.cardTitle}>{product.title}</div>
        <div className={styles.cardMerchant}>{shortKey(product.merchant, 6, '...')}</div>
      </div>
    </div>
  );
}
