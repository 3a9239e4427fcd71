/*
 * Shows the form with which a merchant lists a product, and publishes it. Field values live in
 * component state; on publish they are checked, a signer is obtained if none is ready, and a
 * product built from the trimmed values goes to the marketplace service. Success closes the
 * screen, while failure leaves it open with its input intact. A ref rather than state keeps two
 * publishes from running at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { S } from '../../../l10n/generated/app_localizations';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import {
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { PRODUCT_ID_LENGTH, randomMarketplaceId } from '../models/marketplace_ids';
import { Product } from '../models/product';
import {
  isDecimalText,
  isWebUrl,
  MARKET_ACCENT,
  MARKET_CURRENCIES,
  MARKET_RED,
  SNACK_MS,
} from '../widgets/marketplace_format';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { ensureSigner, type MarketplaceUnlock } from './marketplace_unlock';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

/**
 * The marketplace classes are spread last, so they win over shared ones of the same name.
 */
const styles = { ...base, ...own };

/**
 * A missing key means that the field passed. The publish step tests each key by name, so a new key
 * must be added there too or its error will not stop publishing.
 */
export interface ProductFormErrors {
  readonly title?: string;
  readonly price?: string;
}

/** The form's checks, all at once; a price too large for a double is no number. */
export function checkProductForm(s: S, title: string, price: string): ProductFormErrors {
  const errors: { title?: string; price?: string } = {};
  if (title.trim() === '') errors.title = s.marketplaceTitleRequired;
  // Blank and malformed input get different messages. A run of 400 digits converts to Infinity, so
  // the finite check reports it as an invalid number even where the text itself is decimal.
  const p = price.trim();
  if (p === '') errors.price = s.marketplacePriceRequired;
  else if (!isDecimalText(p) || !Number.isFinite(Number(p))) {
    errors.price = s.marketplaceInvalidNumber;
  }
  return errors;
}

/** A merchant's form for listing a new product. */
export function CreateProductScreen({ unlock }: { readonly unlock: MarketplaceUnlock }): ReactNode {
  const services = useServices();
  const s = useS();
  const marketplace = useMarketplaceServices();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const [title, setTitle] = useState('');
  const [summary, setSummary] = useState('');
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [currency, setCurrency] = useState<string>('SAT');
  const [currencyChosen, setCurrencyChosen] = useState(false);
  // A product is priced in its stall's currency unless the merchant picks another.
  const market = marketplace.marketplaceService;
  // The stall is read straight from the service during render, so the form relies on this
  // subscription to notice one that arrives after the first render.
  useNotifier(market, (x) => x.version);
  const pubkey = services.nostrService.identity?.pubkey;
  // Runs again when the identity changes. The result is not used here; the stall is picked up
  // through the service on a later render.
  useEffect(() => {
    if (pubkey !== undefined) void market.loadStall(pubkey);
  }, [market, pubkey]);
  const stallCurrency = pubkey !== undefined ? market.stallFor(pubkey)?.currency : undefined;
  // Derived on each render instead of copied into state, so a stall that loads late still changes
  // the selection. With a stall in EUR and no pick this gives EUR; once the merchant picks USD,
  // currencyChosen keeps USD whatever the stall says. Without a stall it is SAT.
  const shownCurrency = currencyChosen || stallCurrency === undefined ? currency : stallCurrency;
  const [category, setCategory] = useState('');
  const [imageUrl, setImageUrl] = useState('');
  // The same URL may be added twice, so an entry is identified by its position: both the list key
  // and the remove button use the index.
  const [images, setImages] = useState<readonly string[]>([]);
  const [errors, setErrors] = useState<ProductFormErrors>({});
  const [publishing, setPublishing] = useState(false);
  // A ref changes at once, whereas the publishing state shows only after the next render. Two
  // quick taps would both see the old state, but the second one sees this flag.
  const running = useRef(false);

  const snack = (text: string, error: boolean) =>
    showVrSnackBar(overlay, text, {
      backgroundColor: error ? MARKET_RED : MARKET_ACCENT,
      durationMs: SNACK_MS,
    });

  const addImage = () => {
    const url = imageUrl.trim();
    if (url === '') return;
    // A rejected URL stays in the field so that it can be corrected; the field is cleared only
    // after the image was added.
    if (!isWebUrl(url)) {
      showVrSnackBar(overlay, s.marketplaceInvalidUrl, { durationMs: SNACK_MS });
      return;
    }
    setImages((list) => [...list, url]);
    setImageUrl('');
  };

  const publish = async () => {
    if (running.current) return;
    const found = checkProductForm(s, title, price);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.title !== undefined || found.price !== undefined) return;
    const nostr = services.nostrService;
    // Taken before the first await, since the unlock prompt can stay open for a while. The finally
    // below covers only the try block, so each return before it must release the flag itself.
    running.current = true;
    // The signer state is passed as a function so that it can be read again after the unlock; a
    // plain boolean would stay at the value from before it.
    if (!nostr.canSign && !(await ensureSigner(() => nostr.canSign, unlock))) {
      running.current = false;
      snack(s.marketplaceUnlockToPublish, true);
      return;
    }
    // Checked after the await, because the identity may have changed while the unlock prompt was
    // open.
    if (!nostr.identity) {
      running.current = false;
      return;
    }
    setPublishing(true);
    try {
      // The title, price and other fields are those of the render in which the button was tapped,
      // so the values checked above are the values published, even if the fields were edited
      // during the unlock.
      const parsed = Number(price.trim());
      const product = new Product({
        id: randomMarketplaceId(PRODUCT_ID_LENGTH),
        stallId: '',
        merchant: nostr.identity.pubkey,
        title: title.trim(),
        summary: summary.trim(),
        description: description.trim(),
        images: [...images],
        price: Number.isFinite(parsed) ? parsed : 0,
        currency: shownCurrency,
        category: category.trim(),
        createdAtMs: services.platform.clock.nowMs(),
      });
      await marketplace.marketplaceService.createProduct(product);
      // The merchant may have left while the product was being sent. Going on would show a message
      // on, and pop, whatever screen is there now.
      if (!view.mounted) return;
      snack(s.marketplaceProductPublished, false);
      route?.pop();
    } catch (error) {
      if (view.mounted) {
        snack(
          s.marketplacePublishFailed(error instanceof Error ? error.message : String(error)),
          true,
        );
      }
    } finally {
      // The flag is released on success and failure alike; the state is touched only while the
      // screen is still mounted.
      running.current = false;
      if (view.mounted) setPublishing(false);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount the input and drop its focus after each
  // keystroke.
  const text = (
    label: string,
    value: string,
    set: (v: string) => void,
    hint: string,
    options: { error?: string; rows?: number; inputMode?: 'decimal' } = {},
  ) => (
    <label className={styles.field}>
      {label}
      {options.rows !== undefined ? (
        <textarea
          aria-label={label}
          rows={options.rows}
          placeholder={hint}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      ) : (
        <input
          aria-label={label}
          placeholder={hint}
          inputMode={options.inputMode}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      )}
      {options.error !== undefined && <span className={styles.fieldError}>{options.error}</span>}
    </label>
  );

  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceNewProductTitle} />
      <div className={styles.scroll}>
        {text(s.marketplaceFieldTitle, title, setTitle, s.marketplaceProductNameHint, {
          error: errors.title,
        })}
        {text(s.marketplaceFieldSummary, summary, setSummary, s.marketplaceSummaryHint, {
          rows: 2,
        })}
        {text(
          s.marketplaceFieldDescription,
          description,
          setDescription,
          s.marketplaceDescriptionHint,
          {
            rows: 5,
          },
        )}
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 3 }}>
            {text(s.marketplaceFieldPrice, price, setPrice, '0.00', {
              error: errors.price,
              inputMode: 'decimal',
            })}
          </div>
          <label className={styles.field} style={{ flex: 2 }}>
            {s.marketplaceCurrency}
            <select
              value={shownCurrency}
              onChange={(e) => {
                // Both are needed: the value alone would be ignored while a stall currency is
                // known and nothing counts as chosen.
                setCurrency(e.target.value);
                setCurrencyChosen(true);
              }}
            >
              {MARKET_CURRENCIES.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </label>
        </div>
        {text(s.marketplaceFieldCategory, category, setCategory, s.marketplaceCategoryHint)}
        <div style={{ marginTop: 24, fontSize: 14, fontWeight: 600 }}>{s.marketplaceImages}</div>
        {images.length > 0 && (
          <div className={styles.thumbs} style={{ marginTop: 8 }}>
            {images.map((url, i) => (
              <div key={`${i}:${url}`} className={styles.thumb} data-testid="image-thumb">
                <VrRemoteImage url={url} width={80} height={80} fit="cover" />
                <button
                  type="button"
                  className={styles.thumbRemove}
                  aria-label={s.marketplaceRemoveImage(i + 1)}
                  onClick={() => setImages((list) => list.filter((_, j) => j !== i))}
                >
                  <VrIcon name="close" size={20} />
                </button>
              </div>
            ))}
          </div>
        )}
        <form
          style={{ display: 'flex', gap: 8, alignItems: 'center' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page. Using a form
            // lets the Enter key add the image as well as the button.
            e.preventDefault();
            addImage();
          }}
        >
          <input
            style={{ flex: 1 }}
            aria-label={s.marketplaceImageUrl}
            placeholder={s.marketplaceImageUrlHint}
            enterKeyHint="done"
            value={imageUrl}
            onChange={(e) => setImageUrl(e.target.value)}
          />
          <button type="submit" className={styles.iconButton} aria-label={s.marketplaceAddImage}>
            <span style={{ display: 'inline-flex', alignItems: 'center' }}>
              <VrIcon name="add" size={16} />
              <VrIcon name="image" size={20} />
            </span>
          </button>
        </form>
        <button
          type="button"
          className={`${styles.accentButton} ${styles.wide}`}
          style={{ marginTop: 32, marginBottom: 24 }}
          disabled={publishing}
          onClick={() => void publish()}
        >
          {publishing ? (
            <ButtonBusyRing label={s.marketplacePublishing} />
          ) : (
            s.marketplacePublishProduct
          )}
        </button>
      </div>
    </div>
  );
}
