/*
 * A form that gathers two chains, an asset, an amount and a recipient, and hands them to a bridge
 * service built for the wallet address. The service is initialized first and then loads the
 * assets, which replace a spinner once the list isn't empty. The chain handlers keep the two
 * chains different, and a change of asset or amount recomputes the fee. Executing checks the form
 * locally before it calls the service; failed checks and service errors share one error box.
 */
import { useState, type ReactNode } from 'react';
import { parseDecimalDouble } from '../../../core/models/json_value';
import { doubleText } from '../../../core/utils/double_text';
import { useS } from '../../../l10n/catalogue_scope';
import { useViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { BridgeAsset } from '../models/bridge_asset';
import { BRIDGE_REFUSAL, BridgeService } from '../services/bridge_service';
import { BRIDGE_CHAINS } from './bridge_view_helpers';
import base from '../../../shared/widgets/list_screen.module.css';
import own from './bridge_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

const styles = { ...base, ...own };

/** The route this screen serves. */
export const BRIDGE_ROUTE = '/bridge';

export interface BridgeScreenProps {
  readonly walletAddress: string;
  /** Builds the screen's own service; the app passes one over its preference store. */
  readonly createService?: (walletAddress: string) => BridgeService;
}

/** Builds the screen from the route's arguments ("walletAddress"). */
export function bridgeScreenFromArgs(
  args: Readonly<Record<string, unknown>>,
  createService?: (walletAddress: string) => BridgeService,
): ReactNode {
  // A missing or non-string address becomes an empty string, so the form still opens.
  const address = typeof args['walletAddress'] === 'string' ? args['walletAddress'] : '';
  return <BridgeScreen walletAddress={address} createService={createService} />;
}

/** The bridge form; executing is refused by the service and shown in the error box. */
export function BridgeScreen({
  walletAddress,
  createService = (a) => new BridgeService(a),
  route,
}: BridgeScreenProps & { route?: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const view = useViewHandle();
  // The screen owns this service: the hook builds it, starts it and disposes it after the unmount.
  // createService must therefore return an instance that nothing else relies on.
  const service = useDisposable(
    () => createService(walletAddress),
    (x) => x.dispose(),
    {
      start: (service) => {
        // Assets are requested only after initialize has resolved. The screen can close during
        // that wait, so the disposed check stops a load on a service that is already finished.
        void service.initialize().then(() => {
          if (!service.disposed) void service.loadSupportedAssets();
        });
      },
    },
  );
  const assets = useNotifier(service, (x) => x.supportedAssets);
  // The starting chains must differ and both be in BRIDGE_CHAINS, since the drop-downs offer only
  // those names and the second leaves out the first.
  const [fromChain, setFromChain] = useState<string>('Ethereum');
  const [toChain, setToChain] = useState<string>('BSC');
  const [asset, setAsset] = useState<BridgeAsset | null>(null);
  // Kept as typed, so half-written input such as "1." survives a render; it is parsed again
  // wherever a number is needed.
  const [amountText, setAmountText] = useState('');
  const [recipient, setRecipient] = useState('');
  // The last computed fee. While it is 0, the fee row shows the asset's own formattedFee instead.
  const [fee, setFee] = useState(0);
  const [executing, setExecuting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A fee below 1 is a rate and anything else a flat charge: 0.1 on an amount of 10 gives 1, while
  // a fee of 2 stays 2 for every amount. Text that doesn't parse, or no asset, returns early and
  // leaves the last fee showing. Both inputs are parameters because the handlers call this before
  // their new state is visible.
  const recalculate = (text: string, selected: BridgeAsset | null): void => {
    const amount = parseDecimalDouble(text);
    if (amount === undefined || !selected) return;
    setFee(selected.fee < 1 ? amount * selected.fee : selected.fee);
  };

  // Picking the chain already used as destination moves the destination to the first other chain
  // in the list. With BSC to Ethereum, choosing Ethereum as the source makes the destination BSC.
  const chooseFrom = (chain: string): void => {
    setFromChain(chain);
    // The to drop-down hides the from chain, so the form never keeps both equal.
    if (chain === toChain) setToChain(BRIDGE_CHAINS.find((c) => c !== chain) ?? toChain);
    setError(null);
  };

  const execute = async (): Promise<void> => {
    const amount = parseDecimalDouble(amountText);
    // Written as !(amount > 0) so that NaN is refused as well; amount <= 0 would let it through.
    // This check also comes first because the range check below reads the asset's limits.
    if (!asset || amount === undefined || !(amount > 0) || recipient === '') {
      setError(s.pleaseFillAllFields);
      return;
    }
    // Both limits are inclusive: with 10 and 100, the amounts 10 and 100 pass and 5 is refused.
    if (amount < asset.minAmount || amount > asset.maxAmount) {
      setError(s.bridgeAmountRange(doubleText(asset.minAmount), doubleText(asset.maxAmount)));
      return;
    }
    // Disables the button and the amount and recipient fields until the call settles, which
    // prevents a second click from sending again.
    setExecuting(true);
    setError(null);
    try {
      // These values belong to the render in which the button was clicked, so a chain or asset
      // changed during the wait doesn't affect the call under way.
      await service.executeBridge(asset.symbol, fromChain, toChain, recipient, amount);
    } catch (e) {
      // The screen may have closed during the await, hence the mounted check. The refusal is
      // matched with includes because String(e) puts "Error: " before an Error's message; it is
      // then shown in the user's language, while other errors appear as raw text.
      if (view.mounted)
        setError(String(e).includes(BRIDGE_REFUSAL) ? s.bridgeExecutionDisabled : String(e));
    } finally {
      // In finally, so the button comes back after success and failure alike.
      if (view.mounted) setExecuting(false);
    }
  };

  // Looked up on each render with equals, so a reloaded list of new objects keeps the selection.
  // With -1 the drop-down shows its hint option.
  const assetKey = asset ? assets.findIndex((a) => a.equals(asset)) : -1;

  return (
    <div className={styles.page}>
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
        <h1 className={styles.barTitle}>{s.crossChainBridgeTitle}</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.column} style={{ gap: 24 }}>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <label className={styles.label}>
              {s.bridgeFromChain}
              <select
                className={styles.field}
                value={fromChain}
                onChange={(e) => chooseFrom(e.target.value)}
              >
                {BRIDGE_CHAINS.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              className={styles.swap}
              aria-label={s.bridgeSwapChains}
              onClick={() => {
                // Both calls read the chains of the current render, so they trade places without a
                // temporary variable, and two different chains stay different.
                setFromChain(toChain);
                setToChain(fromChain);
              }}
            >
              <VrIcon name="swapVertical" size={20} />
            </button>
            <label className={styles.label}>
              {s.bridgeToChain}
              <select
                className={styles.field}
                value={toChain}
                onChange={(e) => {
                  // No clash check is needed here, since the options below leave out the source
                  // chain.
                  setToChain(e.target.value);
                  setError(null);
                }}
              >
                {BRIDGE_CHAINS.filter((c) => c !== fromChain).map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {assets.length === 0 ? (
            <div className={styles.center} role="progressbar" aria-label={s.bridgeLoadingAssets} />
          ) : (
            <label className={styles.label}>
              {s.bridgeAsset}
              <select
                className={styles.field}
                value={assetKey < 0 ? '' : String(assetKey)}
                onChange={(e) => {
                  // Option values are positions in the assets of this render, so "0" picks the
                  // first one.
                  const picked = assets[Number(e.target.value)] ?? null;
                  setAsset(picked);
                  setError(null);
                  // Passes picked itself, because the asset state still holds the previous choice
                  // until the next render.
                  recalculate(amountText, picked);
                }}
              >
                <option value="" disabled>
                  {s.selectAssetHint}
                </option>
                {assets.map((a, i) => (
                  <option key={a.key} value={String(i)}>
                    {a.symbol} - {a.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className={styles.label}>
            {s.amount}
            <input
              className={styles.field}
              inputMode="decimal"
              disabled={executing}
              placeholder={
                asset ? s.bridgeMinHint(doubleText(asset.minAmount)) : s.bridgeEnterAmount
              }
              value={amountText}
              onChange={(e) => {
                setAmountText(e.target.value);
                // Passes the new text for the same reason: amountText is still the old value here.
                recalculate(e.target.value, asset);
                setError(null);
              }}
            />
          </label>
          <label className={styles.label}>
            {s.bridgeRecipientAddress}
            <textarea
              className={styles.field}
              rows={1}
              disabled={executing}
              placeholder={s.bridgeRecipientHint(toChain)}
              value={recipient}
              onChange={(e) => {
                setRecipient(e.target.value);
                setError(null);
              }}
            />
          </label>
          {asset && (
            <section className={styles.card} aria-label={s.dappFeeLabel}>
              <div className={styles.row}>
                <span>{s.dappFeeLabel}</span>
                <span className={styles.value} data-testid="fee">
                  {fee > 0 ? `${fee.toFixed(6)} ${asset.symbol}` : asset.formattedFee}
                </span>
              </div>
              <div className={styles.row}>
                <span>{s.bridgeMinAmount}</span>
                <span className={styles.value}>
                  {asset.minAmount.toFixed(6)} {asset.symbol}
                </span>
              </div>
            </section>
          )}
          {error !== null && (
            <div className={styles.errorBox} role="alert">
              {error}
            </div>
          )}
          <button
            type="button"
            className={styles.accentButton}
            disabled={executing}
            onClick={() => void execute()}
          >
            {executing ? (
              <span role="progressbar" aria-label={s.bridgeExecuting} />
            ) : (
              s.executeBridge
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
