/*
 * Draws the parts of the NFT gallery: an image with its badges, a tappable card built around that
 * image, and a row of chain chips. The image and the chips take their colours from the same chain
 * lookup, so a chain looks alike in both places. The card holds no state and only reports taps to
 * its owner. The filter keeps its own selection, which a tap changes at once and a new chain from
 * the owner overrides.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { NFTTokenType, type NFTItem } from '../models/nft_item';
import styles from './nft_gallery.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

const CHAIN_COLOURS: Readonly<Record<string, string>> = {
  ETH: '#627eea',
  BSC: '#f3ba2f',
  MATIC: '#8247e5',
  SOL: '#00d4aa',
  NULS: '#48ccff',
  NERVE: '#48ccff',
};
export const NFT_ACCENT = '#1bd0aa';

/**
 * The table keys are upper case, so the name is raised first: 'eth' and 'ETH' both give '#627eea'.
 * A chain without an entry gets the secondary text colour instead of undefined.
 */
export function chainColour(chain: string): string {
  return CHAIN_COLOURS[chain.toUpperCase()] ?? 'var(--vr-text-secondary)';
}

const SHORT_TYPE: Readonly<Record<NFTTokenType, string>> = {
  [NFTTokenType.erc721]: '721',
  [NFTTokenType.erc1155]: '1155',
  [NFTTokenType.solanaNFT]: 'SOL',
  [NFTTokenType.pnft]: 'pNFT',
};

export function NftImage(props: { nft: NFTItem; typeBadge: boolean }): ReactNode {
  const s = useS();
  const { nft } = props;
  // A missing URL and an empty one are folded into '' here, so a single test below picks the icon
  // over the image loader.
  const url = nft.imageUrl ?? '';
  return (
    <div className={styles.image}>
      {url === '' ? (
        <span role="img" aria-label={s.nftNoImage}>
          <VrIcon name="collections" size={32} />
        </span>
      ) : (
        <VrRemoteImage
          url={url}
          fit="cover"
          alt=""
          placeholder={<span className={styles.spinner} role="progressbar" />}
          errorView={
            <span role="img" aria-label={s.nftImageUnavailable}>
              <VrIcon name="brokenImage" size={24} />
            </span>
          }
        />
      )}
      <span
        className={styles.chainBadge}
        style={{ background: chainColour(nft.chain), opacity: 0.9 }}
      >
        {nft.chain.toUpperCase()}
      </span>
      {props.typeBadge && <span className={styles.typeBadge}>{SHORT_TYPE[nft.tokenType]}</span>}
    </div>
  );
}

/**
 * The token id is cut to eight characters for display only: '18446744073709551617' reads 'ID:
 * 18446744'. A collection name of undefined leaves its line out.
 */
export function NFTCard(props: { nft: NFTItem; onTap: () => void }): ReactNode {
  const { nft } = props;
  return (
    <button type="button" className={styles.card} onClick={props.onTap} data-testid="nft-card">
      <NftImage nft={nft} typeBadge />
      <div className={styles.cardText}>
        <div className={styles.name}>{nft.name}</div>
        {nft.collectionName !== undefined && (
          <div className={styles.secondary}>{nft.collectionName}</div>
        )}
        <div className={styles.secondary}>{`ID: ${nft.tokenId.slice(0, 8)}`}</div>
      </div>
    </button>
  );
}

export function NFTChainFilter(props: {
  chains: readonly string[];
  selectedChain: string;
  onChainSelected: (chain: string) => void;
}): ReactNode {
  const s = useS();
  const [selected, setSelected] = useState(props.selectedChain);
  // Remembers the last chain the owner passed, so a tap that changes only the local selection is
  // not undone by the next render.
  const [given, setGiven] = useState(props.selectedChain);
  // Follows the owner whenever it passes a different chain.
  if (given !== props.selectedChain) {
    // Setting state during render makes React render again straight away. Updating this value is
    // what makes the condition false the second time; without it the render would loop.
    setGiven(props.selectedChain);
    setSelected(props.selectedChain);
  }
  // The empty string stands for all chains, both in the comparison and in the callback. Its React
  // key is '*all', so that chip has a readable key of its own.
  const chip = (chain: string, label: string, colour: string) => {
    const isSelected = selected === chain;
    return (
      <button
        key={chain === '' ? '*all' : chain}
        type="button"
        role="tab"
        aria-selected={isSelected}
        className={isSelected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
        style={isSelected ? { background: colour } : undefined}
        onClick={() => {
          // The chip lights up through local state, even if the owner does not pass the new chain
          // back.
          setSelected(chain);
          props.onChainSelected(chain);
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div className={styles.chips} role="tablist">
      {chip('', s.marketAllChains, NFT_ACCENT)}
      {props.chains.map((c) => chip(c, c.toUpperCase(), chainColour(c)))}
    </div>
  );
}
