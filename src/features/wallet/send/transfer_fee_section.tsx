/*
 * Renders the fee card of the send form and the bottom sheet that picks the asset a fee is paid
 * in. The card subscribes to a TransferFeeState, draws what that state and its model report, and
 * sends taps and typed text back through the state's setters, keeping no state of its own. TRON
 * gets a panel with resources and energy rental where other chains may get level tiles. While the
 * state is settling, the headline fee gives way to a spinner and the tile amounts stay blank.
 */
import type { ReactNode } from 'react';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import { TextUtils } from '../../../core/utils/text_utils';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';
import { gasPriceOf } from './transfer_amount_rules';
import { FEE_LEVELS, feeLabelKey, lenientReal, type FeeLevel } from './transfer_fee_model';
import type { TransferFeeState } from './transfer_fee_state';
import styles from './transfer_screen.module.css';

/**
 * Anything other than Slow or Fast gets the middle label, so a level added to FEE_LEVELS would
 * read as middle until it is handled here.
 */
export function feeLevelLabel(s: S, level: FeeLevel): string {
  return level === 'Slow' ? s.slow : level === 'Fast' ? s.fast : s.middle;
}

/**
 * A missing or null symbol becomes the empty string, which the picker shows as a question mark
 * with no image.
 */
function symbolOf(gas: JsonMap): string {
  const raw = gas['symbol'];
  return raw === undefined || raw === null ? '' : textForm(raw);
}

/** "balance" over 10^"decimals" (8 when absent), four decimals. */
export function gasAssetBalanceText(gas: JsonMap): string {
  // The default of 8 applies when the key is absent; a null goes through lenientReal instead. With
  // no decimals given, a balance of 150000000 reads 1.5000, and 12345 reads 0.0001 because toFixed
  // rounds the rest away.
  const decimals = gas['decimals'] === undefined ? 8 : lenientReal(gas['decimals']);
  return (lenientReal(gas['balance']) / 10 ** decimals).toFixed(4);
}

/** The fee asset sheet; resolves with the chosen symbol. */
export function showFeeAssetPicker(
  navigator: VrNavigator,
  s: S,
  gasAssets: readonly JsonMap[],
  current: string,
): Promise<string | undefined> {
  // With nothing to choose from, no sheet opens and the caller gets undefined, which it treats as
  // no change.
  if (gasAssets.length === 0) return Promise.resolve(undefined);
  // Trailing slashes are cut because the image path below adds its own; otherwise a base ending in
  // a slash would give a double one.
  const base = DisplayHosts.current.nulsIconCdnBaseUrl.replace(/\/+$/, '');
  return showVrBottomSheet<string>(
    navigator,
    (route) => (
      <ul className={styles.pickerList}>
        {gasAssets.map((gas, i) => {
          const symbol = symbolOf(gas);
          // Case is ignored for the check mark, so "nuls" matches "NULS". The symbol popped on a
          // tap keeps the spelling it has in the asset list.
          const chosen = symbol.toUpperCase() === current.trim().toUpperCase();
          // The index is part of the key so that two entries with the same symbol do not collide.
          // The first letter is rendered along with the image, and a failed load hides the image,
          // which leaves the letter as the icon.
          return (
            <li key={`${symbol}:${i}`}>
              <button
                type="button"
                className={styles.pickerRow}
                aria-pressed={chosen}
                onClick={() => route.pop(symbol)}
              >
                <span className={styles.roundIcon} style={{ width: 28, height: 28 }}>
                  <span className={styles.iconFallback} aria-hidden="true">
                    {TextUtils.firstChar(symbol, { fallback: '?' })}
                  </span>
                  {symbol !== '' && (
                    <img
                      src={`${base}/${symbol.toLowerCase()}.png`}
                      alt=""
                      width={28}
                      height={28}
                      onError={(e) => (e.currentTarget.style.display = 'none')}
                    />
                  )}
                </span>
                <span className={styles.pickerSymbol}>
                  {symbol}
                  <small>{s.feeBalanceAmount(gasAssetBalanceText(gas))}</small>
                </span>
                {chosen && <VrIcon name="check" size={18} />}
              </button>
            </li>
          );
        })}
      </ul>
    ),
    { title: s.selectFeeAsset, name: 'transfer_fee_asset_picker', shrinkWrap: true },
  );
}

/** The TRON part: the rent panel for tokens, the resource row and the energy-market link. */
function TronFeePanel(props: {
  readonly fee: TransferFeeState;
  /**
   * Without a handler the energy-market link is left out altogether.
   */
  readonly onOpenEnergyMarket?: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  const fee = props.fee;
  // The selector copies plain values out of the fee state and its tron part, so the markup below
  // works from one snapshot of loading, resources and fees.
  const v = useNotifier(fee, (f) => ({
    token: f.tronFeeViewShown,
    loading: f.tron.resourcesLoading,
    energy: f.tron.energyAvailable,
    bandwidth: f.tron.bandwidthAvailable,
    sufficient: f.tron.energySufficient,
    useRent: f.tron.useEnergyRent,
    gross: f.tron.grossBurnFee,
    effective: f.tron.effectiveFee,
    comparison: f.tron.showComparison,
  }));
  const model = fee.model;
  // What renting saves against burning TRX: a gross of 27 and an effective fee of 10 give 17. The
  // badge needs both the rent switch on and a positive saving, so a zero or negative difference is
  // never advertised.
  const saving = v.gross - v.effective;
  // The rent panel is for tokens, while the resource row below it appears for any TRON transfer.
  // When the available energy already suffices there is nothing to rent, so the switch and its
  // badge disappear.
  return (
    <div className={styles.tronPart}>
      {v.token && (
        <div className={styles.tronPanel} data-testid="tron-rent-panel">
          {v.comparison && (
            <div className={styles.tronComparison}>
              <div className={styles.rowBetween}>
                <span>{s.tronOriginFee}</span>
                <s>{`${model.formatFeeCrypto(v.gross)} TRX`}</s>
              </div>
              <div className={styles.rowBetween}>
                <span>{s.tronRentEnergy}</span>
                <span>{`${model.formatFeeCrypto(v.effective)} TRX`}</span>
              </div>
            </div>
          )}
          {!v.sufficient && (
            <div className={styles.rowBetween}>
              <span>{s.useEnergyRental}</span>
              {v.useRent && saving > 0 && (
                <span className={styles.savingBadge}>
                  {s.tronEnergySavings(model.formatFeeCrypto(saving))}
                </span>
              )}
              <VrManageChainSwitch
                value={v.useRent}
                label={s.useEnergyRental}
                onChange={(on) => fee.tron.setUseEnergyRent(on)}
              />
            </div>
          )}
        </div>
      )}
      <div className={styles.tronResources}>
        {v.loading ? (
          <VrSpinner size="small" />
        ) : (
          <>
            <span className={styles.tronResource}>
              <VrIcon name="bolt" size={14} />
              {s.tronEnergyBalance(String(v.energy))}
            </span>
            <span className={styles.tronResource}>
              <VrIcon name="swapVertical" size={14} />
              {s.tronBandwidthBalance(String(v.bandwidth))}
            </span>
          </>
        )}
      </div>
      {props.onOpenEnergyMarket !== undefined && (
        <div className={styles.rowEnd}>
          <button type="button" className={styles.textButton} onClick={props.onOpenEnergyMarket}>
            {s.getMoreEnergy}
            <VrIcon name="chevronRight" size={14} inline style={{ marginInlineStart: '0.25em' }} />
          </button>
        </div>
      )}
    </div>
  );
}

/** The fee card between amount and memo. */
export function TransferFeeSection(props: {
  readonly fee: TransferFeeState;
  readonly navigator: VrNavigator;
  /**
   * Handed on to the TRON panel untouched; on other chains it has no effect.
   */
  readonly onOpenEnergyMarket?: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  const fee = props.fee;
  // Figures are recomputed from the whole state on every notification.
  const v = useNotifier(fee, (f) => ({
    level: f.feeLevel,
    custom: f.useCustomGas,
    priceText: f.gasPriceText,
    limitText: f.gasLimitText,
    // Until every figure is in, the section shows none: a figure shown is the one Next hands on.
    loading: f.settling,
    symbol: f.feeAssetSymbol,
    network: f.gas.networkGasPriceGwei,
    tronFee: f.tron.fee,
    tronEstimated: f.tron.feeEstimated,
    tronEffective: f.tron.effectiveFee,
    config: f.config.config,
    peerUnits: f.peer.units,
    peerFailed: f.peer.failed,
  }));
  // The figures also read the form (memo, asset list), so they are taken fresh on each render.
  const model = fee.model;
  // Worked out even while figures are still arriving; the markup below holds the text back until
  // loading ends.
  const feeText = fee.figures().feeText;
  // Price of one unit of the fee asset in USD, used for the tiles' fiat lines; fiatText does the
  // conversion to the display currency.
  const price = fee.feePrice;
  // Selects the TRON panel and also suppresses the level tiles, even if the model would offer
  // them.
  const tron = model.code === 'TRON';
  const feeLabel = s[feeLabelKey(model.code)];
  // The sheet can stay open longer than the form lives, so the state is checked again after the
  // wait. Undefined means nothing was picked and the current fee asset stays.
  const pickFeeAsset = async () => {
    const chosen = await showFeeAssetPicker(props.navigator, s, model.gasAssets, v.symbol);
    if (chosen !== undefined && !fee.disposed) fee.setFeeAssetSymbol(chosen);
  };
  // The fallback note waits for loading to end, so it does not flash up while an estimate may
  // still arrive. In the custom line the price is rounded to two decimals for display, but the
  // amount comes from the model: 6.50 Gwei × 31,500 is 204,750 gwei, or 0.00020475 ETH.
  return (
    <section className={styles.card} aria-label={feeLabel}>
      <div className={styles.rowBetween}>
        <span className={styles.sectionTitle}>
          {feeLabel}
          {model.showFeeAssetChooser && (
            <button
              type="button"
              className={styles.textButton}
              aria-label={s.selectFeeAsset}
              onClick={() => void pickFeeAsset()}
            >
              <VrIcon name="chevronDown" size={18} />
            </button>
          )}
        </span>
        {v.loading ? (
          <VrSpinner size="small" label={feeLabel} />
        ) : (
          <span data-testid="transfer-fee-value">{feeText}</span>
        )}
      </div>
      {model.isFallbackFee && !v.loading && (
        <p role="note" className={styles.hint} data-testid="transfer-fee-fallback">
          {s.feeEstimationFailed}
        </p>
      )}
      {model.showFeeLevelSelector && !tron && (
        <div className={styles.levelRow} role="radiogroup" aria-label={feeLabel}>
          {FEE_LEVELS.map((level) => {
            // Computed per level, so the three choices can be compared without selecting them
            // first.
            const amount = model.feeAmountForLevel(level);
            // For example 0.00020475 ETH at 2000 USD is 0.4095 USD. An unknown price of 0 gives 0,
            // and the tile then omits its fiat line rather than showing a zero cost.
            const usd = amount * price;
            // A tile counts as checked only while custom gas is off, so a level and the custom
            // button are never marked together. Tiles stay clickable during loading, with their
            // amounts blank.
            return (
              <button
                key={level}
                type="button"
                role="radio"
                aria-checked={v.level === level && !v.custom}
                aria-busy={v.loading}
                className={styles.levelTile}
                onClick={() => fee.setFeeLevel(level)}
              >
                <span>{feeLevelLabel(s, level)}</span>
                <span className={styles.ellipsis}>
                  {v.loading ? '' : `${model.formatFeeCrypto(amount)} ${model.feeDisplaySymbol}`}
                </span>
                {usd > 0 && !v.loading && <small>{fee.fiatText(usd)}</small>}
              </button>
            );
          })}
        </div>
      )}
      {model.showCustomGas && (
        <div>
          <button
            type="button"
            role="radio"
            aria-checked={v.custom}
            className={styles.levelTile}
            onClick={() => fee.toggleCustomGas()}
          >
            <span>{s.customFee}</span>
            {v.custom && (
              <span>{`${model.formatFeeCrypto(model.feeAmount)} ${model.feeDisplaySymbol}`}</span>
            )}
          </button>
          {v.custom && (
            <div className={styles.customGas}>
              <label>
                {s.gasPriceLabel}
                <input
                  inputMode="decimal"
                  value={v.priceText}
                  onChange={(e) => fee.setGasPriceText(e.target.value)}
                />
                <span>Gwei</span>
              </label>
              <label>
                {s.gasLimitLabel}
                <input
                  inputMode="numeric"
                  value={v.limitText}
                  onChange={(e) => fee.setGasLimitText(e.target.value)}
                />
              </label>
              <p data-testid="transfer-custom-gas-line">
                {`${gasPriceOf(v.priceText).toFixed(2)} Gwei × ${v.limitText.trim()} ≈ ${model.formatFeeCrypto(model.feeAmount)} ${model.feeDisplaySymbol}`}
              </p>
            </div>
          )}
        </div>
      )}
      {tron && <TronFeePanel fee={fee} onOpenEnergyMarket={props.onOpenEnergyMarket} />}
    </section>
  );
}
