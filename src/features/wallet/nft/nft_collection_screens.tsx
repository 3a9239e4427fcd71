/*
 * Shows one NFT collection with its tokens, and a second screen for a single token. The detail
 * screen owns the token list and works out once per render what the account may do; it passes
 * those answers and a transfer callback to the single screen, which decides nothing about them
 * itself. App actions such as copying, trading and transferring go through the environment object.
 * Adding a token by hand runs in a fixed order: dialog, duplicate test, ownership request, then
 * the list update.
 */
import { useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import {
  VrDialogAction,
  VrAlertDialog,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { hideVrSnackBars, showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  activeChainOf,
  canAddNftToken,
  canTransferNft,
  collectionTokens,
  isDuplicateTokenId,
  ownershipRpcUrl,
  tokenIdText,
  verifyNftOwnership,
} from './nft_collection';
import { firstText, type NftItem } from './nft_item';
import styles from './nft_screens.module.css';

/** What the collection screens need of the app. */
export interface NftCollectionEnvironment {
  readonly http: HttpClient;
  /**
   * Read during render without a subscription, so an account change shows only when the screen
   * renders again. Null leaves neither Transfer nor Add.
   */
  readonly currentAccount: () => WalletAccount | null;
  /**
   * The confirmation toast waits for this promise, so it appears only after the copy has resolved.
   */
  readonly copyPlain: (text: string) => Promise<void>;
  readonly openReceive: () => void;
  /** Opens the trade page after the external-link confirmation. */
  readonly openTrade: (url: string) => void;
  /**
   * The nft argument is the collection and token merged into one record; address and chain are
   * those of the active account entry.
   */
  readonly openTransfer: (nft: NftItem, fromAddress: string, chain: string) => void;
  /**
   * Replaces the default lookup when given. An empty result means the chain cannot be verified,
   * and the add stops before any request.
   */
  readonly ownershipRpcUrl?: (chain: string) => string;
}

const collectionName = (c: NftItem) => firstText(c, ['name', 'symbol', 'tokenName'], 'NFT');
/**
 * An empty text counts as no name, so the fallback runs from the token to its collection and then
 * to the literal NFT.
 */
const tokenName = (t: NftItem, c: NftItem) =>
  firstText(t, ['name', 'symbol', 'title'], '') || firstText(c, ['name'], '') || 'NFT';
/**
 * A token without a picture of its own borrows the collection's.
 */
const tokenPicture = (t: NftItem, c: NftItem) =>
  firstText(t, ['icon', 'token_uri', 'tokenURI', 'iconUrl', 'image', 'url']) ||
  firstText(c, ['url', 'icon']);

/**
 * A 42-character address becomes 10 + 3 + 6 = 19 characters; anything up to 20 is shown whole,
 * since cutting it would save nothing.
 */
function headerShort(contract: string): string {
  return contract.length <= 20 ? contract : `${contract.slice(0, 10)}...${contract.slice(-6)}`;
}
function singleShort(contract: string): string {
  return contract.length > 10
    ? `${contract.slice(0, 6)}...${contract.slice(-4)}`
    : `${contract}...`;
}

/**
 * Draws the image, or an icon of the same size when there is no URL or loading fails, so the
 * layout keeps its shape. The two fallbacks carry different test ids.
 */
function Picture({
  url,
  size,
  round,
}: {
  url: string;
  /**
   * A number means pixels; a string such as "100%" goes into the style as it is. Width and height
   * get the same value.
   */
  size: number | string;
  round?: boolean;
}): ReactNode {
  // Set by the image's onError and not reset here, so this mounted instance does not try the image
  // again.
  const [failed, setFailed] = useState(false);
  const style = { width: size, height: size, borderRadius: round ? '50%' : 8 };
  if (url === '' || failed) {
    return (
      <div
        className={styles.picture}
        style={style}
        data-testid={failed ? 'picture-broken' : 'picture-none'}
      >
        <VrIcon name={failed ? 'errorOutline' : 'wallet'} size={20} />
      </div>
    );
  }
  return (
    <img
      className={styles.picture}
      style={style}
      src={url}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Builds the id text for both screens, which differ only in the separator. Id 12 with amount 3 in
 * an ERC1155 collection gives "#12 (3)" in a row and "#12 × 3" on the single screen. Another type,
 * or no amount, gives "#12", and no id gives an empty text that callers use to leave the line out.
 */
function idLine(token: NftItem, collection: NftItem, separator: ' (' | ' × '): string {
  const id = tokenIdText(token);
  if (id === '') return '';
  const amount = firstText(token, ['amount', 'value']);
  // The type is taken from the collection, not the token, so tokens added by hand without a type
  // are treated like their neighbours.
  const multi = firstText(collection, ['nftType']).includes('1155') && amount !== '';
  if (!multi) return `#${id}`;
  return separator === ' (' ? `#${id} (${amount})` : `#${id} × ${amount}`;
}

/** One collection of the wallet: its tokens, Receive, Add by hand and Trade. */
export function NftDetailScreen(props: {
  readonly collection: NftItem;
  readonly env: NftCollectionEnvironment;
}): ReactNode {
  const { collection, env } = props;
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // The initializer runs on the first render only, so a later change of the collection prop does
  // not rebuild the list. Tokens added by hand live in this state and go when the screen unmounts.
  const [tokens, setTokens] = useState<NftItem[]>(() => collectionTokens(collection));
  const [grid, setGrid] = useState(false);
  const account = env.currentAccount();
  const active = activeChainOf(account);
  // Affects display only: rows and grid cards leave out the token id on this chain.
  const isSolana = active.chain === 'SOL';
  const transferable = canTransferNft(account);
  // An empty result hides the copy button and also makes adding by hand stop, as there is no
  // contract to ask.
  const contract = firstText(collection, ['contractAddress', 'id']);
  const intro = firstText(collection, ['intro', 'description']);
  const tradeUrl = firstText(collection, ['tradeUrl']);

  const transfer = (token: NftItem) => {
    // The token is spread last, so its fields win while the collection fills the gaps. A
    // collection {name: "Apes", tokenId: "5"} with a token {tokenId: "7"} gives name "Apes" and
    // tokenId "7".
    env.openTransfer({ ...collection, ...token }, active.address, active.chain);
  };
  // The pushed page closes over this render's token, trade URL and transfer permission. Its
  // Transfer button calls back into the function above, so the merging of records stays in one
  // place.
  const openSingle = (token: NftItem) =>
    void navigator.push({
      name: 'nft_single',
      render: () => (
        <NftSingleScreen
          token={token}
          collection={collection}
          tradeUrl={tradeUrl}
          canTransfer={transferable}
          onTransfer={() => transfer(token)}
          env={env}
        />
      ),
    });

  // Cheap local checks come before the network request, and the token joins the list only after
  // the node has confirmed the owner.
  const addToken = async () => {
    const entered = await showVrDialog<string>(navigator, (route) => (
      <AddTokenDialog onDone={(text) => route.pop(text)} />
    ));
    // Cancel gives undefined, which becomes the same empty text as confirming a blank field; both
    // end quietly on the next line.
    const text = entered?.trim() ?? '';
    // The dialog may stay open for any length of time, so the screen has to be still mounted
    // before toasts or state are touched.
    if (text === '' || !view.mounted) return;
    // Compares numbers as well as text, so 7 is refused while 007 is listed.
    if (isDuplicateTokenId(tokens, text)) {
      showVrSnackBar(overlay, s.duplicateTokenId);
      return;
    }
    const owner = active.address;
    const rpcUrl = (env.ownershipRpcUrl ?? ownershipRpcUrl)(active.chain);
    // The request needs all three values; lacking one is reported as unable to verify, which is
    // kept apart from a failed check.
    if (rpcUrl === '' || owner === '' || contract === '') {
      showVrSnackBar(overlay, s.cannotVerifyOwnership);
      return;
    }
    // Lasts 10 seconds, the same as the request's timeout, so the notice covers the longest wait;
    // it is taken down early once the answer is in.
    showVrSnackBar(overlay, s.nftVerifyingOwnership, { durationMs: 10_000 });
    // Resolves to false both when someone else holds the token and when the request fails, so the
    // two share one failure toast. A collection without a type is asked about as ERC721, where the
    // answer must match the owner's address.
    const owned = await verifyNftOwnership(env.http, {
      rpcUrl,
      contract,
      owner,
      tokenId: text,
      nftType: firstText(collection, ['nftType'], 'ERC721'),
    });
    // The screen can be closed during the request, so this is checked a second time after the
    // wait.
    if (!view.mounted) return;
    // Clears the progress notice first, so that the result toast does not have to share the
    // overlay with it.
    hideVrSnackBars(overlay);
    if (owned) {
      // The updater form appends to the list as it stands now, not to the one captured before the
      // two waits. The id is kept as typed, so "1a" is listed as "1a".
      setTokens((list) => [...list, { tokenId: text, amount: '1', isLocalAdd: true }]);
      showVrSnackBar(overlay, s.tokenAdded);
    } else {
      showVrSnackBar(overlay, s.nftAddFailed);
    }
  };

  return (
    <div className={styles.page} data-testid="nft-detail-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{collectionName(collection)}</h1>
        {tokens.length > 1 ? (
          <button
            type="button"
            className={styles.iconButton}
            data-testid="nft-layout-toggle"
            aria-label={grid ? s.showAsList : s.showAsGrid}
            onClick={() => setGrid((g) => !g)}
          >
            <VrIcon name={grid ? 'list' : 'gridView'} size={20} />
          </button>
        ) : (
          <span />
        )}
      </header>
      <div className={styles.scroll}>
        <section className={styles.card}>
          <div className={styles.row} style={{ justifyContent: 'flex-start' }}>
            <Picture url={firstText(collection, ['url', 'icon', 'image'])} size={48} />
            <div className={styles.tokenText}>
              <strong>{collectionName(collection)}</strong>
              {contract !== '' && (
                <button
                  type="button"
                  className={styles.copy}
                  style={{ textAlign: 'left', padding: 0 }}
                  onClick={() =>
                    void env
                      .copyPlain(contract)
                      .then(() => showVrSnackBar(overlay, s.copy, { durationMs: 1000 }))
                  }
                >
                  {headerShort(contract)} <VrIcon name="copy" size={12} />
                </button>
              )}
            </div>
          </div>
          {intro !== '' && <p className={styles.label}>{intro}</p>}
        </section>
        {tokens.length === 0 ? (
          <p className={styles.center}>{s.noTokensFound}</p>
        ) : grid ? (
          <div className={styles.grid}>
            {tokens.map((token, i) => (
              <button
                key={i}
                type="button"
                className={styles.tokenCard}
                onClick={() => openSingle(token)}
              >
                <Picture url={tokenPicture(token, collection)} size="100%" />
                <span>{tokenName(token, collection)}</span>
                {!isSolana && tokenIdText(token) !== '' && <span>#{tokenIdText(token)}</span>}
              </button>
            ))}
          </div>
        ) : (
          tokens.map((token, i) => (
            <div
              key={i}
              role="button"
              tabIndex={0}
              className={styles.tokenRow}
              data-testid="nft-token-row"
              onClick={() => openSingle(token)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') openSingle(token);
              }}
            >
              <Picture url={tokenPicture(token, collection)} size={64} />
              <div className={styles.tokenText}>
                <strong>{tokenName(token, collection)}</strong>
                {!isSolana && idLine(token, collection, ' (') !== '' && (
                  <span className={styles.label}>{idLine(token, collection, ' (')}</span>
                )}
              </div>
              {transferable && (
                <button
                  type="button"
                  className={styles.outlined}
                  onClick={(e) => {
                    // The button sits inside the clickable row; without this the click would
                    // bubble up and open the single-token screen as well.
                    e.stopPropagation();
                    transfer(token);
                  }}
                >
                  {s.transferBtn}
                </button>
              )}
            </div>
          ))
        )}
      </div>
      <div className={styles.bottomBar}>
        <button type="button" className={styles.outlined} onClick={env.openReceive}>
          {s.receiveBtn}
        </button>
        {canAddNftToken(account) && (
          <button type="button" className={styles.outlined} onClick={() => void addToken()}>
            {s.relayAdd}
          </button>
        )}
        {tradeUrl !== '' && (
          <button type="button" className={styles.outlined} onClick={() => env.openTrade(tradeUrl)}>
            {s.tradeBtn}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Collects the id and reports through onDone, leaving it to the caller to close the route. Cancel
 * passes undefined and Confirm the trimmed text, which may be empty, so the caller has to handle
 * both.
 */
function AddTokenDialog({ onDone }: { onDone: (text: string | undefined) => void }): ReactNode {
  const s = useS();
  const [text, setText] = useState('');
  return (
    <VrAlertDialog
      title={s.addTokenId}
      content={
        <input
          className={styles.field}
          autoFocus
          placeholder={s.enterTokenId}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => onDone(undefined)}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={() => onDone(text.trim())}>
            {s.confirm}
          </VrDialogAction>
        </>
      }
    />
  );
}

/** One token of a collection, with Trade and Transfer where they apply. */
export function NftSingleScreen(props: {
  readonly token: NftItem;
  readonly collection: NftItem;
  /**
   * An empty text means there is no trade page and hides the button.
   */
  readonly tradeUrl: string;
  /**
   * Decided by the detail screen when it opened this page; the account is not looked at again
   * here.
   */
  readonly canTransfer: boolean;
  /**
   * Takes no arguments because the opener has already bound the token, which it merges with the
   * collection before handing it over.
   */
  readonly onTransfer: () => void;
  readonly env: NftCollectionEnvironment;
}): ReactNode {
  const { token, collection, env } = props;
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const name = tokenName(token, collection);
  // Has no NFT fallback, unlike the header name on the detail screen, so a nameless collection
  // stays empty and the info card can drop out when contract and intro are empty too.
  const cName = firstText(collection, ['name']);
  const contract = firstText(collection, ['contractAddress', 'contract_address', 'address']);
  const intro = firstText(collection, ['intro', 'description']);
  // Only decorates the info card; an icon alone is not enough to make the card appear.
  const icon = firstText(collection, ['icon']);
  return (
    <div className={styles.page} data-testid="nft-single-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{name}</h1>
        <span />
      </header>
      <div className={styles.scroll}>
        <Picture url={tokenPicture(token, collection)} size="calc(100vw - 32px)" />
        {(cName !== '' || contract !== '' || intro !== '') && (
          <section className={styles.card}>
            {icon !== '' && <Picture url={icon} size={48} round />}
            {cName !== '' && <strong>{cName}</strong>}
            {contract !== '' && (
              <button
                type="button"
                className={styles.copy}
                onClick={() =>
                  void env
                    .copyPlain(contract)
                    .then(() => showVrSnackBar(overlay, s.addressCopied, { durationMs: 1000 }))
                }
              >
                {singleShort(contract)} <VrIcon name="copy" size={12} />
              </button>
            )}
            {intro !== '' && <p className={styles.label}>{s.nftIntroduction(intro)}</p>}
          </section>
        )}
        <strong>
          {name} {idLine(token, collection, ' × ')}
        </strong>
      </div>
      {(props.canTransfer || props.tradeUrl !== '') && (
        <div className={styles.bottomBar}>
          {props.tradeUrl !== '' && (
            <button
              type="button"
              className={styles.outlined}
              onClick={() => env.openTrade(props.tradeUrl)}
            >
              {s.tradeBtn}
            </button>
          )}
          {props.canTransfer && (
            <button type="button" className={styles.primary} onClick={props.onTransfer}>
              {s.transferBtn}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
