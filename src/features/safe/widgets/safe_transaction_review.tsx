/*
 * Shows the review rows in a bottom sheet and turns the user's choice into a boolean.
 * showSafeTransactionReview opens the sheet and wires both buttons to pop its route with true or
 * false; SafeTransactionReviewBody builds the rows with safeReviewRows and maps each kind to
 * markup. The body never closes itself, so it can be rendered with other callbacks.
 */
import type { ReactNode } from 'react';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { SafeReviewPlan } from '../services/safe_transaction_coordinator';
import { safeReviewRows } from './safe_review_rows';
import styles from './safe_transaction_review.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

export interface SafeTransactionReviewBodyProps {
  readonly plan: SafeReviewPlan;
  /**
   * Optional source of symbol and decimals; safeReviewRows ignores it unless it fits the chain and
   * the transferred coin or token.
   */
  readonly asset?: WalletAsset | undefined;
  readonly actionLabel: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly executing?: boolean;
}

/** The review's content: every SafeTx value, decoded lines and warnings, then the two actions. */
export function SafeTransactionReviewBody(props: SafeTransactionReviewBodyProps): ReactNode {
  const s = useS();
  // Built during render, so a FormatError from a malformed plan surfaces as a render error and the
  // confirm button is not shown.
  const rows = safeReviewRows(props.plan, s, {
    asset: props.asset,
    executing: props.executing ?? false,
  });
  return (
    <div className={styles.frame}>
      <div className={styles.content} data-key="safe-review-scroll">
        {rows.map((row, i) => {
          // Rows carry no id, so the index serves as key; that suits a list whose elements hold no
          // state and keep their order. A new row kind needs its own case here, or it would render
          // nothing.
          switch (row.kind) {
            case 'heading':
              return (
                <h2 key={i} className={styles.heading} role="heading" aria-level={2}>
                  {row.text}
                </h2>
              );
            case 'field':
              return (
                <div key={i} className={styles.field} data-testid="safe-review-field">
                  <div className={styles.label}>{row.label}</div>
                  <div className={styles.value}>{row.value}</div>
                </div>
              );
            case 'warning':
              return (
                <div key={i} className={styles.warning} role="note">
                  <VrIcon name="info" size={16} inline />
                  <span>{row.text}</span>
                </div>
              );
            case 'divider':
              return <div key={i} className={styles.divider} />;
          }
        })}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.primary} onClick={props.onConfirm}>
          {props.actionLabel}
        </button>
        <button type="button" className={styles.secondary} onClick={props.onCancel}>
          {s.cancel}
        </button>
      </div>
    </div>
  );
}

/** Opens the review sheet; true only when the user pressed the action button. */
export async function showSafeTransactionReview(
  navigator: VrNavigator,
  s: S,
  actionLabel: string,
  plan: SafeReviewPlan,
  options: { readonly asset?: WalletAsset | undefined; readonly executing?: boolean } = {},
): Promise<boolean> {
  // Resolves once the route is popped. The title comes from the catalogue passed in, while the
  // body reads its own from context.
  const result = await showVrBottomSheet<boolean>(
    navigator,
    (route) => (
      <SafeTransactionReviewBody
        plan={plan}
        asset={options.asset}
        actionLabel={actionLabel}
        executing={options.executing ?? false}
        onCancel={() => route.pop(false)}
        onConfirm={() => route.pop(true)}
      />
    ),
    { title: s.safeReviewTransaction, name: 'safe-review', maxHeightFraction: 0.9 },
  );
  // The strict comparison makes a dismissal, which carries no answer, count as a refusal just like
  // Cancel.
  return result === true;
}
