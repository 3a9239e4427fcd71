/*
 * Prepares Bitcoin sends and PSBT signings for confirmation by the user. A request is checked
 * field by field, its inputs are looked up through a resolver for the network, and the signer
 * turns the result into a review with a digest. The caller receives that review, the data to sign
 * with the digest bound in, and a recheck function. The recheck is meant to run after confirmation
 * and before signing: it fetches the inputs again and throws when the new digest differs. No state
 * is kept between calls, as each recheck holds what it needs in its closure.
 */
import { FormatError } from '../../../../core/crypto/crypto_errors';
import { BtcDappScriptType, type BtcDappNetwork } from '../../../../core/crypto/btc/btc_dapp_enums';
import {
  BtcCreateTransactionRequest,
  BtcOutpoint,
  type BtcPsbtSignOptions,
  type BtcTransactionReview,
  type BtcTrustedPrevout,
  outpointKey,
} from '../../../../core/crypto/btc/btc_dapp_records';
import { BtcDappSigner } from '../../../../core/crypto/btc/btc_dapp_signer';
import { isHash256 } from '../../../../core/crypto/btc/btc_signer_checks';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import { UtxoTransferSettings } from '../../../../core/config/utxo_transfer_settings';
import type { BtcPrevoutResolver } from './btc_prevout_resolver';

/**
 * 21 million coins of 100,000,000 satoshis each. The value is below 2^53, so amounts within it
 * convert to a number without rounding.
 */
const MONEY_LIMIT = 2_100_000_000_000_000n;
/**
 * Estimated virtual size of one input for each script type, multiplied by the input count in
 * _resolveFee.
 */
const INPUT_VBYTES: Readonly<Record<BtcDappScriptType, number>> = {
  p2pkh: 148,
  p2wpkh: 68,
  p2shP2wpkh: 91,
  p2tr: 58,
};
/**
 * Added once per transaction, whatever the number of inputs.
 */
const OVERHEAD_VBYTES = 96;
/**
 * Floor in satoshis for a fee worked out from a rate; a fee named by the page is not raised to it.
 */
const MIN_FEE = 300n;
/**
 * Fills the digest field while a review is being built, since the real digest only comes out of
 * that review. First review and recheck both use it, so the field cannot cause a difference
 * between them.
 */
const PLACEHOLDER_DIGEST = '0'.repeat(64);
/**
 * Type name as written into the payload; it differs from the enum value only for p2shP2wpkh, which
 * is written as p2sh.
 */
const WRITTEN_TYPE: Readonly<Record<BtcDappScriptType, string>> = {
  p2pkh: 'p2pkh',
  p2wpkh: 'p2wpkh',
  p2shP2wpkh: 'p2sh',
  p2tr: 'p2tr',
};

/**
 * Resolves when the facts still match the confirmed review and rejects otherwise, so callers must
 * await it.
 */
export type Recheck = () => Promise<void>;

export interface BtcPreparedSend {
  /**
   * Carries the digest of the review beside it, so the two must be kept together.
   */
  readonly payload: Record<string, unknown>;
  readonly review: BtcTransactionReview;
  readonly recheck: Recheck;
}

export interface BtcPreparedPsbt {
  readonly review: BtcTransactionReview;
  /**
   * A copy of the caller's options with the review digest and the fetched prevouts added.
   */
  readonly options: BtcPsbtSignOptions;
  readonly recheck: Recheck;
}

export interface BtcPreparedPsbtBatch {
  /**
   * Reviews and options follow the order of the PSBT list, so one index refers to the same PSBT in
   * each.
   */
  readonly reviews: readonly BtcTransactionReview[];
  readonly options: readonly BtcPsbtSignOptions[];
  readonly recheck: Recheck;
}

/** The account's BTC address type number as a script type. */
export function scriptTypeOfAccount(account: WalletAccount): BtcDappScriptType {
  switch (account.btcAddressType) {
    case 1:
      return BtcDappScriptType.p2wpkh;
    case 2:
      return BtcDappScriptType.p2shP2wpkh;
    case 3:
      return BtcDappScriptType.p2tr;
    // Any other number, or none at all, falls back to p2pkh.
    default:
      return BtcDappScriptType.p2pkh;
  }
}

/**
 * Gives numbers, strings and number wrappers one text form, so they can be compared and matched
 * against digit patterns. An object with a value member, such as a LosslessNumber, yields that
 * member, which keeps long digits exact. Null and undefined become the empty string.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && 'value' in (value as object))
    return String((value as { value: unknown }).value);
  return String(value);
}

/**
 * Only null and undefined count as absent; 0, false and an empty string are present and go on to
 * validation.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function requireUnchanged(expected: string, actual: string): void {
  if (expected !== actual) throw new FormatError('BTC transaction changed after confirmation');
}

/**
 * Turns a page's Bitcoin request into a trusted review before anything is
 * shown: what is spent and paid comes from the explorer and the wallet,
 * never from the page. Each review carries a digest and a re-check that
 * fetches the facts again after the user confirmed.
 */
export class BtcDappReviewCoordinator {
  constructor(private readonly _resolverFor: (network: BtcDappNetwork) => BtcPrevoutResolver) {}

  static _aliasedString(params: Readonly<Record<string, unknown>>): string {
    const a = params['toAddress'];
    const b = params['to'];
    // Both names may be used together as long as their text is equal.
    if (present(a) && present(b) && textForm(a) !== textForm(b))
      throw new FormatError('Conflicting BTC address aliases');
    const to = present(a) ? textForm(a) : textForm(b);
    // Only the length is checked here, 1 to 128 characters; the address is not decoded at this
    // point.
    if (to.length < 1 || to.length > 128) throw new FormatError('Missing BTC recipient address');
    return to;
  }

  /**
   * Returns satoshis as a bigint. satoshis and value take precedence, and amount is read only when
   * both are absent.
   */
  static _parseSendValue(params: Readonly<Record<string, unknown>>): bigint {
    const texts = [params['satoshis'], params['value']].filter(present).map(textForm);
    if (texts.length === 2 && texts[0] !== texts[1])
      throw new FormatError('Conflicting BTC amount aliases');
    if (texts.length > 0) {
      const t = texts[0]!;
      // Text that is not 1 to 19 digits becomes 0, so signs, fractions and exponents end in the
      // same range error as a real zero.
      const v = /^\d{1,19}$/u.test(t) ? BigInt(t) : 0n;
      if (v < 1n || v > MONEY_LIMIT) throw new FormatError('Invalid BTC satoshi amount');
      return v;
    }
    // Up to eight digits on each side of the point. A tiny number such as 0.0000001 turns into the
    // text 1e-7 and does not match.
    const m = /^(\d{1,8})(?:\.(\d{1,8}))?$/u.exec(textForm(params['amount']));
    // The fraction is padded on the right to eight digits, which makes it a satoshi count: '1.5'
    // gives 100,000,000 + 50,000,000. Working on text avoids floating-point rounding.
    const v = m ? BigInt(m[1]!) * 100_000_000n + BigInt((m[2] ?? '').padEnd(8, '0') || '0') : 0n;
    if (v < 1n || v > MONEY_LIMIT) throw new FormatError('Invalid BTC amount');
    return v;
  }

  /**
   * Without a selection the whole wallet list is offered, as a copy. With one, the result keeps
   * the page's order but holds the wallet's own outpoint objects, so nothing else in a page entry
   * is carried along.
   */
  static _selectedOutpoints(selection: unknown, wallet: readonly BtcOutpoint[]): BtcOutpoint[] {
    if (!present(selection)) return [...wallet];
    if (!Array.isArray(selection) || selection.length === 0 || selection.length > 100)
      throw new FormatError('Invalid DApp BTC UTXO selection');
    const byKey = new Map(wallet.map((o) => [outpointKey(o.txId, o.outputIndex), o]));
    const seen = new Set<string>();
    return (selection as unknown[]).map((entry) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
        throw new FormatError('Invalid DApp BTC UTXO entry');
      const e = entry as Record<string, unknown>;
      const id = e['txId'] ?? e['txid'];
      const rawIndex = e['outputIndex'] ?? e['vout'];
      // The index must be a real number; the text '1' becomes NaN and fails the integer test
      // below.
      const index = typeof rawIndex === 'number' ? rawIndex : Number.NaN;
      // An output index is an unsigned 32-bit value, hence the upper bound of 4,294,967,295.
      if (
        typeof id !== 'string' ||
        !isHash256(id) ||
        !Number.isInteger(index) ||
        index < 0 ||
        index > 4_294_967_295
      )
        throw new FormatError('Invalid DApp BTC outpoint');
      const key = outpointKey(id, index);
      const match = byKey.get(key);
      if (!match) throw new FormatError('DApp BTC outpoint is not wallet-unspent');
      if (seen.has(key)) throw new FormatError('Duplicate DApp BTC outpoint');
      seen.add(key);
      return match;
    });
  }

  /**
   * An explicit fee wins, then a rate from the options, then the resolver's recommended rate. The
   * rate paths also require that the inputs cover amount plus fee, while an explicit fee is
   * returned before the prevouts are looked at.
   */
  static async _resolveFee(
    params: Readonly<Record<string, unknown>>,
    resolver: BtcPrevoutResolver,
    scriptType: BtcDappScriptType,
    prevouts: readonly BtcTrustedPrevout[],
    amount: bigint,
  ): Promise<bigint> {
    if (present(params['fee'])) {
      const t = textForm(params['fee']);
      const fee = /^\d{1,19}$/u.test(t) ? BigInt(t) : 0n;
      if (fee < 1n || fee > MONEY_LIMIT) throw new FormatError('Invalid BTC fee');
      // A page's own fee is held to the limit the wallet's own sends keep.
      if (fee > UtxoTransferSettings.forChain('BTC').maxFeeUnits)
        throw new FormatError('BTC fee is above the send limit');
      return fee;
    }
    const options = params['options'];
    let rateValue: unknown = undefined;
    if (present(options)) {
      if (typeof options !== 'object' || Array.isArray(options))
        throw new FormatError('Invalid BTC send options');
      const o = options as Record<string, unknown>;
      rateValue = o['feeRate'] ?? o['fee_rate'];
    }
    let rate: bigint;
    if (present(rateValue)) {
      const t = textForm(rateValue);
      // Whole rates only: '1.5' does not match, becomes 0 and is refused by the range check.
      rate = /^\d{1,6}$/u.test(t) ? BigInt(t) : 0n;
    } else {
      // BigInt throws on a fractional number, so this depends on the resolver returning a whole
      // rate.
      rate = BigInt(await resolver.fetchRecommendedFeeRate());
    }
    if (rate < 1n || rate > 10_000n) throw new FormatError('Invalid BTC fee rate');
    // Sorted as a copy, because the caller still uses the original order for the payload. Taking
    // the largest first finds the smallest number of inputs that is enough.
    const sorted = [...prevouts].sort((a, b) => b.satoshis - a.satoshis);
    let sum = 0n;
    for (let n = 1; n <= sorted.length; n++) {
      sum += BigInt(sorted[n - 1]!.satoshis);
      if (sum > MONEY_LIMIT) throw new FormatError('BTC UTXO sum exceeds limits');
      // The fee grows with every input added, so it is recomputed before each comparison. With
      // p2wpkh at rate 10, one input costs 10 × (68 + 96) = 1,640 and two cost 2,320.
      let fee = rate * BigInt(INPUT_VBYTES[scriptType] * n + OVERHEAD_VBYTES);
      if (fee < 1n || fee > MONEY_LIMIT) throw new FormatError('BTC fee exceeds limits');
      if (fee < MIN_FEE) fee = MIN_FEE;
      // Stops at the first count that covers both parts; later, smaller inputs do not influence
      // the fee.
      if (sum >= amount + fee) return fee;
    }
    throw new FormatError('Insufficient BTC UTXO value');
  }

  /**
   * Builds both the request that is reviewed and the payload that is returned, so the two differ
   * in nothing but the digest. The conversions to Number are exact because amount and fee were
   * held to MONEY_LIMIT.
   */
  static _sendPayload(
    digest: string,
    fee: bigint,
    from: string,
    scriptType: BtcDappScriptType,
    to: string,
    prevouts: readonly BtcTrustedPrevout[],
    amount: bigint,
  ): Record<string, unknown> {
    return {
      UTXO: prevouts.map((p) => ({
        txId: p.txId,
        outputIndex: p.outputIndex,
        satoshis: p.satoshis,
        scriptPubKey: p.scriptPubKey,
        address: p.address ?? null,
        hasInscriptions: false,
      })),
      from,
      to,
      value: Number(amount),
      fee: Number(fee),
      type: WRITTEN_TYPE[scriptType],
      __vorlaReviewDigest: digest,
    };
  }

  async prepareSend(
    address: string,
    network: BtcDappNetwork,
    params: unknown,
    account: WalletAccount,
  ): Promise<BtcPreparedSend> {
    // Works on a shallow copy. Anything that is not a plain object becomes empty and then fails as
    // a missing recipient address.
    const p: Record<string, unknown> =
      typeof params === 'object' && params !== null && !Array.isArray(params)
        ? { ...(params as object) }
        : {};
    // The in operator also catches keys set to undefined or null, so a page cannot supply these
    // fields in any form.
    if ('__vorlaReviewDigest' in p || '__vorlaTrustedPrevouts' in p)
      throw new FormatError('Reserved BTC review fields are not allowed');
    const to = BtcDappReviewCoordinator._aliasedString(p);
    const amount = BtcDappReviewCoordinator._parseSendValue(p);
    const resolver = this._resolverFor(network);
    const unspent = await resolver.fetchUnspent(address);
    if (unspent.length === 0) throw new FormatError('No available BTC UTXOs');
    const chosen = BtcDappReviewCoordinator._selectedOutpoints(p['UTXO'], unspent);
    const prevouts = await resolver.resolveAll(chosen);
    // Taken from the account, so a type named by the page has no effect on the fee or payload.
    const scriptType = scriptTypeOfAccount(account);
    const fee = await BtcDappReviewCoordinator._resolveFee(
      p,
      resolver,
      scriptType,
      prevouts,
      amount,
    );
    // Only the prevout list varies between calls; fee, recipient and amount stay as first
    // resolved. A recheck therefore does not pick up a new recommended rate.
    const review = (list: readonly BtcTrustedPrevout[]): BtcTransactionReview =>
      BtcDappSigner.reviewCreateSendTransaction(
        BtcCreateTransactionRequest.fromJson(
          BtcDappReviewCoordinator._sendPayload(
            PLACEHOLDER_DIGEST,
            fee,
            address,
            scriptType,
            to,
            list,
            amount,
          ) as never,
          network,
          account.publicKey,
        ),
      );
    const first = review(prevouts);
    // Taken from the review's inputs rather than from all candidates, so the recheck concerns only
    // the coins this transaction spends.
    const spent = first.inputs.map((i) => new BtcOutpoint(i.txId, i.outputIndex));
    const payload = BtcDappReviewCoordinator._sendPayload(
      first.digest,
      fee,
      address,
      scriptType,
      to,
      prevouts,
      amount,
    );
    const recheck = async (): Promise<void> => {
      const again = this._resolverFor(network);
      const live = new Set(
        (await again.fetchUnspent(address)).map((o) => outpointKey(o.txId, o.outputIndex)),
      );
      // Checked before the digest, because the previous outputs of a spent coin can still look the
      // same.
      if (spent.some((o) => !live.has(outpointKey(o.txId, o.outputIndex))))
        throw new FormatError('BTC UTXO is no longer unspent');
      // This review is given the spent outpoints alone, while the first was given every candidate.
      // The digest must therefore not depend on candidates that were left out.
      requireUnchanged(first.digest, review(await again.resolveAll(spent)).digest);
    };
    return { payload, review: first, recheck };
  }

  async preparePsbt(
    options: BtcPsbtSignOptions,
    address: string,
    network: BtcDappNetwork,
    psbtHex: string,
    publicKey: string,
  ): Promise<BtcPreparedPsbt> {
    // The digest and prevouts are added at the end of this method, so options that already hold
    // either are refused.
    if (options.reviewDigest !== undefined || options.trustedPrevouts !== undefined)
      throw new FormatError('Reserved BTC review options are not allowed');
    const outpoints = BtcDappSigner.psbtOutpoints(psbtHex);
    // These outpoints come out of the PSBT itself and not from a wallet list, so they need the
    // variant that also verifies they are unspent.
    const prevouts = await this._resolverFor(network).resolveAllAndVerifyUnspent(outpoints);
    const review = BtcDappSigner.reviewPsbt(
      address,
      network,
      options,
      psbtHex,
      publicKey,
      prevouts,
    );
    // Reviews again with the original options, not the bound copy, so both digests are built from
    // the same kind of input.
    const recheck = async (): Promise<void> => {
      const fresh = await this._resolverFor(network).resolveAllAndVerifyUnspent(outpoints);
      requireUnchanged(
        review.digest,
        BtcDappSigner.reviewPsbt(address, network, options, psbtHex, publicKey, fresh).digest,
      );
    };
    return { review, options: options.copyWith(review.digest, prevouts), recheck };
  }

  async preparePsbtBatch(
    optionsList: readonly BtcPsbtSignOptions[],
    address: string,
    network: BtcDappNetwork,
    psbtHexList: readonly string[],
    publicKey: string,
  ): Promise<BtcPreparedPsbtBatch> {
    if (psbtHexList.length === 0 || psbtHexList.length !== optionsList.length)
      throw new FormatError('Invalid BTC PSBT batch options');
    // Inputs are counted across the whole batch before anything is fetched: PSBTs with 60 and 41
    // inputs make 101 and are refused together.
    const total = psbtHexList.reduce((n, psbt) => n + BtcDappSigner.psbtOutpoints(psbt).length, 0);
    if (total > 100) throw new FormatError('BTC PSBT batch exceeds input limit');
    const prepared: BtcPreparedPsbt[] = [];
    // Prepared one after another, and the first failure rejects the whole batch, so no partial
    // result is returned.
    for (let i = 0; i < psbtHexList.length; i++) {
      prepared.push(
        await this.preparePsbt(optionsList[i]!, address, network, psbtHexList[i]!, publicKey),
      );
    }
    return {
      reviews: prepared.map((p) => p.review),
      options: prepared.map((p) => p.options),
      recheck: async () => {
        // Runs the rechecks in order and stops at the first that throws. One changed PSBT
        // therefore fails the recheck for the whole batch.
        for (const p of prepared) await p.recheck();
      },
    };
  }
}
