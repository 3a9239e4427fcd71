/*
 * Shows a proposal's choices and takes the picked one through confirmation, account check, signing
 * and posting. The screen keeps the selection and hands confirmVote an environment of navigator,
 * overlay, service and callbacks, so the flow itself uses no hooks. DaoService owns the busy flag
 * and the error text, and the screen redraws from them. Since the flow waits on dialogs and the
 * network, it asks again whether the screen is mounted after the confirmation and after the vote,
 * and reads the current account late.
 */
import { useState, type ReactNode } from 'react';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  NoActiveWalletException,
  RecoveryWalletSigningException,
  SigningCapabilityGuard,
  WatchOnlySigningException,
} from '../../../core/services/signing_capability_guard';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalPages } from '../../../shared/links/external_pages';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { DaoSpace } from '../models/dao_space';
import { DaoVoteStatus } from '../models/dao_vote_result';
import type { Proposal } from '../models/proposal';
import type { DaoService } from '../services/dao_service';
import { createVoteSigner, VOTE_UNLOCK_REASON } from '../services/dao_vote_signer';
import { timeBannerText, voteGateMessage } from '../utils/dao_format';
import styles from './dao_screens.module.css';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

const ACCENT_ARGB = 0xff1bd0aa;
/**
 * Display time for the messages that stop the flow; the watch-only one leaves it out and gets the
 * bar's default.
 */
const MESSAGE_MS = 4000;

/**
 * What the flow needs from the screen. The changing parts are functions, because a flow, or a
 * Retry tapped later, keeps the environment of the render it began in and would otherwise act on
 * old values.
 */
export interface VoteFlowEnv {
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly service: DaoService;
  readonly currentAccount: () => WalletAccount | null;
  /** The current account's key after a live session or a fresh password; null otherwise. */
  readonly unlock: (reason: string, prompt: () => Promise<string | null>) => Promise<string | null>;
  readonly signLabel: string;
  readonly s: S;
  readonly mounted: () => boolean;
  readonly close: () => void;
}

/** From the confirmation dialog to the result message; `choice` is 1-based. */
export async function confirmVote(
  env: VoteFlowEnv,
  proposal: Proposal,
  space: DaoSpace,
  choice: number | null,
): Promise<void> {
  // The button is disabled without a selection, so this mainly narrows the type for the code
  // below.
  if (choice === null) return;
  // Choice 2 of For and Against reads index 1, "Against". A number outside the list gives an empty
  // label instead of failing.
  const label = proposal.choices[choice - 1] ?? '';
  const s = env.s;
  const confirmed = await showVrConfirmDialog(env.navigator, {
    title: s.daoConfirmVote,
    content: s.daoConfirmVoteBody(label, proposal.title),
    confirmLabel: s.confirm,
    cancelLabel: s.cancel,
    name: 'dao_confirm_vote',
  });
  // The screen can be left while the dialog is open, and then a yes must not go on to sign.
  if (!confirmed || !env.mounted()) return;
  const snack = (message: string, durationMs?: number) =>
    showVrSnackBar(env.overlay, message, durationMs === undefined ? {} : { durationMs });
  let account: WalletAccount;
  try {
    // The account is read after the dialog, so a wallet switched in the meantime is the one
    // checked. The guard throws for an account that cannot sign, and the type of the exception
    // picks the message; a recovery wallet ends the flow without one.
    account = SigningCapabilityGuard.requireSigningCapable(env.currentAccount());
  } catch (error) {
    if (error instanceof NoActiveWalletException) snack(s.daoNoActiveWallet, MESSAGE_MS);
    else if (error instanceof RecoveryWalletSigningException) return;
    else if (error instanceof WatchOnlySigningException) snack(s.watchOnlyCannotSign);
    return;
  }
  // A missing chain and an empty address are treated alike: with no address there is no voter to
  // sign for, so the flow stops before any password is asked.
  const address = account.activeChain?.address ?? '';
  if (address === '') {
    snack(s.daoNoEvmAddress, MESSAGE_MS);
    return;
  }
  // The signer gets the space on screen as well as the one the proposal names, and the choice
  // together with the number of choices. Nothing is signed yet; castVote receives the function.
  const signTypedData = createVoteSigner({
    vote: {
      spaceId: space.id,
      proposalSpace: proposal.space,
      proposalId: proposal.id,
      choice,
      choiceCount: proposal.choices.length,
    },
    accountAddress: address,
    // The password dialog is tied to the signer's request for the key, so it opens only if unlock
    // finds it needs a prompt. A dialog closed without an answer becomes null, the value that
    // stands for no key.
    unlock: () =>
      env.unlock(
        VOTE_UNLOCK_REASON,
        async () =>
          (await showVrPasswordDialog(env.navigator, { confirmLabel: env.signLabel })) ?? null,
      ),
    // Reports a cancelled or wrong password from inside the signing step, which is why the result
    // handling below has no message for that case.
    onNoKey: () => {
      if (env.mounted()) snack(s.daoCancelledOrWrongPassword, MESSAGE_MS);
    },
  });
  const result = await env.service.castVote({
    choice,
    proposalId: proposal.id,
    signTypedData,
    spaceId: space.id,
    voterAddress: address,
  });
  // Once the screen is gone neither a result bar nor a second pop may follow, even though the vote
  // itself may have been accepted.
  if (!env.mounted()) return;
  // A status that is neither error nor success ends here without a bar and leaves the screen open.
  if (result.status === DaoVoteStatus.error) {
    // The hub's own text comes first, the general one when there is none. Retry runs the whole
    // flow again with the same choice, including the confirmation and the account check, even if
    // another row has been selected since.
    showVrSnackBar(env.overlay, result.message ?? s.daoVoteFailed, {
      action: { label: s.retry, onTap: () => void confirmVote(env, proposal, space, choice) },
    });
  } else if (result.status === DaoVoteStatus.success) {
    // Without a link the bar has no action at all, rather than a View button that leads nowhere.
    const link = result.proposalUrl;
    showVrSnackBar(env.overlay, s.daoVoteCast, {
      backgroundColor: ACCENT_ARGB,
      ...(link !== null
        ? {
            action: {
              label: s.daoView,
              onTap: () => {
                // A link that does not parse as a URL makes the tap do nothing.
                if (URL.canParse(link)) void ExternalPages.launch(link);
              },
            },
          }
        : {}),
    });
    // Only a successful vote closes the screen; after an error it stays, so the choice can be
    // changed or sent again.
    env.close();
  }
}

/** Picks one choice and casts the signed vote. */
export function VoteScreen(props: {
  readonly proposal: Proposal;
  readonly space: DaoSpace;
}): ReactNode {
  const { proposal, space } = props;
  const services = useServices();
  const { walletService, platform } = services;
  const service = useOnDemand(services.daoService);
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const s = useS();
  // The number of the picked choice counted from 1, the form the vote uses; null until a row is
  // tapped.
  const [selected, setSelected] = useState<number | null>(null);
  // Redraws when a vote starts or ends and when the error text changes; the error is the
  // service's, so it stays under the choices after the bar has gone.
  const state = useNotifier(service, (x) => ({ voting: x.isVoting, error: x.error }));
  const account = useNotifier(walletService, (w) => w.currentWallet);
  // A message here means this account may not vote. It shows as a banner and also keeps the button
  // disabled, and it follows wallet changes because the account comes from the notifier.
  const gate = voteGateMessage(s, account);
  // All three must hold: a row picked, no vote under way and no gate message. The busy check keeps
  // a second tap from starting another vote during the first.
  const enabled = selected !== null && !state.voting && gate === null;

  const env: VoteFlowEnv = {
    navigator,
    overlay,
    service,
    // Reads the wallet service at the moment of the call, not the `account` of this render, which
    // may be outdated by the time the dialog closes.
    currentAccount: () => walletService.currentWallet ?? null,
    unlock: (reason, prompt) => services.authSessionService.unlock(reason, prompt),
    signLabel: s.dappSignAction,
    s,
    mounted: () => view.mounted,
    // A route popped by the user in the meantime must not be popped again, as that could act on a
    // screen already left.
    close: () => {
      if (view.mounted) route?.pop();
    },
  };

  return (
    <div className={styles.page} data-testid="dao-vote">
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
        <h1 className={styles.barTitle}>{s.daoCastVote}</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.proposalTitle} style={{ fontSize: 17, WebkitLineClamp: 3 }}>
          {proposal.title}
        </div>
        <div className={styles.secondary} style={{ fontSize: 13 }}>
          {space.name}
        </div>
        {proposal.state === 'active' && (
          <div className={`${styles.banner} ${styles.timeBanner}`} data-testid="dao-time-banner">
            <VrIcon name="schedule" size={16} inline />
            {timeBannerText(s, proposal, platform.clock.nowMs())}
          </div>
        )}
        {gate !== null && (
          <div className={`${styles.banner} ${styles.gateBanner}`} role="alert">
            <VrIcon name="info" size={16} inline />
            {gate}
          </div>
        )}
        <div className={styles.section}>{s.daoSelectChoice}</div>
        {proposal.choices.map((label, i) => {
          // The index counts from 0 and the selection from 1, so the first row compares with 1.
          const isSelected = selected === i + 1;
          // The index serves as key because two choices may carry the same label.
          return (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={isSelected}
              className={isSelected ? `${styles.choice} ${styles.choiceSelected}` : styles.choice}
              onClick={() => setSelected(i + 1)}
            >
              <span className={styles.ring}>{isSelected && <span className={styles.dot} />}</span>
              {label}
            </button>
          );
        })}
        {state.error !== null && <div className={styles.errorText}>{state.error}</div>}
      </div>
      <div className={styles.voteFooter}>
        <button
          type="button"
          className={styles.primary}
          disabled={!enabled}
          onClick={() => void confirmVote(env, proposal, space, selected)}
        >
          {state.voting ? <ButtonBusyRing label={s.daoVoting} /> : s.daoConfirmVote}
        </button>
      </div>
    </div>
  );
}
