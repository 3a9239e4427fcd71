/*
 * Draws the NFT grid of one address and the detail page of a single NFT. The grid screen creates
 * an NftService, starts it and re-renders from its notifications; choosing a chain only narrows
 * the loaded list and sends no request. A tap passes the item together with that same service to
 * the detail route, which passes both on to the transfer route. The detail page loads nothing
 * itself and keeps only the state of its bar title.
 */
import { useRef, useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { tokenTypeLabel, type NFTItem } from '../models/nft_item';
import { NftService } from '../services/nft_service';
import styles from './nft_gallery.module.css';
import { NFT_ACCENT, NFTCard, NFTChainFilter, NftImage } from './nft_gallery_widgets';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** One address's NFTs in a grid, filtered by chain on the device. */
export function NFTGalleryScreen(props: {
  readonly walletAddress: string;
  readonly initialChain: string | null;
}): ReactNode {
  const { platform } = useServices();
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const view = useViewHandle();
  // The screen owns this service and hands over its disposal here; the detail and transfer routes
  // only borrow it and must not dispose it.
  const service = useDisposable(
    () =>
      new NftService(props.initialChain || null, props.walletAddress, {
        // Passed as a function, so the preferences are looked up when the service asks for them,
        // not while it is being built.
        preferences: () => platform.preferences,
        clock: platform.clock,
      }),
    (x) => x.dispose(),
    {
      start: (service) => {
        void (async () => {
          // Loading waits for initialisation. The screen may be closed during that wait, so the
          // mounted check keeps a list from being requested for a view that is gone.
          await service.initialize();
          if (view.mounted) await service.loadUserNFTs();
        })();
      },
    },
  );
  // An empty string stands for all chains. An initial chain does two things: it is given to the
  // service, which then asks the backend for that chain alone, and it preselects the chip.
  const [selectedChain, setSelectedChain] = useState(props.initialChain ?? '');
  const state = useNotifier(service, (x) => ({
    nfts: x.nfts,
    loading: x.isLoading,
    chains: x.getUniqueChains(),
  }));

  // The match is case-sensitive, so the selected value must be the code the items carry, not the
  // upper-case text on the chip.
  const items =
    selectedChain === '' ? state.nfts : state.nfts.filter((n) => n.chain === selectedChain);
  let body: ReactNode;
  // The spinner is shown only while there is nothing to show; reloading a filled gallery leaves
  // its grid in place.
  if (state.loading && state.nfts.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" />
        <div>{s.loadingNfts}</div>
      </div>
    );
  } else if (items.length === 0) {
    // Reached with no NFTs at all or when the filter hides them all. With only 'eth' items loaded
    // and 'sol' selected, the message names the chain instead of calling the gallery empty.
    body = (
      <div className={styles.centre}>
        <VrEmptyView
          image={nftNoDataUrl}
          imageWidth={107}
          imageHeight={109}
          message={selectedChain !== '' ? s.noNftsOnChain(selectedChain) : s.noNftsFound}
        />
        <div>{s.nftsAppearHere}</div>
        <button type="button" className={styles.button} onClick={() => void service.refreshNFTs()}>
          <VrIcon name="refresh" size={16} inline />
          {s.refresh}
        </button>
      </div>
    );
  } else {
    // The key joins id and chain because a fallback id holds only contract and token: '0xc_1' can
    // occur on two chains, and duplicate keys would confuse React's matching of cards.
    body = (
      <div className={styles.grid}>
        {items.map((nft) => (
          <NFTCard
            key={`${nft.id}|${nft.chain}`}
            nft={nft}
            onTap={() =>
              void pushNamed(navigator, '/nft/detail', { nft, nftService: service }).catch(
                () => undefined,
              )
            }
          />
        ))}
      </div>
    );
  }
  // The filter gets its chains from the service, not from the filtered items, so choosing one
  // chain leaves the other chips available.
  return (
    <div className={styles.page} data-testid="nft-gallery">
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.nftGallery}</h1>
      </header>
      {state.chains.length > 0 && (
        <NFTChainFilter
          chains={state.chains}
          selectedChain={selectedChain}
          onChainSelected={setSelectedChain}
        />
      )}
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * Texts of up to 16 characters stay whole; a 42-character address becomes its first 8 and last 8
 * characters, as in '0x111111...11111111'.
 */
const shorten = (text: string): string =>
  text.length > 16 ? `${text.slice(0, 8)}...${text.slice(-8)}` : text;

/**
 * Pads to two digits: 3 becomes '03', 12 stays '12'.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** One NFT: image, traits and details, and the way to its transfer. */
export function NFTDetailScreen(props: {
  readonly nft: NFTItem;
  readonly nftService: NftService | null;
}): ReactNode {
  const { nft } = props;
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  // The bar title stays blank while the large name in the page is near the top, so the name is not
  // shown twice.
  const [showTitle, setShowTitle] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The message appears only after the copy has succeeded; a failed copy is swallowed and shows
  // nothing.
  const copy = (text: string): void =>
    void ClipboardGuard.instance.copyPlain(text).then(
      () => showVrSnackBar(overlay, s.copied),
      () => undefined,
    );
  const row = (label: string, value: ReactNode) => (
    <div className={styles.row}>
      <span>{label}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
  // Only the visible text is shortened; the button copies the full value.
  const copyable = (text: string) => (
    <button type="button" className={styles.copy} onClick={() => copy(text)}>
      {shorten(text)}
    </button>
  );
  // The date row uses the device's time zone. getMonth counts from 0, hence the added 1: March
  // gives 2, then 3, then '03'.
  const acquired = nft.acquiredAt;
  // Optional parts are left out when absent, and an empty description or attribute list is treated
  // as absent too. Attributes are keyed by position because names can repeat and the frozen list
  // never reorders. The transfer button does not depend on ownership: the transfer route checks
  // that and shows the not-available screen for an NFT that is not the account's own.
  return (
    <div className={styles.page} data-testid="nft-detail">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.navBack}
          onClick={() => route?.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
        <h1 className={styles.barTitle}>{showTitle ? nft.name : ''}</h1>
      </header>
      <div
        className={styles.body}
        ref={scroller}
        onScroll={(e) => {
          // Scroll events come in quick succession, so state is set only when the 100-pixel mark
          // is crossed: at 100 the title is hidden, at 101 it shows.
          const past = e.currentTarget.scrollTop > 100;
          if (past !== showTitle) setShowTitle(past);
        }}
      >
        <NftImage nft={nft} typeBadge={false} />
        <div className={styles.section}>
          <h2 style={{ margin: '12px 0 4px', fontSize: 22 }}>{nft.name}</h2>
          {nft.collectionName !== undefined && (
            <button
              type="button"
              className={styles.copy}
              style={{ color: NFT_ACCENT }}
              onClick={() => copy(nft.collectionName!)}
            >
              {nft.collectionName}
            </button>
          )}
          {nft.description !== undefined && nft.description !== '' && (
            <p className={styles.secondary} style={{ whiteSpace: 'pre-wrap' }}>
              {nft.description}
            </p>
          )}
          {nft.attributes !== undefined && nft.attributes.length > 0 && (
            <>
              <div className={styles.heading}>{s.nftAttributes}</div>
              <div className={styles.attributes}>
                {nft.attributes.map((a, i) => (
                  <div key={i} className={styles.attribute} data-testid="nft-attribute">
                    <div className={styles.secondary}>{a.name}</div>
                    <div style={{ fontWeight: 700 }}>{a.value}</div>
                  </div>
                ))}
              </div>
            </>
          )}
          <div className={styles.heading}>{s.detailsLabel}</div>
          {row(s.nftTokenIdLabel, nft.tokenId)}
          {row(s.nftTokenTypeLabel, tokenTypeLabel(nft.tokenType))}
          {row(s.contractLabel, copyable(nft.contractAddress))}
          {row(s.nftOwnerLabel, copyable(nft.ownerAddress))}
          {acquired !== undefined &&
            row(
              'Acquired',
              `${acquired.getFullYear()}-${two(acquired.getMonth() + 1)}-${two(acquired.getDate())}`,
            )}
        </div>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.button}
            onClick={() =>
              void pushNamed(navigator, '/nft/transfer', {
                nft,
                nftService: props.nftService,
              }).catch(() => undefined)
            }
          >
            <VrIcon name="send" size={16} inline />
            {s.transferBtn}
          </button>
          {nft.externalUrl !== undefined && (
            <button
              type="button"
              className={`${styles.button} ${styles.outlined}`}
              onClick={() => showVrSnackBar(overlay, s.openingInBrowser, { durationMs: 4000 })}
            >
              {s.viewOnExplorer}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
