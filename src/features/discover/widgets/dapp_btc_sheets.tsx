/*
 * Builds the bottom sheets in which a user reads and answers a DApp's Bitcoin signing or sending
 * request. btcReviewSheets hands the request flow two functions, and each passes a callback to
 * requests.show that opens its sheet through showVrBottomSheet. A button calls onDone, which pops
 * the route with true or false, and that value settles the promise the caller awaits. Both sheets
 * draw transactions through BtcReviewDetails, while the signing sheet falls back to the raw text
 * when it has no review. The code here turns amounts and addresses into display text; it neither
 * signs nor sends.
 */
import { Fragment, type ReactNode } from 'react';
import { BtcDappNetwork } from '../../../core/crypto/btc/btc_dapp_enums';
import type { BtcTransactionReview } from '../../../core/crypto/btc/btc_dapp_records';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { DappRequestSheets } from '../screens/dapp_request_sheets';
import type { BtcReviewSheets } from '../services/btc/btc_dapp_handlers';
import { dappTxRow } from './dapp_confirm_sheets';
import styles from './dapp_confirm_sheets.module.css';

const SATS_PER_BTC = 100_000_000n;

/** Satoshis as bitcoins: no trailing zeros, no point for whole coins ("1.5 BTC", "1 BTC"). */
export function formatBtcSats(satoshis: number | bigint): string {
  // Integer arithmetic keeps each satoshi exact. BigInt throws a RangeError for a number with a
  // fraction, so number callers must pass whole satoshis.
  const s = typeof satoshis === 'bigint' ? satoshis : BigInt(satoshis);
  // The sign is taken off first because BigInt division truncates towards zero: -50_000_000 would
  // give a whole part of 0 and lose its minus. Split this way it reads "-0.5 BTC".
  const negative = s < 0n;
  const abs = negative ? -s : s;
  const whole = abs / SATS_PER_BTC;
  // Padding to eight digits keeps the place value before the trailing zeros go: a remainder of 1
  // becomes "00000001", and 50_000_000 becomes "5". A remainder of 0 ends up empty, which drops
  // the point below.
  const fraction = (abs % SATS_PER_BTC).toString().padStart(8, '0').replace(/0+$/u, '');
  const text = fraction === '' ? whole.toString() : `${whole}.${fraction}`;
  return `${negative ? '-' : ''}${text} BTC`;
}

/** The account's Bitcoin address: the one of its address type, else its "BTC" chain entry. */
export function btcSheetAddress(account: WalletAccount): string {
  const typed = account.btcAddresses.get(account.btcAddressType);
  // An empty stored address counts as missing, so the chain entry still gets its chance. With
  // neither, the result is an empty string rather than an error.
  if (typed !== undefined && typed !== '') return typed;
  return account.chains.find((c) => c.chain === 'BTC')?.address ?? '';
}

/** Over 20 characters: the first 10, "...", the last 8. */
export function shortBtcAddress(address: string): string {
  // An address of exactly 20 characters stays whole. One of 42 characters becomes 21: ten, three
  // dots and eight.
  return address.length > 20 ? `${address.slice(0, 10)}...${address.slice(-8)}` : address;
}

/** The address-type name, the type number clamped to 0..3. */
export function btcAddressTypeLabel(s: S, type: number): string {
  // A fraction or NaN becomes 0 before clamping, so 7 gives 3, -1 gives 0 and 1.5 gives 0. The
  // index therefore always hits one of the four names, which is what the non-null assertion below
  // relies on.
  const clamped = Math.min(3, Math.max(0, Number.isInteger(type) ? type : 0));
  // The position in this list is the type number, so reordering the names would mislabel accounts.
  return [
    s.btcAddressTypeNormal,
    s.btcAddressTypeSegwit,
    s.btcAddressTypeCompatibleSegwit,
    s.btcAddressTypeTaproot,
  ][clamped]!;
}

function uniqueSighashes(review: BtcTransactionReview): string {
  // A Set keeps first-seen order, so inputs sharing a sighash show it once, in the order of the
  // inputs' first use.
  return [...new Set(review.sighashes)].join(', ');
}

/**
 * One transaction's rows. Recipients are listed in full, with the script standing in where an
 * output has no address, while change outputs appear only as a count. The recipient number comes
 * from the output's own index, not its place in the filtered list: if index 1 is change, the
 * recipients at 0 and 2 are numbered 1 and 3. Any network other than mainnet is labelled as
 * testnet.
 */
function ReviewEntry({ review }: { review: BtcTransactionReview }): ReactNode {
  const s = useS();
  const changeCount = review.outputs.filter((o) => o.isChange).length;
  return (
    <>
      {dappTxRow(
        s.chain,
        review.network === BtcDappNetwork.mainnet ? s.btcNetworkMainnet : s.btcNetworkTestnet,
      )}
      {dappTxRow(
        s.btcReviewSummary,
        `${s.btcInputCount(review.inputs.length)} · ${s.btcOutputCount(review.outputs.length)}`,
      )}
      {review.outputs
        .filter((o) => !o.isChange)
        .map((o) => (
          <div key={`out-${o.index}`} data-testid="btc-recipient">
            <div className={styles.btcRecipientLabel}>{s.btcRecipientNumber(o.index + 1)}</div>
            <div className={styles.btcMono}>
              {o.address !== null ? o.address : s.btcScriptOutput(o.scriptPubKey)}
            </div>
            <div>{formatBtcSats(o.satoshis)}</div>
          </div>
        ))}
      {dappTxRow(s.btcChangeLabel, s.btcChangeOutputs(changeCount))}
      {dappTxRow(s.btcActualFee, formatBtcSats(review.fee))}
      {dappTxRow('Sighash', uniqueSighashes(review))}
      <div className={styles.btcRecipientLabel}>{s.btcTransactionDigest}</div>
      <div className={styles.btcDigest} data-testid="btc-review-digest">
        {review.digest}
      </div>
    </>
  );
}

/** The trusted review of one or more transactions, in a box of its own that scrolls. */
export function BtcReviewDetails({
  reviews,
}: {
  reviews: readonly BtcTransactionReview[];
}): ReactNode {
  const s = useS();
  // Numbered headers appear only for two or more transactions; a divider goes between entries but
  // not after the last.
  const many = reviews.length > 1;
  return (
    <div className={styles.btcReview} data-testid="btc-review">
      {reviews.map((review, i) => (
        <Fragment key={i}>
          {many ? (
            <div className={styles.btcReviewHeader}>{s.btcTransactionNumber(i + 1)}</div>
          ) : null}
          <ReviewEntry review={review} />
          {i < reviews.length - 1 ? <hr className={styles.divider} /> : null}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The chip text is the caller's choice: the signing sheet passes the address type, the sending
 * sheet a fixed "BTC".
 */
function AccountRow({ account, chip }: { account: WalletAccount; chip: string }): ReactNode {
  return (
    <div className={styles.btcAccount} data-testid="btc-account">
      <span className={styles.btcAccountText}>
        <span className={styles.btcAlias}>{account.alias}</span>
        <span className={styles.btcAddress}>{shortBtcAddress(btcSheetAddress(account))}</span>
      </span>
      <span className={styles.btcChip}>{chip}</span>
    </div>
  );
}

/**
 * Shared by both sheets so that cancel always answers false and the primary button true.
 * Dismissing the sheet touches neither, which is how callers can tell the two apart.
 */
function Buttons({
  s,
  confirm,
  onDone,
}: {
  s: S;
  confirm: string;
  onDone: (confirmed: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.actions}>
      <button type="button" onClick={() => onDone(false)}>
        {s.cancel}
      </button>
      <button type="button" className={styles.primary} onClick={() => onDone(true)}>
        {confirm}
      </button>
    </div>
  );
}

export interface DappBtcSignSheetInput {
  readonly origin: string;
  /** The message, the PSBT hex, or the JSON list of PSBT hex texts. */
  readonly text: string;
  /**
   * Null or an empty list makes the sheet show the text instead; with at least one review, the
   * reviews take its place.
   */
  readonly reviews: readonly BtcTransactionReview[] | null;
  readonly account: WalletAccount;
}

export function DappBtcSignConfirmSheet({
  input,
  s,
  onDone,
}: {
  input: DappBtcSignSheetInput;
  s: S;
  onDone: (confirmed: boolean) => void;
}): ReactNode {
  // Null and an empty list are merged here, so the single length test below covers both.
  const reviews = input.reviews ?? [];
  return (
    <div className={styles.sheet} data-testid="dapp-btc-sign-sheet">
      <p className={styles.btcOrigin}>{input.origin}</p>
      <hr className={styles.divider} />
      {reviews.length === 0 ? (
        <>
          <p className={styles.caption}>{s.data}</p>
          {/* Shown whole: what is signed is all on screen, the box scrolls. */}
          <pre className={styles.btcText} data-testid="btc-sign-text">
            {input.text}
          </pre>
        </>
      ) : (
        <BtcReviewDetails reviews={reviews} />
      )}
      <AccountRow
        account={input.account}
        chip={btcAddressTypeLabel(s, input.account.btcAddressType)}
      />
      <Buttons s={s} confirm={s.dappSignAction} onDone={onDone} />
    </div>
  );
}

export interface DappBtcSendSheetInput {
  readonly origin: string;
  readonly review: BtcTransactionReview;
  readonly account: WalletAccount;
}

/**
 * Sending always has exactly one review, so it is wrapped in a one-item list and there is no
 * raw-text branch as in the signing sheet.
 */
export function DappBtcSendConfirmSheet({
  input,
  s,
  onDone,
}: {
  input: DappBtcSendSheetInput;
  s: S;
  onDone: (confirmed: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.sheet} data-testid="dapp-btc-send-sheet">
      <p className={styles.btcOrigin}>{input.origin}</p>
      <hr className={styles.divider} />
      <BtcReviewDetails reviews={[input.review]} />
      <AccountRow account={input.account} chip="BTC" />
      <Buttons s={s} confirm={s.confirm} onDone={onDone} />
    </div>
  );
}

/** The Bitcoin sign review: true to sign, false on cancel, null when dismissed. */
export async function showDappBtcSignConfirmSheet(
  navigator: VrNavigator,
  s: S,
  input: DappBtcSignSheetInput,
): Promise<boolean | null> {
  // The sheet's promise settles with whatever route.pop receives, so onDone must be the route's
  // pop and nothing else closes the sheet from inside.
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => <DappBtcSignConfirmSheet input={input} s={s} onDone={(r) => route.pop(r)} />,
    { title: s.dappMessageTitle, name: 'dapp_btc_sign_confirm', maxHeightFraction: 0.9 },
  );
  // Only a missing result turns into null. A false from Cancel passes through, because ?? does not
  // replace false.
  return result ?? null;
}

/** The Bitcoin send review: true to confirm, false on cancel, null when dismissed. */
export async function showDappBtcSendConfirmSheet(
  navigator: VrNavigator,
  s: S,
  input: DappBtcSendSheetInput,
): Promise<boolean | null> {
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => <DappBtcSendConfirmSheet input={input} s={s} onDone={(r) => route.pop(r)} />,
    { title: s.dappBtcSendTitle, name: 'dapp_btc_send_confirm', maxHeightFraction: 0.9 },
  );
  // As with signing, false stays false and only an absent answer becomes null.
  return result ?? null;
}

/** The two sheets as the Bitcoin flow asks for them. */
export function btcReviewSheets(
  navigator: VrNavigator,
  s: S,
  requests: DappRequestSheets,
): BtcReviewSheets {
  return {
    // The sheet is passed as a function, not opened here, so requests.show decides when it opens
    // and can tie it to its request.
    showSign: (origin, text, reviews, account, request) =>
      requests.show(request, () =>
        showDappBtcSignConfirmSheet(navigator, s, { origin, text, reviews, account }),
      ),
    showSend: (origin, review, account, request) =>
      requests.show(request, () =>
        showDappBtcSendConfirmSheet(navigator, s, { origin, review, account }),
      ),
  };
}
