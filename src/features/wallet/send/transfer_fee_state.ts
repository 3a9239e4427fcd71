/*
 * Gathers the figures of the transfer form's fee section from four parts (chain configuration, EVM
 * gas, TRON fee and peer fee) and notifies listeners when they change. Once attach has bound the
 * form, its input changes reset or schedule the parts, whose callbacks write the shared gas texts
 * and fee symbol here or simply notify. The model, the price and the Max amount are computed on
 * each read from that state, so no derived figure is stored. Calling settle before reading the
 * figures flushes pending estimates and waits until no part is busy or the limit runs out.
 */
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import type { DisplayCurrency } from './transfer_amount_rules';
import {
  amountTextError,
  balanceDecimal,
  feeFiatText,
  transferDecimals,
} from './transfer_amount_rules';
import { TransferChainConfigLoader, type ChainConfigsCache } from './transfer_chain_config';
import {
  TransferEvmGas,
  defaultGasLimitFor,
  formatGasPriceInput,
  type ContractCheckPort,
  type EvmJsonRpcPort,
} from './transfer_evm_gas';
import {
  TransferFeeModel,
  feeValueText,
  gasAssetsOf,
  maxTransferAmount,
  multiplierForLevel,
  nativeTokenPrice,
  type FeeLevel,
} from './transfer_fee_model';
import type {
  FeeInputChange,
  TransferFeeFigures,
  TransferScreenController,
} from './transfer_screen_controller';
import { TransferPeerFee, type PeerFeePort } from './transfer_peer_fee';
import { TransferTronFee, type TronFeePort } from './transfer_tron_fee';

/** The longest Next waits for fee figures still on their way (an endpoint's time-out and a bit). */
export const FEE_SETTLE_LIMIT_MS = 10_000;

/** The fee section's state: chain configuration, EVM gas and TRON parts over one form. */
export class TransferFeeState extends ChangeNotifier {
  feeLevel: FeeLevel = 'Avg';
  useCustomGas = false;
  /**
   * Symbol of the asset the fee is paid in. An asset change sets it from the chain's native
   * symbol; a loaded configuration or setFeeAssetSymbol can move it afterwards.
   */
  feeAssetSymbol = '';
  /**
   * Both gas texts hold what the inputs show, unparsed; a limit that is no whole number is dealt
   * with only when the model is built.
   */
  gasPriceText = '';
  gasLimitText = '21000';
  readonly config: TransferChainConfigLoader;
  readonly gas: TransferEvmGas;
  readonly tron: TransferTronFee;
  /** The fee the chain's peer prices the send at (BTC), ahead of the fallback table. */
  readonly peer: TransferPeerFee;
  /**
   * Undefined until attach; until then the scheduling methods return at once and the model is
   * built from empty and zero values.
   */
  private _form: TransferScreenController | undefined;

  constructor(
    private readonly _deps: {
      readonly clock: Clock;
      readonly configs: ChainConfigsCache;
      readonly rpc: EvmJsonRpcPort;
      readonly isContract: ContractCheckPort;
      readonly tronPort: TronFeePort;
      readonly currency: DisplayCurrency;
      readonly setPreference?: (key: string, value: string) => void;
      readonly peerFee?: PeerFeePort;
    },
  ) {
    super();
    // Each part reports through this closure, so a result that arrives after dispose is dropped
    // here and reaches no listener.
    const changed = () => {
      if (!this.disposed) this.notifyListeners();
    };
    this.config = new TransferChainConfigLoader(_deps.configs, () => {
      // Runs ahead of changed(), so listeners already see the moved fee symbol. The callback reads
      // this.config and therefore relies on not being called while the loader is still being
      // constructed.
      this._recheckFeeAsset();
      // A finished load on TRON asks for a fresh fee estimate.
      if (!this.config.loading && this._asset?.chain.toUpperCase() === 'TRON') this._scheduleTron();
      changed();
    });
    this.gas = new TransferEvmGas({
      clock: _deps.clock,
      rpc: _deps.rpc,
      isContract: _deps.isContract,
      setGasLimitText: (t) => (this.gasLimitText = t),
      onPrice: (gwei) => {
        // A fetched price is put into the input at the Avg level; a product of 0 leaves the former
        // text standing.
        const medium = gwei * multiplierForLevel(1, 'Avg');
        if (medium > 0) this.gasPriceText = formatGasPriceInput(medium);
      },
      onContract: (c) => this._form?.setContractRecipient(c),
      onChange: changed,
    });
    this.tron = new TransferTronFee({
      clock: _deps.clock,
      port: _deps.tronPort,
      onChange: changed,
      ...(_deps.setPreference === undefined ? {} : { setPreference: _deps.setPreference }),
    });
    this.peer = new TransferPeerFee({ clock: _deps.clock, port: _deps.peerFee, onChange: changed });
  }

  /** Binds the form; its fee-input changes then reach this state. */
  attach(form: TransferScreenController): void {
    // The form has to be stored first, because onAssetChanged reads the selected asset through it.
    this._form = form;
    this.onAssetChanged();
  }

  override dispose(): void {
    // The parts are disposed while this notifier is still live; after super.dispose() the check in
    // changed() holds back late callbacks.
    this.gas.dispose();
    this.tron.dispose();
    this.peer.dispose();
    this.config.dispose();
    super.dispose();
  }

  private get _asset(): WalletAsset | undefined {
    return this._form?.selectedAsset;
  }

  /** After the selected asset changed; a pick by the user also returns the level to "Avg". */
  onAssetChanged(picked = true): void {
    const asset = this._asset;
    // With picked false the asset changed without a choice by the user, so the fee level and
    // custom mode survive. The gas limit text below goes back to its default in both cases.
    if (picked) {
      this.feeLevel = 'Avg';
      this.useCustomGas = false;
    }
    const native = ChainRegistry.byCode(
      ChainRegistry.normaliseDappChain(asset?.chain.toUpperCase() ?? ''),
    )?.nativeSymbol;
    // The || operator lets an empty string fall through as well: native symbol, then the asset's
    // own symbol, then its chain code. This is a first choice that _recheckFeeAsset may replace
    // when the configuration reports.
    this.feeAssetSymbol = asset === undefined ? '' : native || asset.symbol || asset.chain;
    this.gasLimitText = String(defaultGasLimitFor(asset?.contractAddress));
    // Both resets come before the return below, so losing the asset also resets the parts that
    // worked for the former one.
    this.tron.reset();
    this.peer.reset();
    if (asset === undefined) return;
    this._schedulePeer();
    void this.config.load(asset.chain);
    void this.gas.fetchMinGasPrice(asset.chain);
    // The estimate is scheduled at once and again from the resources callback; the configuration
    // callback set in the constructor adds another when its load ends.
    if (asset.chain.toUpperCase() === 'TRON') {
      void this.tron.loadResources(asset.address, () => this._scheduleTron());
      this._scheduleTron();
    }
    this._scheduleGas();
    this.notifyListeners();
  }

  onInputsChanged(what: FeeInputChange): void {
    // The two asset cases run the whole reset and stop here; the rest handles edits made while the
    // asset stays the same.
    if (what === 'assetPicked') return this.onAssetChanged(true);
    if (what === 'asset') return this.onAssetChanged(false);
    const asset = this._asset;
    if (asset === undefined) return;
    const tron = asset.chain.toUpperCase() === 'TRON';
    // The TRON request carries no memo, so a memo edit leaves its estimate alone.
    if (tron && what !== 'memo') this._scheduleTron();
    if (!tron && (what === 'amount' || what === 'memo')) void this.config.load(asset.chain);
    if (what === 'amount' || what === 'recipient') {
      this._scheduleGas();
      this._schedulePeer();
    }
  }

  setFeeLevel(level: FeeLevel): void {
    this.feeLevel = level;
    // Choosing a level leaves custom mode, but the typed gas texts are kept.
    this.useCustomGas = false;
    this.notifyListeners();
  }

  toggleCustomGas(): void {
    this.useCustomGas = !this.useCustomGas;
    if (this.useCustomGas) {
      // Turning custom mode on fills the price from the network price at the Avg level: 10 gwei
      // with a multiplier of 1.2 would give 12 before formatting. While the network price is 0 the
      // old text stays.
      const medium = this.gas.networkGasPriceGwei * multiplierForLevel(1, 'Avg');
      if (medium > 0) this.gasPriceText = formatGasPriceInput(medium);
      this._scheduleGas();
    }
    this.notifyListeners();
  }

  private _scheduleGas(): void {
    const form = this._form;
    const chain = form?.selectedAsset?.chain ?? '';
    if (form === undefined || !EvmRpcResolver.isEvmChain(chain)) return;
    // The gas part receives a function instead of values, so the form is read when the estimate
    // runs and edits made in the meantime count. Undefined means the asset or the mounted form is
    // gone and there is nothing to estimate.
    this.gas.scheduleGasLimitFetch(() => {
      const asset = form.selectedAsset;
      if (asset === undefined || !form.mounted) return undefined;
      return {
        chain: asset.chain,
        fromAddress: form.fromAddress,
        contractAddress: asset.contractAddress,
        decimals: asset.decimals,
        amount: form.amount,
        recipient: form.recipientForEstimation,
        memo: form.memo,
        isHexRemark: form.isHexRemark,
      };
    });
  }

  private _schedulePeer(): void {
    const form = this._form;
    if (form === undefined || !this.peer.applies(form.selectedAsset?.chain ?? '')) return;
    this.peer.schedule(() => {
      const asset = form.selectedAsset;
      // The chain is tested again because the asset may have changed between scheduling and
      // running.
      if (asset === undefined || !form.mounted || !this.peer.applies(asset.chain)) return undefined;
      return {
        chain: asset.chain.toUpperCase(),
        fromAddress: form.fromAddress,
        toAddress: form.recipientForEstimation ?? form.recipient.trim(),
        amount: form.amount,
      };
    });
  }

  private _scheduleTron(): void {
    const form = this._form;
    if (form === undefined) return;
    this.tron.schedule(() => {
      const asset = form.selectedAsset;
      if (asset === undefined || !form.mounted || asset.chain.toUpperCase() !== 'TRON')
        return undefined;
      const recipient = form.recipientForEstimation ?? form.recipient.trim();
      // Validity is judged on the same trimmed or resolved string that the request carries. A
      // valid recipient with a rejected amount gives recipientValid true but buildable false.
      const recipientValid = form.rules.validateByChain(recipient);
      return {
        sender: form.tronFromAddress,
        recipient,
        recipientValid,
        buildable: recipientValid && amountTextError(form.amount, 'TRON') === undefined,
        amount: form.amount,
        contract: asset.contractAddress,
        decimals: asset.decimals,
      };
    });
  }

  /**
   * A figure is still to come (chain configuration, gas price or limit, TRON
   * fee): the fee shown now is not the one the transfer would carry.
   */
  get settling(): boolean {
    return this.config.loading || this.gas.busy || this.tron.busy || this.peer.busy;
  }

  /**
   * Resolves once every fee figure has arrived, so that what Next hands to the
   * review is what the form shows. Debounced estimates run at once; a figure
   * that never comes is waited for at most `limitMs`.
   */
  settle(limitMs = FEE_SETTLE_LIMIT_MS): Promise<void> {
    return new Promise((resolve) => {
      let finished = false;
      // Reached from a check or from the timer, whichever comes first; it releases both the
      // listener and the timer, so neither outlives the wait.
      const done = () => {
        finished = true;
        this.removeListener(check);
        this._deps.clock.clearTimer(timer);
        resolve();
      };
      const check = () => {
        // A flush may notify and so enter check again; calls that come after done stop here.
        if (finished) return;
        // An estimate scheduled meanwhile (the asset list arriving, say) runs at once too.
        this.gas.flush();
        this.tron.flush();
        this.peer.flush();
        if (this.disposed || !this.settling) done();
      };
      // The timer has to be assigned before the first check(), since an already settled state runs
      // done inside that call and done reads the timer.
      const timer = this._deps.clock.setTimeout(done, limitMs);
      this.addListener(check);
      check();
    });
  }

  get tronFeeViewShown(): boolean {
    const a = this._asset;
    return a !== undefined && a.chain.toUpperCase() === 'TRON' && (a.contractAddress ?? '') !== '';
  }

  get model(): TransferFeeModel {
    const a = this._asset;
    // Built anew on each read, so a caller that needs several matching figures should hold one
    // instance. A gas limit text of "65000" gives 65000, while "" or "1.5" gives the default for
    // the contract. Peer units of 1500 at 8 decimals give a fee of 0.000015.
    return new TransferFeeModel({
      chain: a?.chain ?? '',
      assetSymbol: a?.symbol ?? '',
      contractAddress: a?.contractAddress,
      isNative: a?.isNative ?? false,
      assetChainId: a?.chainId,
      assetId: a?.assetId,
      memo: this._form?.memo ?? '',
      config: this.config.config,
      feeAssetSymbol: this.feeAssetSymbol,
      feeLevel: this.feeLevel,
      useCustomGas: this.useCustomGas,
      gasPriceText: this.gasPriceText,
      gasLimitText: this.gasLimitText,
      networkGasPriceGwei: this.gas.networkGasPriceGwei,
      estimatedGasLimit: /^\d+$/.test(this.gasLimitText.trim())
        ? Number(this.gasLimitText.trim())
        : defaultGasLimitFor(a?.contractAddress),
      tronFee: this.tron.fee,
      tronFeeEstimated: this.tron.feeEstimated,
      tronRentApplies: this.tronFeeViewShown && this.tron.rentApplies,
      tronEffectiveFee: this.tron.effectiveFee,
      peerFee:
        this.peer.units === undefined
          ? 0
          : Number(this.peer.units) / 10 ** transferDecimals(a?.decimals),
      peerFeeFailed: a !== undefined && this.peer.applies(a.chain) && this.peer.failed,
    });
  }

  /** A configuration whose gas assets lack the chosen symbol moves it to the first one's. */
  private _recheckFeeAsset(): void {
    const gas = gasAssetsOf(this.config.config);
    // A configuration without gas assets says nothing about the symbol, so the present one stays.
    if (gas.length === 0) return;
    const want = this.feeAssetSymbol.trim().toUpperCase();
    const symbols = gas.map((g) => (typeof g['symbol'] === 'string' ? g['symbol'] : ''));
    if (symbols.some((sym) => sym.toUpperCase() === want)) return;
    // The comparison above ignores case. With the symbols NVT and NULS, a wanted "nuls" is kept
    // and a wanted "ETH" becomes "NVT". A first entry without a string symbol was mapped to '' and
    // changes nothing.
    if (symbols[0] !== '') this.feeAssetSymbol = symbols[0] ?? this.feeAssetSymbol;
  }

  /** SUI native keeps a gas reserve out of the balance. */
  get suiMaxUnits(): ((balanceUnits: bigint) => bigint) | undefined {
    const a = this._asset;
    if (a === undefined || a.chain.toUpperCase() !== 'SUI' || (a.contractAddress ?? '') !== '')
      return undefined;
    // Takes the balance in smallest units and works with the signer's default reference gas price,
    // not with a fetched one.
    return (units) =>
      SuiNativeSigner.maxNativeTransferAmount(
        units,
        SuiNativeSigner.defaultReferenceGasPriceForEstimate,
      );
  }

  /** What the Max action writes into the amount field. */
  maxAmountText(): string {
    const a = this._asset;
    if (a === undefined) return '0';
    const sui = this.suiMaxUnits;
    return maxTransferAmount({
      model: this.model,
      balance: balanceDecimal(a.balance),
      decimals: transferDecimals(a.decimals),
      ...(sui === undefined ? {} : { suiMaxUnits: sui }),
    });
  }

  /** The fee price per whole fee-asset unit, 0 when unknown. */
  get feePrice(): number {
    const a = this._asset;
    return nativeTokenPrice({
      model: this.model,
      assetSymbol: a?.symbol ?? '',
      assetPrice: a?.price ?? 0,
      assets: this._form?.availableAssets ?? [],
    });
  }

  /** A fee's fiat text in the display currency. */
  fiatText(usd: number): string {
    return feeFiatText(usd, this._deps.currency);
  }

  setFeeAssetSymbol(symbol: string): void {
    // The symbol is not checked against the configuration here; the next configuration callback
    // replaces one that is not listed.
    this.feeAssetSymbol = symbol;
    this.notifyListeners();
  }

  setGasPriceText(text: string): void {
    this.gasPriceText = text;
    this.notifyListeners();
  }

  setGasLimitText(text: string): void {
    this.gasLimitText = text;
    this.notifyListeners();
  }

  /** The figures Next reads. */
  figures(): TransferFeeFigures {
    // One model serves the fee text, same-asset fee, gas price and gas limit, so these agree with
    // each other. The same-asset fee is undefined when the fee is paid in another asset than the
    // one sent.
    const model = this.model;
    const price = this.feePrice;
    const sui = this.suiMaxUnits;
    return {
      feeText: feeValueText(model, price, (usd) => feeFiatText(usd, this._deps.currency)),
      feeLevel: this.feeLevel,
      useCustomGas: this.useCustomGas,
      gasPriceText: this.gasPriceText,
      gasLimitText: this.gasLimitText,
      networkGasPriceGwei: this.gas.networkGasPriceGwei,
      sameAssetFee: model.usesSameAssetForFee ? model.feeAmount : undefined,
      gasPriceGwei: model.selectedEvmGasPriceGwei,
      estimatedGasLimit: model.i.estimatedGasLimit,
      tronFeeViewShown: this.tronFeeViewShown,
      useEnergyRent: this.tron.useEnergyRent,
      tronRentQuote: this.tron.rentQuote,
      ...(sui === undefined ? {} : { suiMaxUnits: sui }),
    };
  }
}
