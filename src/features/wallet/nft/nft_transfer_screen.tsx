/*
 * Draws the three pages of an NFT send: the form, the confirmation and the final page with the
 * transaction hash. Each of the first two creates a controller, binds the shared environment to
 * its own navigator, overlay and language, and redraws when the controller notifies. The form
 * hands a finished argument object to the confirm page, which has its controller prepare the
 * chain's plan, shows it for review and signs on request. A successful send replaces those pages
 * with the last one. Decisions about validity, errors and sending stay in the controllers; the
 * pages only translate and lay out what they report.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  isErc1155Type,
  isSolanaChain,
  nftContractOf,
  nftShortAddress,
  nftTokenIdOf,
  unitsText,
  type NftItem,
} from './nft_item';
import {
  NftTransferConfirmController,
  nftNoticeText,
  type NftConfirmDeps,
  type NftTransferConfirmArgs,
} from './nft_transfer_confirm_controller';
import { NftTransferFormController } from './nft_transfer_form_controller';
import styles from './nft_screens.module.css';

const ERROR_RED = 0xffd32f2f;

/** What the NFT send screens need of the app, made once per flow. */
export interface NftSendEnvironment {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly currentAccount: () => WalletAccount | null;
  /**
   * Typed by lookup from NftConfirmDeps, as are the chain services below, so a change to the
   * controller's needs shows up here as a type error.
   */
  readonly getPrivateKey: NftConfirmDeps['getPrivateKey'];
  /**
   * Takes the navigator and the catalogue as arguments because the environment outlives a single
   * page; the confirm page binds its own before passing this on. The resulting string or null goes
   * to the confirm controller unchanged.
   */
  readonly authenticate: (
    navigator: VrNavigator,
    s: S,
    account: WalletAccount,
  ) => Promise<string | null>;
  readonly tbc: NftConfirmDeps['tbc'];
  readonly solana: NftConfirmDeps['solana'];
  readonly nulsContractCall: NftConfirmDeps['nulsContractCall'];
  /**
   * The navigator is a parameter here and in pickContact for the same reason: the form page
   * supplies the one it is shown in.
   */
  readonly scanQr: (navigator: VrNavigator) => Promise<string | undefined>;
  readonly pickContact: (navigator: VrNavigator) => Promise<string | undefined>;
  readonly copyPlain: (text: string) => Promise<void>;
}

/**
 * Ties a component to a controller's notifications. React compares successive results of read by
 * identity, so read must return the same value until something changes; one that builds a new
 * object on each call would make React render without end. Passing c.state fits, since the form
 * controller replaces that object only in _set. The subscribe arrow is new on each render, so
 * React unsubscribes and subscribes again, and the function returned by subscribe must really
 * remove the listener.
 */
function useController<T extends { subscribe(l: () => void): () => void }, V>(
  controller: T,
  read: (c: T) => V,
): V {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => read(controller),
  );
}

function Bar(props: { title: string; onBack: () => void; s: S }): ReactNode {
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={props.s.goBack}
        onClick={props.onBack}
      >
        <VrIcon name="arrowBack" size={18} />
      </button>
      <h1 className={styles.title}>{props.title}</h1>
      <span />
    </header>
  );
}

/** The NFT send form: recipient, ERC-1155 amount, fee and, on NULS/NERVE, a remark. */
export function NftTransferScreen(props: {
  readonly nft: NftItem;
  readonly fromAddress: string;
  readonly chain: string;
  /**
   * Carries the services through both steps: the form uses some itself and passes the whole object
   * to the confirm page it opens.
   */
  readonly env: NftSendEnvironment;
  /** The gallery's transfer screen is titled `nftTransfer`; the wallet's reads `transfer`. */
  readonly title?: (s: S) => string;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The first function builds the controller with the navigator, overlay and catalogue of the
  // render that ran it. The second is the cleanup: detach cancels no request, but a scan, contact
  // choice or fee that arrives afterwards no longer touches the state.
  const controller = useDisposable(
    () =>
      new NftTransferFormController(props.nft, props.fromAddress, props.chain, {
        clock: props.env.clock,
        http: props.env.http,
        rpcUrl: props.env.rpcUrl,
        scanQr: () => props.env.scanQr(navigator),
        pickContact: () => props.env.pickContact(navigator),
        showAmountCapped: () => showVrSnackBar(overlay, s.amountExceedsAvailableBalance),
        // The controller calls this from next() with a freshly built object, so later edits in the
        // form can't alter what the confirm page is reviewing.
        openConfirm: (args) =>
          void navigator.push({
            name: NFT_CONFIRM_ROUTE_NAME,
            render: () => <NftTransferConfirmScreen args={args} env={props.env} />,
          }),
      }),
    (c) => c.detach(),
  );
  // This subscription also keeps the controller getters used below up to date. canProceed, for
  // instance, is computed from the same state object, so whatever can change it causes a render.
  const state = useController(controller, (c) => c.state);
  const contract = nftContractOf(props.nft);
  // Empty when the NFT has no readable id, in which case the id row is left out.
  const tokenId = nftTokenIdOf(props.nft);
  // The fee cell tests its states in a fixed order: loading, failed, text, then a '--' filler.
  // Loading must come first because a failing estimate sets feeFailed a moment before it clears
  // feeLoading, and because the fee text is emptied when an estimate starts. The amount card
  // appears only for ERC-1155 items and the remark card only where the controller allows one. The
  // copy notice waits for the copy to finish, so a rejected copy shows no success message.
  return (
    <div className={styles.page} data-testid="nft-transfer-screen">
      <Bar
        title={props.title ? props.title(s) : s.transfer}
        s={s}
        onBack={() => void navigator.maybePop()}
      />
      <div className={styles.scroll}>
        <section className={styles.card}>
          <div className={styles.row}>
            <span className={styles.label}>{s.receiver}</span>
            <span>
              <button
                type="button"
                className={styles.copy}
                aria-label={s.scanQrCode}
                data-testid="nft-scan"
                onClick={() => void controller.scan()}
              >
                <VrIcon name="link" size={18} />
              </button>
              <button
                type="button"
                className={styles.copy}
                aria-label={s.contacts}
                onClick={() => void controller.pickContact()}
              >
                <VrIcon name="person" size={18} />
              </button>
            </span>
          </div>
          <textarea
            className={styles.field}
            rows={2}
            placeholder={s.enterRecipientAddress}
            data-testid="nft-recipient"
            value={state.recipient}
            onChange={(e) => controller.setRecipient(e.target.value)}
          />
        </section>
        <section className={styles.card}>
          <div className={styles.row}>
            <span className={styles.label}>{s.nftContractAddress}</span>
            <span className={styles.value}>
              {nftShortAddress(contract)}
              <button
                type="button"
                className={styles.copy}
                aria-label={s.copy}
                onClick={() =>
                  void props.env
                    .copyPlain(contract)
                    .then(() => showVrSnackBar(overlay, s.copiedToClipboard, { durationMs: 1000 }))
                }
              >
                <VrIcon name="copy" size={14} />
              </button>
            </span>
          </div>
          {tokenId !== '' && (
            <div className={styles.row}>
              <span className={styles.label}>{s.nftId}</span>
              <span className={styles.value}>#{tokenId}</span>
            </div>
          )}
        </section>
        {controller.isErc1155 && (
          <section className={styles.card}>
            <div className={styles.row}>
              <span className={styles.label}>{s.amount}</span>
              <input
                className={styles.amountField}
                inputMode="numeric"
                data-testid="nft-amount"
                placeholder={`1 – ${controller.maxAmount}`}
                value={state.amount}
                onChange={(e) => controller.setAmount(e.target.value)}
              />
            </div>
          </section>
        )}
        <section className={styles.card}>
          <div className={styles.row}>
            <span className={styles.label}>{s.minerFee}</span>
            <span className={styles.value} data-testid="nft-fee">
              {state.feeLoading ? (
                <span role="progressbar">…</span>
              ) : state.feeFailed ? (
                <span className={styles.error}>{s.feeEstimationFailed}</span>
              ) : state.feeText !== '' ? (
                state.feeText
              ) : (
                '--'
              )}
            </span>
          </div>
        </section>
        {controller.showsRemark && (
          <section className={styles.card}>
            <span className={styles.label}>{s.transferRemarks}</span>
            <input
              className={styles.field}
              placeholder={s.optionalRemarkHint}
              value={state.remark}
              onChange={(e) => controller.setRemark(e.target.value)}
            />
          </section>
        )}
        <button
          type="button"
          className={styles.primary}
          disabled={!controller.canProceed}
          onClick={() => controller.next()}
        >
          {s.next}
        </button>
      </div>
    </div>
  );
}

export const NFT_CONFIRM_ROUTE_NAME = 'nft_transfer_confirm';
export const NFT_SUCCESS_ROUTE_NAME = 'nft_transfer_success';

/**
 * One label and value line of the review. The value is usually a shortened address while copy
 * holds the full text, so what lands on the clipboard is not what is displayed. The button needs
 * both copy and onCopy; leaving out either gives a plain row. Its spoken name includes the label,
 * which keeps several copy buttons on one page apart.
 */
function DetailRow(props: {
  label: string;
  value: string;
  /**
   * Undefined may be passed explicitly, so a caller can turn a null field into 'no button' with ??
   * undefined, as the authorization rules row does.
   */
  copy?: string | undefined;
  onCopy?: (text: string) => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.row}>
      <span className={styles.label}>{props.label}</span>
      <span className={styles.value}>
        {props.value}
        {props.copy !== undefined && props.onCopy && (
          <button
            type="button"
            className={styles.copy}
            aria-label={s.copyLabeled(props.label)}
            onClick={() => props.onCopy?.(props.copy!)}
          >
            <VrIcon name="copy" size={14} />
          </button>
        )}
      </span>
    </div>
  );
}

function NftPicture({ nft, size }: { nft: NftItem; size: number }): ReactNode {
  // The first non-empty string wins, in the order url, icon, image. With icon '' and image 'a.png'
  // and no url, the result is 'a.png'. The type test matters because the item's fields are not
  // known to be strings.
  const url = ['url', 'icon', 'image']
    .map((key) => nft[key])
    .find((value): value is string => typeof value === 'string' && value !== '');
  // One load error switches to the placeholder for as long as this component stays mounted; the
  // remaining keys are not tried.
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <div className={styles.picture} style={{ width: size, height: size, borderRadius: '50%' }}>
        <VrIcon name="wallet" size={size / 2} />
      </div>
    );
  }
  // The empty alt marks the picture as decorative, so a screen reader skips it. The token id
  // beside it carries the information.
  return (
    <img
      className={styles.picture}
      style={{ width: size, height: size, borderRadius: '50%' }}
      src={url}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

/** The last step: review, the chain's plan, the password, then the signing. */
export function NftTransferConfirmScreen(props: {
  /**
   * Fixed for the life of the page: recipient, amount and remark are shown and sent as the form
   * left them.
   */
  readonly args: NftTransferConfirmArgs;
  readonly env: NftSendEnvironment;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const { env, args } = props;
  // Most services pass straight through. The ones wrapped here need something only the page has:
  // the navigator for the password step and the success page, the overlay and catalogue for
  // notices. The controller therefore reports plain data and this page puts it into words.
  const controller = useDisposable(
    () =>
      new NftTransferConfirmController(args, {
        clock: env.clock,
        http: env.http,
        rpcUrl: env.rpcUrl,
        currentAccount: env.currentAccount,
        getPrivateKey: env.getPrivateKey,
        authenticate: (account) => env.authenticate(navigator, s, account),
        tbc: env.tbc,
        solana: env.solana,
        nulsContractCall: env.nulsContractCall,
        snackbar: (message, options) => {
          // The plain string has to be tested first, because the in operator throws a TypeError on
          // a string. After that a message is either an object with failed, whose reason is placed
          // in a sentence, or one with text, which nftNoticeText translates.
          if (message === 'wrongPassword') {
            showVrSnackBar(overlay, s.wrongPassword, { backgroundColor: ERROR_RED });
          } else if ('failed' in message) {
            showVrSnackBar(overlay, s.transferFailedWithReason(message.failed));
          } else {
            // A missing or zero duration passes an empty options object, leaving the snack bar to
            // its default time.
            showVrSnackBar(
              overlay,
              nftNoticeText(s, message.text),
              options?.durationMs ? { durationMs: options.durationMs } : {},
            );
          }
        },
        // The routes above the root are replaced, not covered, so going back from the success page
        // doesn't return to a confirm page whose transfer was already submitted.
        showSuccess: (txHash) =>
          void navigator.replaceAllAboveRoot({
            name: NFT_SUCCESS_ROUTE_NAME,
            render: () => <NftTransferSuccessScreen txHash={txHash} />,
          }),
      }),
    (c) => c.detach(),
  );
  // Preparation starts in the next animation frame, after the page has been committed. Leaving
  // before that frame cancels it, so open() isn't called for a page that is gone. The cleanup also
  // covers StrictMode, where React runs the effect, cleans it up and runs it again: the first
  // frame is cancelled and open() runs once. A different controller instance gets its own call.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.open());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  const state = useController(controller, (c) => c.state);
  // Shared by the review rows. The notice appears only once the copy has resolved.
  const copy = (text: string) =>
    void env
      .copyPlain(text)
      .then(() => showVrSnackBar(overlay, s.copiedToClipboard, { durationMs: 1000 }));
  const tokenId = nftTokenIdOf(args.nft);
  const contract = nftContractOf(args.nft);
  // Null until the chain's plan is ready. Rows that depend on a plan are absent until then, and
  // the subscription above brings them in.
  const sol = state.solanaPlan;
  const tbc = state.tbcPlan;
  // A prepared plan's own fee takes over from the form's estimate. For Solana, 5,000 lamports with
  // 9 decimals read as 0.000005 SOL; TBC amounts use 6 decimals. The rent for new recipient
  // accounts is not added in: it has a separate row, so the two figures must be read together.
  // Chains without a plan keep the text the form passed on.
  const fee = sol
    ? unitsText(sol.networkFeeLamports, 9, 'SOL')
    : tbc
      ? unitsText(tbc.maximumFee, 6, 'TBC')
      : args.feeText;
  // Either chain's preparation shows the progress mark and turns the button text into '…'.
  const preparing = state.solanaPreparing || state.tbcPreparing;
  const error = controller.shownError;
  // Kinds other than compressed and programmable fall through to 'SPL NFT', so a new kind needs
  // its own branch here to be named correctly. The empty string is never displayed, because the
  // protocol row is drawn only with a Solana plan.
  const protocol = sol
    ? sol.kind === 'compressed'
      ? s.nftProtocolCompressed
      : sol.kind === 'programmable'
        ? 'Metaplex pNFT'
        : 'SPL NFT'
    : '';
  // Plan rows appear by the data present, not by the plan's kind: token accounts need a source
  // account, metadata and rules need a metadata account, and leaf and proof need a Merkle tree.
  // The leaf index uses ?? and not ||, so leaf 0 still shows as 0. The amount is shown for
  // ERC-1155 items and for everything on Solana. Retry is offered only on Solana and TBC, and only
  // while policyError is null. The confirm button relies on the controller's canConfirm alone.
  return (
    <div className={styles.page} data-testid="nft-confirm-screen">
      <Bar title={s.transfer} s={s} onBack={() => void navigator.maybePop()} />
      <div className={styles.scroll}>
        <div className={styles.center} style={{ flex: 'none', padding: 8, gap: 8 }}>
          <NftPicture nft={args.nft} size={70} />
          {tokenId !== '' && <strong>#{tokenId}</strong>}
        </div>
        <section className={styles.card}>
          <DetailRow label={s.chain} value={args.chain} />
          <DetailRow
            label={s.nftContract}
            value={nftShortAddress(contract)}
            copy={contract}
            onCopy={copy}
          />
          <DetailRow
            label={s.from}
            value={nftShortAddress(args.fromAddress)}
            copy={args.fromAddress}
            onCopy={copy}
          />
          <DetailRow
            label={s.to}
            value={nftShortAddress(args.toAddress)}
            copy={args.toAddress}
            onCopy={copy}
          />
          {(isErc1155Type(args.nft) || isSolanaChain(args.chain)) && (
            <DetailRow label={s.amount} value={args.amount} />
          )}
          <DetailRow label={s.networkFee} value={fee} />
          {sol && (
            <>
              <DetailRow label={s.nftReviewProtocol} value={protocol} />
              {sol.sourceTokenAccount !== '' && (
                <>
                  <DetailRow
                    label={s.nftReviewSourceTokenAccount}
                    value={nftShortAddress(sol.sourceTokenAccount)}
                    copy={sol.sourceTokenAccount}
                    onCopy={copy}
                  />
                  <DetailRow
                    label={s.nftReviewRecipientTokenAccount}
                    value={nftShortAddress(sol.destinationTokenAccount)}
                    copy={sol.destinationTokenAccount}
                    onCopy={copy}
                  />
                  <DetailRow
                    label={s.nftReviewRecipientSetup}
                    value={
                      sol.createsRecipientAccounts
                        ? s.nftReviewSetupRequired(unitsText(sol.accountRentLamports, 9, 'SOL'))
                        : s.nftReviewSetupNotRequired
                    }
                  />
                </>
              )}
              {sol.metadataAccount && (
                <>
                  <DetailRow
                    label={s.nftReviewMetadataAccount}
                    value={nftShortAddress(sol.metadataAccount)}
                    copy={sol.metadataAccount}
                    onCopy={copy}
                  />
                  <DetailRow
                    label={s.nftReviewAuthorizationRules}
                    value={
                      sol.authorizationRules
                        ? nftShortAddress(sol.authorizationRules)
                        : s.nftReviewNone
                    }
                    copy={sol.authorizationRules ?? undefined}
                    onCopy={copy}
                  />
                </>
              )}
              {sol.merkleTree && (
                <>
                  <DetailRow
                    label={s.nftReviewMerkleTree}
                    value={nftShortAddress(sol.merkleTree)}
                    copy={sol.merkleTree}
                    onCopy={copy}
                  />
                  <DetailRow
                    label={s.nftReviewLeafProof}
                    value={`${sol.leafIndex ?? ''} / ${sol.proofNodeCount ?? ''}`}
                  />
                </>
              )}
              {sol.preflightSimulated && (
                <DetailRow label={s.nftReviewPreflight} value={s.nftReviewPreflightVerified} />
              )}
              <DetailRow
                label={s.nftReviewDigest}
                value={nftShortAddress(sol.messageSha256)}
                copy={sol.messageSha256}
                onCopy={copy}
              />
            </>
          )}
          {tbc && (
            <>
              <DetailRow
                label={s.nftReviewCollection}
                value={`${tbc.nftInfo.collectionName} #${tbc.nftInfo.collectionIndex}`}
              />
              <DetailRow
                label={s.nftReviewCurrentTransaction}
                value={nftShortAddress(tbc.currentNftTransactionId)}
                copy={tbc.currentNftTransactionId}
                onCopy={copy}
              />
              <DetailRow label={s.nftReviewPaymentInputs} value={String(tbc.paymentUtxos.length)} />
              <DetailRow
                label={s.nftReviewDigest}
                value={nftShortAddress(tbc.digest)}
                copy={tbc.digest}
                onCopy={copy}
              />
            </>
          )}
          {args.remark !== '' && <DetailRow label={s.transferRemarks} value={args.remark} />}
        </section>
        {preparing && <div role="progressbar">…</div>}
        {error !== null && (
          <section className={styles.card} data-testid="nft-confirm-error">
            <span className={styles.error}>{nftNoticeText(s, error)}</span>
            {(controller.isSolana || controller.isTbc) && state.policyError === null && (
              <button
                type="button"
                className={styles.outlined}
                onClick={() => void controller.retry()}
              >
                {s.retry}
              </button>
            )}
          </section>
        )}
        <button
          type="button"
          className={styles.primary}
          disabled={!controller.canConfirm}
          data-testid="nft-confirm"
          onClick={() => void controller.confirm()}
        >
          {state.submitting || preparing ? '…' : s.confirmTransfer}
        </button>
      </div>
    </div>
  );
}

/** The end of a send: the hash and a way home. */
export function NftTransferSuccessScreen({ txHash }: { readonly txHash: string }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // More than 20 characters are cut to the first 12 and last 8, so a 64-character hash becomes 21
  // characters with the ellipsis. Shorter ones stay whole, and an empty hash leaves out the code
  // element while the rest of the page still shows.
  const shown = txHash.length > 20 ? `${txHash.slice(0, 12)}…${txHash.slice(-8)}` : txHash;
  return (
    <div className={styles.page} data-testid="nft-success-screen">
      <div className={styles.center}>
        <div className={styles.check}>
          <VrIcon name="check" size={40} />
        </div>
        <h2>{s.transferSubmitted}</h2>
        {txHash !== '' && <code data-testid="nft-success-hash">{shown}</code>}
        <button type="button" className={styles.primary} onClick={() => navigator.popUntilFirst()}>
          {s.complete}
        </button>
      </div>
    </div>
  );
}
