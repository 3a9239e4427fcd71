/*
 * Draws the send form from values read off a controller and hands the user's edits and taps back
 * to it; apart from the hint and error wording, little is decided here. Data comes in through two
 * subscriptions, one to the controller and one to the optional fee state, and goes out through
 * calls such as onRecipientTyped, pickAsset and next. Errors and hints arrive as catalogue keys or
 * small tagged objects and become text only while rendering. The fee state adds the maximum button
 * and the fee section, so without it the form is shorter but still works.
 */
import { type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { truncateTo8Decimals } from './transfer_amount_rules';
import { TransferFeeSection } from './transfer_fee_section';
import type { TransferFeeState } from './transfer_fee_state';
import {
  TransferAssetSelector,
  TransferRecipientInputRow,
  showTransferAssetPicker,
} from './transfer_form_controls';
import { TransferMemoSection } from './transfer_memo_section';
import type { RecipientHint } from './transfer_recipient_input';
import type { TransferScreenController } from './transfer_screen_controller';
import styles from './transfer_screen.module.css';

/** Next's refusal repeats the hint's own message: the message is printed once, as the error. */
function sameAsError(hint: RecipientHint, error: string | undefined): boolean {
  // Compares catalogue keys, not translated text. A message hint with key addressFormatIncorrect
  // beside the error addressFormatIncorrect gives true, so the hint paragraph is left out; a
  // contact or account hint never matches.
  return error !== undefined && hint.kind === 'message' && hint.key === error;
}

/**
 * Turns a tagged hint into display text, one case for each kind. There is no default branch, so
 * under strict null checks a new kind without its own case fails to compile instead of printing
 * nothing.
 */
export function recipientHintText(s: S, hint: RecipientHint): string {
  switch (hint.kind) {
    case 'message':
      // The key has to name a plain string entry, because the result is returned as it is, without
      // arguments.
      return s[hint.key];
    case 'account':
      return s.transferAccountLabel(hint.alias);
    case 'contact':
      return s.transferContactLabel(hint.name);
    case 'resolved':
      // Built here and not taken from the catalogue, so it reads the same in each language:
      // alice.eth with address 0x11 gives "alice.eth → 0x11".
      return `${hint.name} → ${hint.address}`;
    case 'contract':
      return s.contractAddressWarning;
  }
}

/**
 * The send form over its controller and, when given, its fee state. The view
 * owns both: it disposes them when it goes.
 */
export function TransferScreen(props: {
  readonly controller: TransferScreenController;
  /**
   * When absent, the maximum button and the fee section are not drawn, and the second subscription
   * below falls back to the controller.
   */
  readonly fee?: TransferFeeState | undefined;
  /** The wallet's name of its active chain, for the asset's chain badge. */
  readonly walletChainName?: string | undefined;
  /**
   * Only passed on to the fee section, so it has no effect when no fee state is given.
   */
  readonly onOpenEnergyMarket?: (() => void) | undefined;
}): ReactNode {
  const c = props.controller;
  const fee = props.fee;
  const s = useS();
  const navigator = useNavigator();
  // Some entries merge several controller flags: warning covers both an invalid address and a
  // contract recipient, while busy covers a waiting chat prefill and a domain lookup. nextEnabled
  // alone disables the button; resolvingForNext only swaps its label for a progress indicator.
  const v = useNotifier(c, (x) => ({
    recipient: x.recipient,
    amount: x.amount,
    asset: x.selectedAsset,
    assets: x.availableAssets,
    hint: x.addressHint,
    warning: x.addressInvalid || x.isContractRecipient,
    invalid: x.addressInvalid,
    addressError: x.addressError,
    amountError: x.amountError,
    domainResolving: x.domainResolving,
    resolvedDomain: x.resolvedDomainAddress !== undefined,
    busy: x.chatPrefillPending || x.isResolvingDomain,
    nextEnabled: x.nextEnabled,
    resolvingForNext: x.isResolvingForNext || x.isSettlingFees,
    offline: x.isOffline,
  }));
  // Fee figures feed the fiat and over-balance lines.
  useNotifier(fee ?? c, (f) => f.version);
  // This and the fiat line are read directly from the controller during render, outside the
  // snapshot above. They are as fresh as the last render, so whatever they depend on must reach
  // one of the two subscriptions.
  const exceeds = c.amountExceedsBalance;
  const fiat = c.fiatLine;
  const pickAsset = async () => {
    const picked = await showTransferAssetPicker(navigator, s, v.assets);
    // The form may have closed while the picker was open, hence the mounted check after the await.
    // Closing the picker without a choice gives undefined and leaves the current asset alone.
    if (picked !== undefined && c.mounted) c.pickAsset(picked);
  };
  const amountError = v.amountError as keyof S | undefined;
  // Some catalogue entries are functions that take arguments, such as transferAccountLabel. The
  // typeof check lets only plain strings through to the alert paragraph.
  const amountErrorText =
    amountError !== undefined && typeof s[amountError] === 'string'
      ? (s[amountError] as string)
      : '';
  // Several parts depend on combined state. The domain chip hides once the address is invalid and
  // changes its wording when a resolved address exists. The maximum button needs both an asset and
  // a fee state. The fiat row appears if either half has something to say, so an amount over the
  // balance is still reported when there is no fiat text.
  return (
    <div role="form" aria-label={s.send} className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.send}</h1>
      </header>
      <div className={styles.body}>
        {v.offline && (
          <div className={styles.offline} role="status">
            <VrIcon name="warning" size={16} />
            {s.offlineWarning}
          </div>
        )}
        <section className={styles.card}>
          <h2 className={styles.sectionTitle}>{s.assets}</h2>
          <TransferAssetSelector
            asset={v.asset}
            chainLabel={v.asset?.chainDisplayLabel({
              walletChainName: props.walletChainName ?? null,
            })}
            semanticLabel={s.selectAsset}
            balanceText={
              v.asset === undefined
                ? undefined
                : s.assetAvailableAmount(truncateTo8Decimals(v.asset.balance), v.asset.symbol)
            }
            onTap={() => void pickAsset()}
          />
        </section>
        <section className={styles.card}>
          <h2 className={styles.sectionTitle}>{s.receiver}</h2>
          <TransferRecipientInputRow
            value={v.recipient}
            enabled
            loading={v.busy}
            onChanged={(t) => c.onRecipientTyped(t)}
            onBlur={() => c.onRecipientBlur()}
            onContactTap={() => void c.pickContact()}
            onScanTap={() => void c.scan()}
          />
          {v.hint !== undefined && !sameAsError(v.hint, v.addressError) && (
            <p className={styles.hint} data-warning={v.warning}>
              <VrIcon name={v.warning ? 'warning' : 'person'} size={14} />
              {recipientHintText(s, v.hint)}
            </p>
          )}
          {v.domainResolving && !v.invalid && (
            <span className={styles.chip}>
              {v.resolvedDomain ? s.resolvedDomain : s.domainResolving}
            </span>
          )}
          {v.addressError !== undefined && (
            <p role="alert" className={styles.error}>
              {s[v.addressError]}
            </p>
          )}
        </section>
        <section className={styles.card}>
          <div className={styles.rowBetween}>
            <h2 className={styles.sectionTitle}>{s.quantity}</h2>
            {v.asset !== undefined && (
              <small>
                {s.assetAvailableAmount(truncateTo8Decimals(v.asset.balance), v.asset.symbol)}
              </small>
            )}
          </div>
          <div className={styles.amountRow}>
            <input
              aria-label={s.quantity}
              placeholder="0"
              inputMode="decimal"
              value={v.amount}
              onChange={(e) => c.onAmountEdited(e.target.value)}
            />
            {v.asset !== undefined && (
              <>
                <span>{v.asset.symbol}</span>
                {fee !== undefined && (
                  <button
                    type="button"
                    className={styles.textButton}
                    aria-label={s.useMaximumAmount}
                    onClick={() => c.useMax(fee.maxAmountText())}
                  >
                    {s.maxBtn}
                  </button>
                )}
              </>
            )}
          </div>
          {(fiat !== '' || exceeds) && (
            <div className={styles.fiatLine}>
              {fiat !== '' && <span>{fiat}</span>}
              {exceeds && <span className={styles.error}>{s.insufficientBalanceShort}</span>}
            </div>
          )}
          {amountError !== undefined && (
            <p role="alert" className={styles.error}>
              {amountErrorText}
            </p>
          )}
        </section>
        {fee !== undefined && (
          <TransferFeeSection
            fee={fee}
            navigator={navigator}
            onOpenEnergyMarket={props.onOpenEnergyMarket}
          />
        )}
        <TransferMemoSection controller={c} navigator={navigator} />
      </div>
      <button
        type="button"
        className={styles.next}
        disabled={!v.nextEnabled}
        onClick={() => void c.next()}
      >
        {v.resolvingForNext ? <span role="progressbar" /> : s.next}
      </button>
    </div>
  );
}
