/*
 * Shows one EVM transaction request for review and turns the user's choice into an answer. The
 * request plan is first filled with chain figures, and until that succeeds a reject button is the
 * only action on screen. The filled transaction then feeds the confirm sheet, and the fee the
 * sheet returns goes with that same filled object into the signing step. The key comes from the
 * password or biometric step while the approval runs. The outcome kind decides whether the sheet
 * unlocks again, shows an error or also rejects the request.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { DappTxConfirmSheet, dappTxRow } from '../../discover/widgets/dapp_confirm_sheets';
import type { WalletConnectService } from '../services/wallet_connect_service';
import type { WcEvmRequestPlan } from '../services/wc_evm_request_rules';
import {
  fillWcEvmTransaction,
  signWcEvmTransaction,
  type WcEvmFee,
  type WcEvmNodes,
  type WcFilledEvmTransaction,
} from '../services/wc_evm_transaction';
import type { WcSessionRequest } from '../services/wc_sdk';
import type { WcBiometricUnlock } from '../services/wc_biometric_unlock';
import { useWcPasswordStep, type WcKeySource } from './wc_password_step';
import { WcPasswordField } from './wc_password_field';
import styles from './wc_session_modal.module.css';
import { runWcApproval } from '../services/wc_request_approval';

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const log = Logger.forPrefix('WC: ');

/**
 * Filled values exist only in the ready state, so confirming is impossible without them. The
 * failed state carries no error: the cause goes to the log and the user sees one general text.
 */
type Filling =
  | { readonly state: 'filling' }
  | { readonly state: 'ready'; readonly filled: WcFilledEvmTransaction }
  | { readonly state: 'failed' };

/**
 * An EVM transaction request on the DApp browser's review: filled once from
 * the request chain's node, so the figures shown (nonce, gas, price, the
 * chain's symbol, the call banner) are the ones signed, for "send" and
 * "sign" alike. The password opens the key only after the review.
 */
export function WcTransactionReview(props: {
  readonly service: WalletConnectService;
  readonly request: WcSessionRequest;
  readonly plan: Extract<WcEvmRequestPlan, { kind: 'transaction' }>;
  /**
   * A function, so that confirm reads the account current at that moment and not one captured at
   * render.
   */
  readonly account: () => WalletAccount | null;
  readonly keyFor: WcKeySource;
  readonly nodes: WcEvmNodes;
  readonly biometric?: WcBiometricUnlock | null;
}): ReactNode {
  const s = useS();
  const { service, request, plan, nodes } = props;
  const [filling, setFilling] = useState<Filling>({ state: 'filling' });
  const step = useWcPasswordStep(props.account(), props.biometric ?? null, s.wcSignaturePrompt);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared when the sheet unmounts or when plan or nodes change, so a fill that settles late
    // cannot overwrite newer state. Both are compared by identity: a parent that builds a new
    // object on each render starts a new fill each time.
    let live = true;
    fillWcEvmTransaction(plan, nodes).then(
      (filled) => {
        if (live) setFilling({ state: 'ready', filled });
      },
      (e: unknown) => {
        log(`transaction fill failed: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setFilling({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [plan, nodes]);

  const confirm = async (filled: WcFilledEvmTransaction, fee: WcEvmFee): Promise<void> => {
    const account = props.account();
    // Without an account, or while a run is in progress, the call ends silently and leaves the
    // state as it is.
    if (!account || busy) return;
    if (!step.ready) {
      setError(s.wcSignaturePrompt);
      return;
    }
    setBusy(true);
    setError(null);
    const outcome = await runWcApproval({
      service,
      request,
      account: props.account,
      unlock: () => step.unlock(account, props.keyFor),
      // Signs the object that was shown, not a fresh fill, and passes the guard on so that signing
      // can honour it between its own steps.
      produce: (key, guard) => signWcEvmTransaction(filled, fee, key, nodes, guard),
    });
    switch (outcome.kind) {
      // Busy stays true for these two, so the sheet cannot start a second run for a settled
      // request.
      case 'answered':
      case 'withdrawn':
        // Answered, or rejected meanwhile: nothing was signed or sent after the rejection.
        return;
      case 'fallback':
        // The prompt was refused or cancelled: the password field takes over.
        setBusy(false);
        return;
      case 'wrong':
        setBusy(false);
        setError(s.wcPasswordIncorrect);
        return;
      case 'failed':
        setBusy(false);
        setError(s.wcSignatureFailed);
        // Only a failure in the sign stage ends the request with a rejection. An error from that
        // rejection is dropped, since the user already sees the failure text.
        if (outcome.stage === 'sign') {
          log(`transaction failed: ${failureText(outcome.error)}`);
          void service.rejectRequest(request.id, request.topic).catch(() => undefined);
        }
        // A broadcast transaction stays broadcast; the request stays queued for another answer.
        return;
    }
  };

  const reject = (): void => void service.rejectRequest(request.id, request.topic);

  if (filling.state !== 'ready') {
    return (
      <>
        <div className={styles.row} role={filling.state === 'failed' ? 'alert' : 'status'}>
          {filling.state === 'failed' ? s.wcSignatureFailed : s.loadingEllipsis}
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.reject} onClick={reject}>
            {s.wcRejectTransaction}
          </button>
        </div>
      </>
    );
  }
  const { filled } = filling;
  return (
    <div data-testid="wc-tx-review">
      {dappTxRow(s.wcNonceLabel, filled.nonce.toString())}
      {step.mode === 'typed' ? (
        <WcPasswordField value={step.password} disabled={busy} onChange={step.setPassword} />
      ) : null}
      {error ? (
        <div className={styles.row} role="alert">
          {error}
        </div>
      ) : null}
      <DappTxConfirmSheet
        s={s}
        feeRowLabel={s.wcEstFeeLabel}
        input={{
          origin: request.origin.origin,
          chainId: filled.chain.evmChainId,
          from: filled.from,
          to: filled.to,
          valueWei: filled.value,
          data: filled.data,
          gasLimit: filled.gasLimit,
          gasPriceWei: filled.gasPrice,
          pageGasPriceWei: filled.gasPrice,
          accountName: props.account()?.alias ?? '',
        }}
        onDone={(fee) => {
          // The sheet reports a null fee when the user declines. Declining is not blocked by busy,
          // so a request can be rejected while an approval is still running, which then ends as
          // withdrawn.
          if (fee === null) reject();
          else if (!busy) void confirm(filled, fee);
        }}
      />
    </div>
  );
}
