/*
 * Asks for a payout address and an amount in wei, and resolves with both once the primary action
 * is tapped. The body holds the two texts as local state and hands them over in a single
 * route.pop, so edits stay inside the dialog until then. Cancel pops without a value, which the
 * caller receives as undefined.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import type { ReleaseRequest } from './escrow_detail_controller';
import styles from './marketplace_screens.module.css';

/** The merchant's payout dialog: the address and the amount in wei, or undefined when cancelled. */
export function showReleaseProposalDialog(
  navigator: VrNavigator,
  initialPayout: string,
): Promise<ReleaseRequest | undefined> {
  return showVrDialog<ReleaseRequest>(
    navigator,
    (route) => <ReleaseProposalBody route={route} initialPayout={initialPayout} />,
    { name: 'escrow-release' },
  );
}

function ReleaseProposalBody({
  route,
  initialPayout,
}: {
  readonly route: VrRoute<ReleaseRequest>;
  readonly initialPayout: string;
}): ReactNode {
  const s = useS();
  // The initial address is read on the first render only; a later change of the prop does not
  // overwrite what the user has typed.
  const [payout, setPayout] = useState(initialPayout);
  // Kept as text from input to result. One ether is 10^18 wei, beyond the roughly 9 × 10^15 up to
  // which a JavaScript number is exact, so converting here could lose digits. An untouched field
  // is returned as an empty string, and parsing is left to the receiver.
  const [amountWei, setAmountWei] = useState('');
  return (
    <VrAlertDialog
      title={s.escrowProposeRelease}
      content={
        <>
          <p>{s.escrowProposeReleaseText}</p>
          <label className={styles.field}>
            {s.escrowPayoutAddress}
            <input
              value={payout}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setPayout(e.target.value)}
            />
          </label>
          <label className={styles.field}>
            {s.escrowAmountWei}
            <input
              value={amountWei}
              inputMode="decimal"
              autoComplete="off"
              onChange={(e) => setAmountWei(e.target.value)}
            />
          </label>
        </>
      }
      actions={
        <>
          <VrDialogAction onTap={() => route.pop()}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={() => route.pop({ payout, amountWei })}>
            {s.escrowSignAndPropose}
          </VrDialogAction>
        </>
      }
    />
  );
}
