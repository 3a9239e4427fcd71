/*
 * Turns untyped route arguments into props for the NFT screens and decides whether a gallery item
 * may enter the wallet's send flow. Arguments are checked at run time, and a wrong one leads to a
 * fallback value or a substitute screen instead of an exception. For a transfer, the address the
 * gallery service was opened for is matched against the current account; only on a match is the
 * item converted and handed to the send screen.
 */
import { useState, type ReactNode } from 'react';
import { LaunchScopeUnavailableScreen } from '../../../shared/widgets/launch_scope_unavailable_screen';
import { type RouteArguments } from '../../../shared/navigation/named_routes';
import { PlaceholderScreen } from '../../../shared/widgets/placeholder_screen';
import { useServices } from '../../../shared/services/services_context';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { NftItem } from '../../wallet/nft/nft_item';
import { nftSendEnvironment } from '../../wallet/nft/nft_routes';
import { NftTransferScreen } from '../../wallet/nft/nft_transfer_screen';
import { NFTItem, NFTTokenType } from '../models/nft_item';
import { NftService } from '../services/nft_service';
import { NFTDetailScreen, NFTGalleryScreen } from './nft_gallery_screen';

/**
 * A missing or non-string argument reads as an empty string.
 */
const text = (args: RouteArguments, key: string): string => {
  const value = args[key];
  return typeof value === 'string' ? value : '';
};

export function NFTGalleryRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const chain = text(args, 'initialChain');
  return (
    <NFTGalleryScreen walletAddress={text(args, 'walletAddress')} initialChain={chain || null} />
  );
}

export function NFTDetailRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const nft = args['nft'];
  const service = args['nftService'];
  // The item must be a real instance; a plain object with the same fields gets the placeholder.
  // The service may be missing here, but the transfer route then refuses the NFT.
  if (!(nft instanceof NFTItem)) return <PlaceholderScreen name="/nft/detail" />;
  return <NFTDetailScreen nft={nft} nftService={service instanceof NftService ? service : null} />;
}

/** The gallery item in the form the wallet's NFT send reads. */
export function nftSendItem(nft: NFTItem): NftItem {
  // These codes are not the labels of tokenTypeLabel: a programmable NFT goes out as 'pnft', not
  // as 'Programmable NFT'.
  const type =
    nft.tokenType === NFTTokenType.erc1155
      ? 'ERC1155'
      : nft.tokenType === NFTTokenType.pnft
        ? 'pnft'
        : nft.tokenType === NFTTokenType.solanaNFT
          ? 'Solana NFT'
          : 'ERC721';
  return {
    name: nft.name,
    contractAddress: nft.contractAddress,
    tokenId: nft.tokenId,
    nftType: type,
    ...(nft.imageUrl !== undefined ? { image: nft.imageUrl } : {}),
  };
}

/**
 * Hex addresses differ in letter case only by their checksum, so they compare without case; other
 * forms, such as Solana's base58, are case-sensitive and must match exactly. An empty address
 * never matches, so an entry without one cannot pass as the owner of a gallery without one.
 */
const sameAddress = (a: string, b: string): boolean =>
  a !== '' &&
  (a.startsWith('0x') || a.startsWith('0X') ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * The chain code the send flow takes when the gallery's address is the
 * current account's own on the NFT's chain; null otherwise (a foreign
 * address, a watched one, or a chain the account does not hold).
 */
export function ownTransferChain(
  account: WalletAccount | null | undefined,
  galleryAddress: string,
  nft: NFTItem,
): string | null {
  if (!account || account.isWatchOnly) return null;
  const chain = nft.chain.toUpperCase();
  const entry = account.chains.find((c) => c.chain.toUpperCase() === chain);
  if (!entry || !sameAddress(entry.address, galleryAddress)) return null;
  // Returns the account's own spelling of the chain: an NFT on 'eth' with an account entry 'ETH'
  // gives 'ETH'.
  return entry.chain;
}

/**
 * "/nft/transfer": the wallet's real NFT send for an NFT the current account
 * owns; any other NFT cannot be sent from here.
 */
export function NFTTransferRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const services = useServices();
  // The state initialiser builds the environment once and keeps it across renders. As a hook it
  // has to run before the early returns below.
  const [env] = useState(() => nftSendEnvironment(services));
  const nft = args['nft'];
  const service = args['nftService'];
  if (!(nft instanceof NFTItem) || !(service instanceof NftService)) {
    return <LaunchScopeUnavailableScreen featureKey="nftTransfers" />;
  }
  // Ownership is judged by the address the service lists; the item's own ownerAddress is not
  // consulted.
  const chain = ownTransferChain(services.walletService.currentWallet, service.walletAddress, nft);
  if (chain === null) return <LaunchScopeUnavailableScreen featureKey="nftTransfers" />;
  return (
    <NftTransferScreen
      nft={nftSendItem(nft)}
      fromAddress={service.walletAddress}
      chain={chain}
      env={env}
      title={(s) => s.nftTransfer}
    />
  );
}
