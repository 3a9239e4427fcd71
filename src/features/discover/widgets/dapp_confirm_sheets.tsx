/*
 * Draws the sheets and the dialog in which a user approves or refuses a DApp's request: an EVM
 * transaction with a choice of fee, a message to sign, a NULS contract call, or another non-EVM
 * transaction. Each show function opens its component on the navigator, the component answers
 * through a callback that pops the route, and the popped value settles the promise. Only the
 * transaction sheet holds state, namely the chosen price and limit that it returns; the others
 * just display their input and report a yes or no. Reading, rounding and checking of fees is left
 * to the dapp_tx_fee_model functions, and call data and typed data are decoded before being shown.
 */
import { useState, type ReactNode } from 'react';
import { CallRisk, CalldataDecoder } from '../../../core/crypto/calldata_decoder';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { TransactionDetailConfirmDialog } from '../../../shared/widgets/transaction_detail_confirm_dialog';
import type { ReviewKind, ReviewLine } from '../../../shared/widgets/review_lines';
import { DecodedCallL10n } from './dapp_call_l10n';
import {
  canConfirmFee,
  DappFeeMode,
  feeText,
  gweiText,
  nativeValueText,
  originHost,
  originUrlText,
  parseCustomGasLimit,
  parseCustomGweiWei,
  presetPriceWei,
  resolveInitGasPriceWei,
  shortSignAddress,
  shortTxAddress,
} from './dapp_tx_fee_model';
import styles from './dapp_confirm_sheets.module.css';
import { summarizeTypedData } from '../../../core/crypto/eip712_summary';
import { TypedDataView } from '../../../shared/widgets/typed_data_view';

/** One label/value row of the DApp sheets. */
export function dappTxRow(label: string, value: ReactNode): ReactNode {
  return (
    <div className={styles.row} key={label}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.rowValue}>{value}</span>
    </div>
  );
}

/** A plain-language reading of EVM call data with its risk; nothing for no data. */
export function DecodedCallBanner({ data, s }: { data: string; s: S }): ReactNode {
  const call = CalldataDecoder.decode(data);
  // Undefined means there is no call to describe; data that is present but not recognised still
  // yields a call and a banner.
  if (call === undefined) return null;
  // Colour and icon are chosen by the same two tests, so they must be changed together to keep
  // agreeing. Anything that is neither high nor medium gets the low style.
  const tone =
    call.risk === CallRisk.high
      ? styles.bannerHigh
      : call.risk === CallRisk.medium
        ? styles.bannerMedium
        : styles.bannerLow;
  const icon: IconName =
    call.risk === CallRisk.high
      ? 'errorOutline'
      : call.risk === CallRisk.medium
        ? 'warning'
        : 'info';
  return (
    <div className={`${styles.banner} ${tone}`} data-testid="decoded-call" data-risk={call.risk}>
      <div className={styles.bannerHead}>
        <VrIcon name={icon} size={16} />
        <span className={styles.severity}>{DecodedCallL10n.localizedSeverity(call, s)}</span>
        <span className={styles.fn}>{DecodedCallL10n.localizedFunctionName(call, s)}</span>
      </div>
      <div className={styles.summary}>{DecodedCallL10n.localizedSummary(call, s)}</div>
    </div>
  );
}

/** What the transaction sheet shows; amounts are exact integers of wei and gas. */
export interface DappTxSheetInput {
  readonly origin: string;
  readonly chainId: number;
  readonly from: string;
  /**
   * Null or an empty string leaves out the recipient row.
   */
  readonly to: string | null;
  readonly valueWei: bigint;
  readonly data: string;
  /** The limit the sheet opens with: the page's gas, or the node's estimate. */
  readonly gasLimit: bigint;
  /** The page's gasPrice, else the node's price, when known. */
  readonly gasPriceWei: bigint | null;
  /**
   * The optional prices are tried in a fixed order, described where the standard price is set. A
   * missing one is passed over.
   */
  readonly pageGasPriceWei?: bigint | null;
  readonly maxFeePerGasWei?: bigint | null;
  readonly maxPriorityFeePerGasWei?: bigint | null;
  readonly accountName: string;
}

/**
 * The exact figures behind the text on screen, in wei per gas and units of gas; the caller gets
 * both even when the user changed neither.
 */
export interface DappTxSheetResult {
  readonly gasPrice: bigint;
  readonly gasLimit: bigint;
}

export function DappTxConfirmSheet({
  input,
  s,
  onDone,
  feeRowLabel,
}: {
  input: DappTxSheetInput;
  s: S;
  onDone: (result: DappTxSheetResult | null) => void;
  /** A row of the chosen fee above the formula (the WalletConnect review's "Est. Fee"). */
  feeRowLabel?: string;
}): ReactNode {
  // Worked out once on mount and never set again, so it stays the base for the presets while the
  // price changes. The page's gasPrice comes first, then its maximum fee, its priority fee and the
  // node's price; a zero falls through to the next, and the chain's default is used when none is
  // left.
  const [standard] = useState(() =>
    resolveInitGasPriceWei(
      [
        input.pageGasPriceWei,
        input.maxFeePerGasWei,
        input.maxPriorityFeePerGasWei,
        input.gasPriceWei,
      ],
      input.chainId,
    ),
  );
  const [mode, setMode] = useState<DappFeeMode>(DappFeeMode.standard);
  // Price and limit hold the last valid amounts, and everything that is computed or returned uses
  // them. The two field states below hold only what is typed, so half-finished text can stay in a
  // box without becoming a fee.
  const [price, setPrice] = useState(standard);
  // A limit of zero or less is replaced by 21,000, the gas of a plain transfer.
  const [limit, setLimit] = useState(input.gasLimit > 0n ? input.gasLimit : 21_000n);
  const [priceField, setPriceField] = useState('');
  const [limitField, setLimitField] = useState('');
  const chain = ChainRegistry.byEvmChainId(input.chainId);
  // Empty symbols are skipped as well as an unknown chain: first the gas token's symbol, then the
  // native one, then "ETH".
  const symbol = chain
    ? chain.gasTokenSymbol !== ''
      ? chain.gasTokenSymbol
      : chain.nativeSymbol !== ''
        ? chain.nativeSymbol
        : 'ETH'
    : 'ETH';
  // "0x" alone is two characters and means no data, so anything longer counts as a call.
  const hasData = input.data.length > 2;
  const custom = mode === DappFeeMode.custom;
  // Going to custom copies the current amounts into the boxes, so editing starts from what was
  // last chosen. The copied price is rounded text, but the exact price stays in force until the
  // user types. Going to a preset leaves the limit as it is, including a typed one.
  const choose = (next: DappFeeMode): void => {
    setMode(next);
    if (next === DappFeeMode.custom) {
      setPriceField(gweiText(price));
      setLimitField(limit.toString());
    } else {
      // Computed from the standard price and not the current one, so choices do not build on each
      // other: with a standard of 3 Gwei, slow and then fast gives 3.9, not 2.73.
      setPrice(presetPriceWei(standard, next));
    }
  };
  // The custom tile shows the current price, so it follows whatever preset was last picked until
  // the user types another.
  const presets: readonly [DappFeeMode, string, bigint][] = [
    [DappFeeMode.slow, s.slow, presetPriceWei(standard, DappFeeMode.slow)],
    [DappFeeMode.standard, s.standard, standard],
    [DappFeeMode.fast, s.fast, presetPriceWei(standard, DappFeeMode.fast)],
    [DappFeeMode.custom, s.customSlippage, price],
  ];
  // Checks the stored amounts, not the text in the boxes. A price of 0 or a limit below 21,000
  // turns Confirm off.
  const confirmable = canConfirmFee(price, limit);
  return (
    <div className={styles.sheet} data-testid="dapp-tx-sheet">
      <p className={styles.origin}>{originHost(input.origin)}</p>
      <hr className={styles.divider} />
      {input.accountName !== '' ? dappTxRow(s.dappTxWalletLabel, input.accountName) : null}
      {chain ? dappTxRow(s.network, chain.name) : null}
      {input.from !== '' ? dappTxRow(s.from, shortTxAddress(input.from)) : null}
      {input.to !== null && input.to !== '' ? dappTxRow(s.to, shortTxAddress(input.to)) : null}
      {dappTxRow(
        s.valueLabel,
        input.valueWei === 0n && hasData
          ? s.dappNoNativeValue
          : `${nativeValueText(input.valueWei)} ${symbol}`,
      )}
      <DecodedCallBanner data={input.data} s={s} />
      <p className={styles.caption}>{s.gasFee}</p>
      <div className={styles.presets} role="radiogroup" aria-label={s.gasFee}>
        {presets.map(([m, label, wei]) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={m === mode}
            aria-label={label}
            className={m === mode ? styles.presetOn : styles.preset}
            onClick={() => choose(m)}
          >
            <span>{label}</span>
            <span>{gweiText(wei)} Gwei</span>
          </button>
        ))}
      </div>
      {custom ? (
        <div className={styles.fields}>
          <label>
            {s.gasPriceGweiLabel}
            <input
              inputMode="decimal"
              value={priceField}
              onChange={(e) => {
                // The text is stored even when it does not parse; otherwise the controlled input
                // would throw away the keystroke.
                setPriceField(e.target.value);
                const wei = parseCustomGweiWei(e.target.value);
                // Null means the text is not a usable number, and the last valid price stays in
                // force. After 0, typing "1e3" therefore leaves the price at 0, and the fee line
                // keeps showing what would really be returned.
                if (wei !== null) setPrice(wei);
              }}
            />
          </label>
          <label>
            {s.gasLimitLabel}
            <input
              inputMode="numeric"
              value={limitField}
              onChange={(e) => {
                setLimitField(e.target.value);
                const gas = parseCustomGasLimit(e.target.value);
                // Same rule as the price: text that cannot be read leaves the earlier limit in
                // place, while a readable limit that is too low is stored and turns Confirm off.
                if (gas !== null) setLimit(gas);
              }}
            />
          </label>
        </div>
      ) : null}
      {feeRowLabel !== undefined
        ? dappTxRow(feeRowLabel, `${feeText(limit, price)} ${symbol}`)
        : null}
      <p className={styles.feeLine} data-testid="dapp-fee-line">
        {s.dappGasFeeFormula(gweiText(price), limit.toString(), feeText(limit, price), symbol)}
      </p>
      <div className={styles.actions}>
        <button type="button" onClick={() => onDone(null)}>
          {s.cancel}
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!confirmable}
          onClick={() => {
            // Repeats the button's disabled condition, so that no result is given for a refused
            // fee even if the handler is reached another way.
            if (confirmable) onDone({ gasPrice: price, gasLimit: limit });
          }}
        >
          {s.confirm}
        </button>
      </div>
    </div>
  );
}

/** The EVM transaction review; null when cancelled or dismissed. */
export async function showDappTxConfirmSheet(
  navigator: VrNavigator,
  s: S,
  input: DappTxSheetInput,
): Promise<DappTxSheetResult | null> {
  const result = await showVrBottomSheet<DappTxSheetResult | null>(
    navigator,
    (route) => <DappTxConfirmSheet input={input} s={s} onDone={(r) => route.pop(r)} />,
    { title: s.wcTransactionConfirm, name: 'dapp_tx_confirm' },
  );
  // Cancel pops null and a dismissal gives undefined; both leave here as null, so callers have a
  // single refusal to handle.
  return result ?? null;
}

/** What the message sheet shows. */
export interface DappSignSheetInput {
  readonly origin: string;
  /** The signing address; empty to take the account's on the resolved chain. */
  readonly address: string;
  /**
   * Shown in full in either form, never shortened.
   */
  readonly message: string;
  /** The message is EIP-712 typed data: shown decoded into its parts. */
  readonly typed?: boolean;
  readonly chainCode?: string;
  readonly siteIconUrl?: string | null;
  readonly account?: WalletAccount | null;
}

/** The sheet's chain: the given code normalised, else the account's active chain. */
export function resolveSignChainCode(code: string, account: WalletAccount | null): string {
  const trimmed = code.trim();
  // Normalising lets differently written codes, such as "  eth " with its spaces, match the codes
  // in the account's chain entries. A code made only of spaces counts as not given.
  if (trimmed !== '') return ChainRegistry.normaliseDappChain(trimmed);
  return account?.selectedChain ?? '';
}

/**
 * An address given in the request wins over the account's. Otherwise the chain code must already
 * be resolved, because entries are matched by exact equality; no match gives an empty string, and
 * the sheet then leaves the address out.
 */
function signAddress(input: DappSignSheetInput, chainCode: string): string {
  if (input.address !== '') return input.address;
  const entry = input.account?.chains.find((c) => c.chain === chainCode);
  return entry?.address ?? '';
}

export function DappSignConfirmSheet({
  input,
  s,
  onDone,
}: {
  input: DappSignSheetInput;
  s: S;
  onDone: (confirmed: boolean) => void;
}): ReactNode {
  const account = input.account ?? null;
  // Must come before the address and the network name, since both are looked up with the resolved
  // code.
  const chainCode = resolveSignChainCode(input.chainCode ?? '', account);
  const address = signAddress(input, chainCode);
  // A chain the registry does not know is shown by its code, so the user still sees what was asked
  // for.
  const networkText = ChainRegistry.byCode(chainCode)?.name ?? chainCode;
  const alias = account !== null && account.alias !== '' ? account.alias : s.accountName;
  const icon = input.siteIconUrl ?? '';
  // Null both when the request is not typed and when its message cannot be summarised as typed
  // data. Either way the raw message is shown, so a failed decoding never leaves the user with an
  // empty sheet.
  const summary = input.typed === true ? summarizeTypedData(input.message) : null;
  return (
    <div className={styles.sheet} data-testid="dapp-sign-sheet">
      <div className={styles.card}>
        <span className={styles.cardTitle}>{s.dappRequestFrom}</span>
        <div className={styles.site}>
          <span className={styles.circle}>
            {icon !== '' ? <img src={icon} alt="" /> : <VrIcon name="globe" size={20} />}
          </span>
          <span>{originUrlText(input.origin)}</span>
        </div>
      </div>
      <div className={styles.card}>
        <span className={styles.cardTitle}>{s.data}</span>
        {summary !== null ? (
          <div className={styles.message} data-testid="dapp-sign-typed">
            <TypedDataView summary={summary} s={s} />
          </div>
        ) : (
          <pre className={styles.message} data-testid="dapp-sign-message">
            {input.message}
          </pre>
        )}
      </div>
      <div className={styles.infoRow}>
        <span className={styles.infoLabel}>{s.dappAccountLabel}</span>
        <span className={styles.account}>
          <span className={styles.accountText}>
            <span className={styles.alias}>{alias}</span>
            {address !== '' ? (
              <span className={styles.address}>{shortSignAddress(address)}</span>
            ) : null}
          </span>
        </span>
      </div>
      <div className={styles.infoRow}>
        <span className={styles.infoLabel}>{s.network}</span>
        <span className={styles.network}>
          <span className={styles.networkIcon} aria-hidden="true">
            {networkText.slice(0, 1)}
          </span>
          <span data-testid="dapp-sign-network">{networkText}</span>
        </span>
      </div>
      <div className={styles.actions}>
        <button type="button" onClick={() => onDone(false)}>
          {s.cancel}
        </button>
        <button type="button" className={styles.primary} onClick={() => onDone(true)}>
          {s.dappSignAction}
        </button>
      </div>
    </div>
  );
}

/** The message review: true to sign, false on cancel, null when dismissed. */
export async function showDappSignConfirmSheet(
  navigator: VrNavigator,
  s: S,
  input: DappSignSheetInput,
): Promise<boolean | null> {
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => <DappSignConfirmSheet input={input} s={s} onDone={(r) => route.pop(r)} />,
    { title: s.dappSignatureInfo, name: 'dapp_sign_confirm', maxHeightFraction: 0.85 },
  );
  // Keeps Cancel's false apart from a dismissal, which becomes null.
  return result ?? null;
}

/** The NULS-family contract call review: contract, method, value, fee and the whole params. */
export function DappNulsContractSheet({
  input,
  s,
  onDone,
}: {
  input: DappNulsContractSheetInput;
  s: S;
  onDone: (confirmed: boolean) => void;
}): ReactNode {
  // Fourteen characters or fewer stay whole. A 30-character address becomes 17: the first eight,
  // three dots and the last six.
  const contract =
    input.contractAddress.length > 14
      ? `${input.contractAddress.slice(0, 8)}...${input.contractAddress.slice(-6)}`
      : input.contractAddress;
  return (
    <div className={styles.sheet} data-testid="dapp-nuls-contract-sheet">
      <p className={styles.origin}>{originHost(input.origin)}</p>
      <hr className={styles.divider} />
      {dappTxRow(s.contractLabel, contract)}
      {dappTxRow(s.dappMethodLabel, input.methodName)}
      {input.value !== '0' ? dappTxRow(s.valueLabel, input.value) : null}
      {dappTxRow(s.dappFeeLabel, input.fee)}
      <p className={styles.caption}>{s.dappParamsLabel}</p>
      <pre className={styles.params}>{input.paramsJson}</pre>
      <div className={styles.actions}>
        <button type="button" onClick={() => onDone(false)}>
          {s.cancel}
        </button>
        <button type="button" className={styles.primary} onClick={() => onDone(true)}>
          {s.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * Value and fee are ready-made display text and are printed unchanged, so any unit must already be
 * in them.
 */
export interface DappNulsContractSheetInput {
  readonly origin: string;
  readonly contractAddress: string;
  readonly methodName: string;
  /**
   * The row is hidden only for exactly "0"; another spelling of zero, such as "0.0", would still
   * be shown.
   */
  readonly value: string;
  readonly fee: string;
  readonly paramsJson: string;
}

export async function showDappNulsContractConfirmSheet(
  navigator: VrNavigator,
  s: S,
  input: DappNulsContractSheetInput,
): Promise<boolean | null> {
  // The sheet may take up to three quarters of the height, which leaves room for long parameters.
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => <DappNulsContractSheet input={input} s={s} onDone={(r) => route.pop(r)} />,
    { title: s.dappContractCallTitle, name: 'dapp_nuls_contract', maxHeightFraction: 0.75 },
  );
  return result ?? null;
}

/** The fields of the shared review dialog a non-EVM request shows. */
export interface DappTransactionDialogInput {
  readonly origin: string;
  readonly chainName: string;
  readonly transactionType: ReviewKind;
  readonly targetAddress?: string;
  readonly amount?: string;
  readonly amountSymbol?: string;
  readonly estimatedFee?: string;
  readonly feeSymbol?: string;
  readonly feeLabel?: string;
  readonly feeSetByWallet?: boolean;
  readonly infoLines?: readonly ReviewLine[];
  readonly additionalInfo?: string;
}

/** The origin row first, unless the rows already carry it. */
export function dappDialogLines(origin: string, lines: readonly ReviewLine[]): ReviewLine[] {
  // Both label and value must match, so a row with the same label but another origin does not
  // suppress the real one. The 'label' test comes first because not every kind of review line has
  // that field.
  const carried = lines.some(
    (line) => 'label' in line && line.label === 'Request origin' && line.value === origin,
  );
  // A new array is returned in both cases, so the caller's list is never changed or shared. For
  // two rows without the origin the result has three, origin first.
  return carried ? [...lines] : [{ label: 'Request origin', value: origin }, ...lines];
}

/** The shared review dialog for a non-EVM request; not dismissible by tapping outside. */
export async function showDappTransactionDialog(
  navigator: VrNavigator,
  input: DappTransactionDialogInput,
): Promise<boolean> {
  const result = await showVrDialog<boolean>(
    navigator,
    (route) => (
      <TransactionDetailConfirmDialog
        chainName={input.chainName}
        transactionType={input.transactionType}
        toAddress={input.targetAddress ?? null}
        amount={input.amount ?? null}
        amountSymbol={input.amountSymbol ?? null}
        estimatedFee={input.estimatedFee ?? null}
        feeSymbol={input.feeSymbol ?? null}
        feeLabel={input.feeLabel ?? null}
        feeSetByWallet={input.feeSetByWallet ?? false}
        infoLines={dappDialogLines(input.origin, input.infoLines ?? [])}
        additionalInfo={input.additionalInfo ?? ''}
        onConfirm={() => route.pop(true)}
        onCancel={() => route.pop(false)}
      />
    ),
    { barrierDismissible: false, name: 'dapp_transaction_confirm' },
  );
  // Unlike the sheets, this gives a plain boolean: only an explicit true counts as consent, and
  // closing without an answer is the same as Cancel.
  return result === true;
}
