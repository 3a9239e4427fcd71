/*
 * Connects the treasury screens to the app: one hook gathers the service, the current wallet and
 * the password unlock, and each route component passes them on with its own props. The screens
 * themselves thus need no access to the services context for these.
 */
import type { ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import {
  GroupTreasuryScreen,
  ProposalDetailScreen,
  type TreasuryScreenDeps,
} from './treasury_screens';

function useTreasuryDeps(): TreasuryScreenDeps {
  const services = useServices();
  const navigator = useNavigator();
  const s = useS();
  return {
    service: services.groupTreasuryService,
    // Read on each call, so a wallet switched after rendering is the one that signs.
    currentAccount: () => services.walletService.currentWallet,
    unlock: (reason) =>
      services.authSessionService.unlock(
        reason,
        async () =>
          (await showVrPasswordDialog(navigator, {
            title: s.treasurySignProposal,
            confirmLabel: s.dappSignAction,
          })) ?? null,
      ),
  };
}

export function GroupTreasuryRoute(props: {
  readonly groupId: string;
  readonly groupRelay: string;
}): ReactNode {
  return <GroupTreasuryScreen deps={useTreasuryDeps()} {...props} />;
}

/** From a chat card the card's Safe and chain come along: a difference is warned about. */
export function ProposalDetailRoute(props: {
  readonly proposalId: string;
  readonly safeAddress?: string;
  readonly chain?: string;
  readonly groupId?: string;
}): ReactNode {
  // Everything but the id is what the card claims; fields left out stay undefined and are not
  // compared.
  const { proposalId, ...expected } = props;
  return (
    <ProposalDetailScreen deps={useTreasuryDeps()} proposalId={proposalId} expected={expected} />
  );
}
