import { useState, type ReactNode } from 'react';
import { formatEther, formatGwei } from 'viem';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { TransactionDetailConfirmDialog } from '../../../shared/widgets/transaction_detail_confirm_dialog';
import {
  FEE_LEVELS,
  multiplierForLevel,
  type FeeLevel,
} from '../../wallet/send/transfer_fee_model';
import { feeLevelLabel } from '../../wallet/send/transfer_fee_section';
import type { DappTxReview } from './dapp_browser_controller';
import styles from './dapp_browser_screen.module.css';

/** The connect sheet: names the origin that asks for the accounts. */
export async function showDappConnectSheet(
  navigator: VrNavigator,
  s: S,
  origin: string,
  address: string,
): Promise<boolean> {
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => (
      <div className={styles.sheet} data-testid="dapp-connect-sheet">
        <p className={styles.origin}>{origin}</p>
        <p>{s.dappConnectMessage(origin)}</p>
        <p className={styles.mono}>{address}</p>
        <div className={styles.sheetActions}>
          <button type="button" onClick={() => route.pop(false)}>
            {s.cancel}
          </button>
          <button type="button" className={styles.primary} onClick={() => route.pop(true)}>
            {s.dappConnectAction}
          </button>
        </div>
      </div>
    ),
    { title: s.dappConnectTitle, name: 'dapp_connect', barrierDismissible: false },
  );
  return result === true;
}

/** A preset's gas price: the node's price times the transfer screen's multiplier for the level. */
export function presetGasPrice(nodePrice: bigint, level: FeeLevel): bigint {
  return (nodePrice * BigInt(Math.round(multiplierForLevel(1, level) * 100))) / 100n;
}

function DappTxSheet({
  review,
  s,
  onDone,
}: {
  review: DappTxReview;
  s: S;
  onDone: (result: { gasPrice: bigint; gasLimit: bigint } | null) => void;
}): ReactNode {
  const [level, setLevel] = useState<FeeLevel>('Slow');
  const nodePrice = review.gasPriceWei ?? 0n;
  const gasPrice = presetGasPrice(nodePrice, level);
  const symbol = ChainRegistry.byEvmChainId(review.chainId)?.nativeSymbol ?? 'ETH';
  const info = [
    `Request origin: ${review.origin}`,
    `From: ${review.from}`,
    `Gas: ${review.gasLimit} @ ${formatGwei(gasPrice)} gwei`,
    ...(review.data !== '0x'
      ? [`Data: ${review.data.length > 74 ? `${review.data.slice(0, 74)}…` : review.data}`]
      : []),
  ].join('\n');
  return (
    <div data-testid="dapp-tx-sheet">
      <div className={styles.presets} role="radiogroup" aria-label="Gas price">
        {FEE_LEVELS.map((l) => (
          <button
            key={l}
            type="button"
            role="radio"
            aria-checked={l === level}
            className={l === level ? styles.presetOn : styles.preset}
            onClick={() => setLevel(l)}
          >
            {feeLevelLabel(s, l)}
          </button>
        ))}
      </div>
      <TransactionDetailConfirmDialog
        chainName={review.chainName}
        transactionType={
          review.to === null
            ? 'Deploy Contract'
            : review.data !== '0x'
              ? 'Contract Call'
              : 'Send Transaction'
        }
        toAddress={review.to}
        amount={formatEther(review.valueWei)}
        amountSymbol={symbol}
        estimatedFee={formatEther(gasPrice * review.gasLimit)}
        feeSymbol={symbol}
        additionalInfo={info}
        onConfirm={() => onDone({ gasPrice, gasLimit: review.gasLimit })}
        onCancel={() => onDone(null)}
      />
    </div>
  );
}

/** The transaction review: the landed confirmation dialog with the transfer screen's three gas presets. */
export async function showDappTxConfirmSheet(
  navigator: VrNavigator,
  s: S,
  review: DappTxReview,
): Promise<{ gasPrice: bigint; gasLimit: bigint } | null> {
  const result = await showVrDialog<{ gasPrice: bigint; gasLimit: bigint } | null>(
    navigator,
    (route) => <DappTxSheet review={review} s={s} onDone={(r) => route.pop(r)} />,
    { barrierDismissible: false, name: 'dapp_tx_confirm' },
  );
  return result ?? null;
}

/** The message review: what exactly is signed, for which origin and address. */
export async function showDappSignConfirmSheet(
  navigator: VrNavigator,
  s: S,
  review: { origin: string; address: string; message: string; typed: boolean },
): Promise<boolean> {
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => (
      <div className={styles.sheet} data-testid="dapp-sign-sheet">
        <p className={styles.label}>{s.dappRequestFrom}</p>
        <p className={styles.origin}>{review.origin}</p>
        <p className={styles.label}>{s.dappAccountLabel}</p>
        <p className={styles.mono}>{review.address}</p>
        <p className={styles.label}>{s.dappSignatureInfo}</p>
        <pre className={styles.message}>{review.message}</pre>
        <div className={styles.sheetActions}>
          <button type="button" onClick={() => route.pop(false)}>
            {s.cancel}
          </button>
          <button type="button" className={styles.primary} onClick={() => route.pop(true)}>
            {s.confirm}
          </button>
        </div>
      </div>
    ),
    {
      title: s.dappSignatureInfo,
      name: 'dapp_sign_confirm',
      barrierDismissible: false,
      maxHeightFraction: 0.85,
    },
  );
  return result === true;
}

export function showDappChainSwitchDialog(
  navigator: VrNavigator,
  s: S,
  message: string,
): Promise<boolean> {
  return showVrConfirmDialog(navigator, {
    title: s.chainSwitchConfirm,
    content: <p className={styles.preLine}>{message}</p>,
    confirmLabel: s.switchNetwork,
    cancelLabel: s.cancel,
    name: 'dapp_chain_switch',
  });
}

export async function showDappCustomChainDialog(
  navigator: VrNavigator,
  s: S,
  lines: string,
): Promise<void> {
  await showVrDialog<void>(
    navigator,
    (route): ReactNode => (
      <VrAlertDialog
        title={s.customChainNotSupported}
        content={<p className={styles.preLine}>{lines}</p>}
        actions={<VrDialogAction onTap={() => route.pop()}>{s.ok}</VrDialogAction>}
      />
    ),
    { name: 'dapp_custom_chain' },
  );
}

export async function promptDappPassword(
  navigator: VrNavigator,
  s: S,
  showError: boolean,
): Promise<string | null> {
  const password = await showVrPasswordDialog(navigator, {
    trimPassword: false,
    ...(showError ? { errorText: s.wrongPassword } : {}),
  });
  return password ?? null;
}

function UrlField({
  initial,
  onChange,
  onSubmit,
}: {
  initial: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <input
        className={styles.urlField}
        type="url"
        inputMode="url"
        autoFocus
        placeholder="https://"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
        aria-label="URL"
      />
    </form>
  );
}

/** "Enter URL": the field's text on Go or submit, nothing on Cancel. */
export async function showDappUrlDialog(
  navigator: VrNavigator,
  s: S,
  current: string,
): Promise<string | null> {
  let text = current;
  const result = await showVrDialog<string>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={s.enterUrl}
        content={
          <UrlField
            initial={current}
            onChange={(value) => {
              text = value;
            }}
            onSubmit={(value) => route.pop(value)}
          />
        }
        actions={
          <>
            <VrDialogAction onTap={() => route.pop()}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop(text)}>
              {s.go}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'dapp_url' },
  );
  return result ?? null;
}
