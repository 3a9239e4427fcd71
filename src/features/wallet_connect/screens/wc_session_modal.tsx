import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackLayer } from '../../../shared/navigation/back_layer';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import { reviewKindText, reviewLinesText } from '../../../shared/widgets/review_lines';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  ChainSwitchService,
  type ChainSwitchWallets,
} from '../../../core/services/chain_switch_service';
import {
  WcSessionApprovalError,
  type WalletConnectService,
} from '../services/wallet_connect_service';
import { wcOverlayItem, type WcOverlayItem } from '../services/wc_overlay_item';
import {
  composeGrantedNamespaces,
  enabledWcChains,
  requestedWcChains,
  wcChainLabel,
} from '../services/wc_proposal_namespaces';
import type { WcOrigin, WcPeerMetadata, WcSessionProposal } from '../services/wc_sdk';
import { WcSessionUtils } from '../services/wc_session_utils';
import {
  WcRequestError,
  wcEvmRequestPlan,
  type WcEvmRequestPlan,
} from '../services/wc_evm_request_rules';
import { wcPersonalSignBytes, wcSignEvmMessage } from '../services/wc_evm_message_signer';
import { displayMessage } from '../../discover/services/dapp_evm_request';
import {
  wcChainKindOf,
  wcChainKeyKind,
  wcChainRequestPlan,
  wcChainSheet,
  wcSignChainRequest,
  type WcChainRequestPlan,
  wcExecuteSuiTransaction,
  wcPrepareAptosTransaction,
  wcSignAptosTransaction,
} from '../services/wc_chain_request_rules';
import type { HttpClient } from '../../../core/platform/http_client';
import type { WcAuthRequest, WcSessionRequest } from '../services/wc_sdk';
import { Logger } from '../../../core/platform/logger';
import type { WcEvmNodes } from '../services/wc_evm_transaction';
import type {
  AptosDappTransactionPlan,
  AptosNodeEnv,
} from '../../discover/services/aptos_sui_dapp_signer';
import { WcTransactionReview } from './wc_transaction_sheet';
import { runWcApproval } from '../services/wc_request_approval';
import { ChainRegistry } from '../../../core/models/chain_registry';
import {
  WcAccountSwitchSheet,
  WcChainListSheet,
  WcConnectQuestion,
  type WcWalletSwitcher,
} from './wc_proposal_sub_sheets';
import type { WcBiometricUnlock } from '../services/wc_biometric_unlock';
import { useWcPasswordStep, type WcKeySource } from './wc_password_step';
import { WcPasswordField } from './wc_password_field';
import styles from './wc_session_modal.module.css';
import {
  chainSwitchFailureText,
  chainSwitchQuestion,
} from '../../../shared/utils/chain_switch_texts';
import { summarizeTypedData } from '../../../core/crypto/eip712_summary';
import { TypedDataView } from '../../../shared/widgets/typed_data_view';

export type { WcKeySource } from './wc_password_step';

/** An address longer than 12 characters as its first 6, "..." and last 6. */

/**
 * Whether a request's method asks for a transaction: a message, typed data, the
 * accounts or a chain switch is no transaction, and its sheet's reject says so.
 */
export function isTransactionMethod(method: string): boolean {
  return !/personal_?sign|^eth_sign$|signtypeddata|sign\w*message|switch\w*chain|accounts$/i.test(
    method,
  );
}

export function shortWcAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}...${address.slice(-6)}` : address;
}

interface FrameProps {
  readonly peer: WcPeerMetadata;
  readonly subtitle: string;
  readonly origin: WcOrigin;
  readonly approveLabel: string;
  readonly rejectLabel: string;
  readonly onApprove: (() => void) | null;
  readonly onReject: () => void;
  /** The back gesture and Escape: closes an open step of the sheet; the reject when absent. */
  readonly onBack?: () => void;
  /** False when the content carries its own answers (the transaction review). */
  readonly buttons?: boolean;
  readonly children?: ReactNode;
}

/** The DApp's icon, or the link icon when it has none or its image does not load. */
function WcDappIcon({ url }: { readonly url: string | null }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (url && failed !== url) {
    return <img className={styles.icon} src={url} alt="" onError={() => setFailed(url)} />;
  }
  return (
    <span className={`${styles.icon} ${styles.iconPlaceholder}`} data-testid="wc-icon-placeholder">
      <VrIcon name="link" size={32} />
    </span>
  );
}

/** Where an open sheet's back goes: the app's history binding hands it the back gesture. */
const WcBackLayerContext = createContext<BackLayer>(new BackLayer());

/**
 * The frame of every WalletConnect sheet: who asks, from where, and the two
 * answers. It is a modal dialog of its own, opened above whatever sheet or
 * dialog the app shows: the one on top takes the pointer, the keyboard focus
 * (trapped inside it) and the screen reader, and the one beneath waits.
 */
function WcSheetFrame(props: FrameProps): ReactNode {
  const s = useS();
  const icon = WcSessionUtils.safeHttpIconUrl(props.peer.icons);
  const backLayer = useContext(WcBackLayerContext);
  const back = useRef(props.onBack ?? props.onReject);
  useEffect(() => {
    back.current = props.onBack ?? props.onReject;
  });
  // A back gesture while the sheet is open answers the item as the sheet's own reject does.
  useEffect(() => backLayer.add(() => back.current()), [backLayer]);
  return (
    <Dialog.Root open modal>
      <Dialog.Content
        className={styles.layer}
        aria-describedby={undefined}
        data-testid="wc-sheet"
        onEscapeKeyDown={(event) => {
          event.preventDefault();
          back.current();
        }}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <div className={styles.header}>
          <button
            type="button"
            className={styles.back}
            aria-label={props.rejectLabel}
            onClick={props.onReject}
          >
            <VrIcon name="arrowBack" size={20} />
          </button>
          <Dialog.Title className={styles.headerTitle}>WalletConnect</Dialog.Title>
        </div>
        <div className={styles.identity}>
          <WcDappIcon url={icon} />
          <span className={styles.title}>{props.peer.name || s.wcUnknownDapp}</span>
          <span className={styles.subtitle}>{props.subtitle}</span>
          <span className={styles.origin} data-testid="wc-origin">
            {props.origin.verified
              ? props.origin.origin
              : s.wcOriginNotVerifiedFrom(props.origin.origin || s.wcUnknownDapp)}
          </span>
        </div>
        {props.children}
        <div className={styles.spacer} />
        {props.buttons === false ? null : (
          <div className={styles.buttons}>
            <button type="button" className={styles.reject} onClick={props.onReject}>
              {props.rejectLabel}
            </button>
            <button
              type="button"
              className={styles.approve}
              disabled={props.onApprove === null}
              onClick={props.onApprove ?? undefined}
            >
              {props.approveLabel}
            </button>
          </div>
        )}
      </Dialog.Content>
    </Dialog.Root>
  );
}

/** Required EVM chains the account hides are shown again; other chains are left as they are. */
async function enableMissingChains(
  wallets: WcWalletSwitcher | null,
  account: WalletAccount,
  missing: readonly string[],
): Promise<void> {
  if (!wallets) return;
  for (const chainId of missing) {
    const match = /^eip155:(\d+)$/u.exec(chainId);
    const info = match ? ChainRegistry.byEvmChainId(Number(match[1])) : undefined;
    if (info) await wallets.setChainHidden(account.id, info.code);
  }
}

function ProposalSheet(props: {
  readonly service: WalletConnectService;
  readonly proposal: WcSessionProposal;
  readonly account: () => WalletAccount | null;
  readonly wallets: WcWalletSwitcher | null;
}): ReactNode {
  const s = useS();
  const { proposal, service } = props;
  // Read once per proposal, from the account current when the sheet opened.
  const [requested] = useState(() => requestedWcChains(proposal));
  // The required chains and the optional ones the account offers; the chain sheet edits it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => {
    const enabled = enabledWcChains(props.account());
    return new Set([
      ...requested.required,
      ...[...requested.optional].filter((c) => enabled.has(c)),
    ]);
  });
  const [panel, setPanel] = useState<'chains' | 'accounts' | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const account = props.account();
  const address = account?.activeChain?.address ?? '';
  const requestedCount = requested.required.size + requested.optional.size;
  const toggle = (chainId: string): void => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(chainId)) next.delete(chainId);
      else next.add(chainId);
      return next;
    });
  };
  const switchTo = (target: WalletAccount): void => {
    const wallets = props.wallets;
    if (!wallets) return;
    // The proposal stays, now answered by the account picked here.
    service.keepProposalAcrossWalletSwitch(proposal.id);
    void wallets
      .setCurrentWallet(target.id)
      .then(() => {
        service.onWalletChanged(target.id);
        setPanel(null);
      })
      .catch((error: unknown) => {
        Logger.log(`WCProposalSheet: account switch failed: ${String(error)}`);
      });
  };
  const [question, setQuestion] = useState<{
    readonly kind: 'missing' | 'multi';
    readonly labels: readonly string[];
    readonly answer: (yes: boolean) => void;
  } | null>(null);
  // Unanswered when the overlay replaces the sheet: the Connect flow then stops there.
  const ask = (kind: 'missing' | 'multi', chains: Iterable<string>): Promise<boolean> =>
    new Promise((resolve) =>
      setQuestion({
        kind,
        labels: [...chains].map((c) => wcChainLabel(c, (id) => s.wcUnknownChain(id))),
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      }),
    );
  const connect = async (): Promise<void> => {
    const current = props.account();
    if (!current || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const enabled = enabledWcChains(current);
      const missing = [...requested.required].filter((c) => !enabled.has(c));
      if (missing.length > 0) {
        if (!(await ask('missing', missing))) return;
        await enableMissingChains(props.wallets, current, missing);
      }
      if (selected.size > 1 && !(await ask('multi', selected))) return;
      const answering = props.account() ?? current;
      await service.approveSession(
        proposal.proposer.name,
        proposal.id,
        composeGrantedNamespaces(proposal, answering, selected),
      );
    } catch (error) {
      // The proposal stays open: the user reads why, then retries or rejects.
      const reason =
        error instanceof WcSessionApprovalError
          ? error.reason
          : error instanceof Error
            ? error.message
            : String(error);
      setFailure(s.wcConnectFailed(reason));
    } finally {
      setBusy(false);
    }
  };
  return (
    <WcSheetFrame
      peer={proposal.proposer}
      subtitle={proposal.proposer.url}
      origin={proposal.origin}
      approveLabel={s.wcConnect}
      rejectLabel={s.wcReject}
      onApprove={busy ? null : () => void connect()}
      onReject={() => void service.rejectSession(proposal.id)}
      onBack={() => {
        // Back closes the open step (a question, the chain list, the account switch), not the proposal.
        if (question !== null) question.answer(false);
        else if (panel !== null) setPanel(null);
        else void service.rejectSession(proposal.id);
      }}
    >
      {address !== '' ? (
        <div className={styles.row}>
          {s.wcAuthorizedAccount}: <span className={styles.mono}>{shortWcAddress(address)}</span>
          {props.wallets ? (
            <button type="button" className={styles.pill} onClick={() => setPanel('accounts')}>
              <VrIcon name="transfer" size={16} inline />
              {s.wcSwitchAccountChip}
            </button>
          ) : null}
          {account?.alias ? <div>{account.alias}</div> : null}
        </div>
      ) : null}
      {requestedCount > 0 ? (
        <button
          type="button"
          className={`${styles.row} ${styles.linkRow}`}
          onClick={() => setPanel('chains')}
        >
          {s.wcConnectNetworkCount(selected.size)}
          <VrIcon name="chevronRight" size={14} inline style={{ marginInlineStart: '0.25em' }} />
        </button>
      ) : null}
      {failure !== null ? (
        <div className={styles.row} role="alert">
          {failure}
        </div>
      ) : null}
      {Object.entries(proposal.requiredNamespaces)
        .filter(([, ns]) => ns.methods.length > 0)
        .map(([key, ns]) => (
          <div key={key} className={styles.row}>
            {s.wcMethodsLabel(ns.methods.join(', '))}
          </div>
        ))}
      {panel === 'chains' ? (
        <WcChainListSheet
          required={[...requested.required]}
          optional={[...requested.optional]}
          selected={selected}
          account={account}
          onToggle={toggle}
          onClose={() => setPanel(null)}
        />
      ) : null}
      {question !== null ? (
        <WcConnectQuestion question={question} onAnswer={question.answer} />
      ) : null}
      {panel === 'accounts' && props.wallets && account ? (
        <WcAccountSwitchSheet
          wallets={props.wallets.wallets}
          currentId={account.id}
          onPick={switchTo}
          onClose={() => setPanel(null)}
        />
      ) : null}
    </WcSheetFrame>
  );
}

/**
 * A sign-in request: the DApp and the account that signs in; the password
 * is used exactly as typed. A failure leaves the request pending so the user
 * can confirm again or reject; reject works in every state.
 */
function AuthSheet(props: {
  readonly service: WalletConnectService;
  readonly request: WcAuthRequest;
  readonly account: () => WalletAccount | null;
  readonly keyFor: WcKeySource;
}): ReactNode {
  const s = useS();
  const { service, request } = props;
  const [password, setPassword] = useState('');
  const [approving, setApproving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const address = props.account()?.activeChain?.address ?? '';
  const approve = async (): Promise<void> => {
    const account = props.account();
    if (!account || approving) return;
    setApproving(true);
    setError(null);
    try {
      const key = await props.keyFor(account, password);
      if (key === null || key === '') throw new Error('Wrong password');
      await service.approveSessionAuth(request.id, key, account);
    } catch (e) {
      Logger.log(`WC auth approve error: ${e instanceof Error ? e.message : String(e)}`);
      setError(s.wcConnectionFailed);
    } finally {
      setApproving(false);
    }
  };
  return (
    <WcSheetFrame
      peer={request.requester}
      subtitle={request.requester.url}
      origin={request.origin}
      approveLabel={s.wcAuthorizationConfirm}
      rejectLabel={s.wcReject}
      onApprove={approving || password === '' ? null : () => void approve()}
      onReject={() => void service.rejectSessionAuth(request.id)}
    >
      <div className={styles.row}>{s.wcAuthorizationPrompt}</div>
      {address.trim() !== '' ? (
        <div className={styles.row}>
          {s.wcAuthorizedAccount}
          <div className={styles.mono}>{shortWcAddress(address)}</div>
        </div>
      ) : null}
      <WcPasswordField value={password} disabled={approving} onChange={setPassword} />
      {approving ? <div className={styles.row} role="progressbar" /> : null}
      {error ? (
        <div className={styles.row} role="alert">
          {error}
        </div>
      ) : null}
    </WcSheetFrame>
  );
}

type Planned =
  | { readonly plan: WcEvmRequestPlan }
  | { readonly chainPlan: WcChainRequestPlan }
  | { readonly refusal: WcRequestError };

/** Reads the Aptos node a request is answered through; null when the setting names no trusted node. */
export type WcAptosNodeSource = () => AptosNodeEnv | null;

function planOf(
  service: WalletConnectService,
  request: WcSessionRequest,
  account: WalletAccount | null,
  aptosNode: AptosNodeEnv | null,
): Planned {
  const session = service.getActiveSessions()[request.topic];
  try {
    if (!session || !account) throw new WcRequestError(4100, 'Unauthorized');
    if (wcChainKindOf(request) !== null)
      return {
        chainPlan: wcChainRequestPlan(
          request,
          session,
          account,
          ...(aptosNode?.trustedBase !== undefined ? [aptosNode.trustedBase] : []),
        ),
      };
    return { plan: wcEvmRequestPlan(request, session, account) };
  } catch (error) {
    return {
      refusal:
        error instanceof WcRequestError ? error : new WcRequestError(-32603, 'Internal error'),
    };
  }
}

/**
 * A session request: read and checked first (a bad one can only be refused,
 * with its own error), then signed with the key the password opens. Message
 * signatures are answered here, transactions on the transaction review.
 */
function RequestSheet(props: {
  readonly service: WalletConnectService;
  readonly request: WcSessionRequest;
  readonly account: () => WalletAccount | null;
  readonly keyFor: WcKeySource;
  readonly tronKeyFor: WcKeySource;
  readonly nodes: WcEvmNodes | null;
  readonly aptosNode: WcAptosNodeSource | null;
  readonly chainSwitch: ChainSwitchWallets | null;
  readonly biometric: WcBiometricUnlock | null;
  readonly suiHttp: HttpClient | null;
}): ReactNode {
  const s = useS();
  const { service, request } = props;
  // The node is read as this request is answered: one node plans and sends it.
  const [aptosNode] = useState(() => props.aptosNode?.() ?? null);
  const [planned] = useState(() => planOf(service, request, props.account(), aptosNode));
  const step = useWcPasswordStep(props.account(), props.biometric, s.wcSignaturePrompt);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const peer = service.getActiveSessions()[request.topic]?.peer.metadata ?? {
    name: '',
    description: '',
    url: '',
    icons: [],
  };
  const plan = 'plan' in planned ? planned.plan : null;
  const chainPlan = 'chainPlan' in planned ? planned.chainPlan : null;
  const aptosPlan = chainPlan?.kind === 'aptos_transaction' ? chainPlan : null;
  // An Aptos transaction is prepared (sequence number, digest) before it can be signed.
  const [prepared, setPrepared] = useState<AptosDappTransactionPlan | null>(null);
  const [prepareFailed, setPrepareFailed] = useState(false);
  useEffect(() => {
    if (aptosPlan === null) return undefined;
    let live = true;
    if (aptosNode === null) {
      queueMicrotask(() => live && setPrepareFailed(true));
    } else {
      wcPrepareAptosTransaction(aptosNode, aptosPlan).then(
        (p) => live && setPrepared(p),
        () => live && setPrepareFailed(true),
      );
    }
    return () => {
      live = false;
    };
  }, [aptosPlan, aptosNode]);
  const sheet = chainPlan !== null ? wcChainSheet(chainPlan, prepared) : null;
  // Reading the address and moving to a granted chain need no key.
  const keyless =
    plan?.kind === 'accounts' || (plan?.kind === 'switch_chain' && props.chainSwitch !== null)
      ? plan
      : null;
  const signable =
    (plan !== null &&
      plan.kind !== 'transaction' &&
      plan.kind !== 'accounts' &&
      plan.kind !== 'switch_chain') ||
    (chainPlan !== null && (aptosPlan === null || prepared !== null));
  const transaction = plan?.kind === 'transaction' && props.nodes !== null ? plan : null;
  const approve = async (): Promise<void> => {
    const account = props.account();
    if ((!plan && !chainPlan) || !account || busy) return;
    setBusy(true);
    setError(null);
    const keyFor =
      chainPlan !== null && wcChainKeyKind(chainPlan) === 'tron' ? props.tronKeyFor : props.keyFor;
    const suiExecution =
      chainPlan?.kind === 'sui_transaction' && chainPlan.execute ? chainPlan : null;
    const suiHttp = props.suiHttp;
    try {
      const outcome = await runWcApproval({
        service,
        request,
        account: props.account,
        unlock: () => step.unlock(account, keyFor),
        produce: async (key, guard) => {
          if (aptosPlan !== null && prepared !== null && aptosNode !== null)
            return wcSignAptosTransaction(aptosNode, prepared, key, guard);
          if (suiExecution !== null) {
            if (suiHttp === null) throw new Error('No SUI node to execute on');
            return wcExecuteSuiTransaction(suiHttp, suiExecution, key, guard);
          }
          return chainPlan !== null
            ? wcSignChainRequest(chainPlan, key)
            : wcSignEvmMessage(plan!, key);
        },
      });
      // A refused or cancelled biometric prompt leaves the typed password to try.
      if (outcome.kind === 'wrong') setError(s.wcPasswordIncorrect);
      else if (outcome.kind === 'failed') setError(s.wcSignatureFailed);
    } finally {
      setBusy(false);
    }
  };
  const answerKeyless = async (): Promise<void> => {
    if (keyless === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      if (keyless.kind === 'accounts') {
        await service.approveRequest(request.id, [keyless.chain.address], request.topic);
        return;
      }
      if (keyless.kind !== 'switch_chain' || props.chainSwitch === null) return;
      const result = await ChainSwitchService.instance.switchEthereumChain(
        keyless.target.evmChainId,
        props.chainSwitch,
      );
      if (!result.isSuccess) {
        const message = result.errorMessage ?? s.wcChainSwitchFailed;
        setError(result.failure ? chainSwitchFailureText(s, result.failure) : message);
        await service.rejectRequest(request.id, request.topic, result.errorCode ?? 4200, message);
        return;
      }
      await service.approveRequest(
        request.id,
        { selectAddress: result.selectAddress ?? '', chainId: result.chainId ?? '0x1' },
        request.topic,
      );
    } catch (e) {
      setError(s.wcChainSwitchError(e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(false);
    }
  };
  const reject = (): void => {
    if (keyless?.kind === 'switch_chain') {
      void service.rejectRequest(request.id, request.topic, 4001, s.wcUserRejectedChainSwitch);
      return;
    }
    if ('refusal' in planned) {
      void service.rejectRequest(
        request.id,
        request.topic,
        planned.refusal.code,
        planned.refusal.message,
      );
    } else if (keyless === null) {
      // Declined before its password was given, as a cancelled password prompt answers.
      void service.rejectRequest(request.id, request.topic, 4001, s.wcUserRejectedRequest);
    } else {
      void service.rejectRequest(request.id, request.topic);
    }
  };
  return (
    <WcSheetFrame
      peer={peer}
      subtitle={request.method}
      origin={request.origin}
      approveLabel={keyless?.kind === 'switch_chain' ? s.switchNetwork : s.wcApprove}
      rejectLabel={isTransactionMethod(request.method) ? s.wcRejectTransaction : s.reject}
      onApprove={
        keyless !== null
          ? busy
            ? null
            : () => void answerKeyless()
          : signable && !busy && step.ready
            ? () => void approve()
            : null
      }
      onReject={reject}
      buttons={transaction === null}
    >
      {transaction !== null && props.nodes !== null ? (
        <WcTransactionReview
          service={service}
          request={request}
          plan={transaction}
          account={props.account}
          keyFor={props.keyFor}
          nodes={props.nodes}
          biometric={props.biometric}
        />
      ) : null}
      {'refusal' in planned ? (
        <div className={styles.row} role="alert">
          {planned.refusal.message}
        </div>
      ) : null}
      {prepareFailed ? (
        <div className={styles.row} role="alert">
          {s.wcSignatureFailed}
        </div>
      ) : null}
      {plan?.kind === 'accounts' ? (
        <div className={`${styles.row} ${styles.mono}`}>{plan.chain.address}</div>
      ) : null}
      {plan?.kind === 'switch_chain' ? (
        <div className={styles.row}>
          <div>{s.wcConfirmChainSwitch}</div>
          <div>{chainSwitchQuestion(s, plan.target.evmChainId)}</div>
        </div>
      ) : null}
      {plan?.kind === 'personal_sign' ? (
        // The text the signed bytes spell, as the DApp browser shows it; bytes that are no text stay hex.
        <div className={`${styles.row} ${styles.mono}`} data-testid="wc-sign-message">
          {displayMessage(wcPersonalSignBytes(plan.message))}
        </div>
      ) : null}
      {sheet !== null ? (
        <div className={styles.row} data-testid="wc-chain-review">
          <div>
            {sheet.chainName} · {reviewKindText(s, sheet.transactionType)}
          </div>
          {sheet.targetAddress ? <div className={styles.mono}>{sheet.targetAddress}</div> : null}
          {sheet.amount ? (
            <div>
              {sheet.amount} {sheet.amountSymbol ?? ''}
            </div>
          ) : null}
          {sheet.infoLines && sheet.infoLines.length > 0 ? (
            <div className={`${styles.mono} ${styles.preWrap}`}>
              {reviewLinesText(s, sheet.infoLines)}
            </div>
          ) : null}
          {sheet.additionalInfo ? (
            <div className={`${styles.mono} ${styles.preWrap}`}>{sheet.additionalInfo}</div>
          ) : null}
        </div>
      ) : null}
      {plan?.kind === 'typed_data' ? <WcTypedData json={plan.json} s={s} /> : null}
      {signable && step.mode === 'typed' ? (
        <WcPasswordField value={step.password} disabled={busy} onChange={step.setPassword} />
      ) : null}
      {error ? (
        <div className={styles.row} role="alert">
          {error}
        </div>
      ) : null}
    </WcSheetFrame>
  );
}

/**
 * The topmost WalletConnect layer: the one item waiting for a decision, in
 * the service's order of precedence, each item on a sheet of its own (a new
 * item never inherits the state of the last).
 */
export function WCSessionModal(props: {
  readonly service: WalletConnectService;
  readonly account: () => WalletAccount | null;
  readonly keyFor: WcKeySource;
  /** The accounts the proposal sheet can switch to; without it the sheet offers no switch. */
  readonly wallets?: WcWalletSwitcher | null;
  /** The account's TRON key (its own one where it has it); the EVM key source when absent. */
  readonly tronKeyFor?: WcKeySource;
  /** The EVM nodes transactions are filled and sent through; without them they can only be refused. */
  readonly evmNodes?: WcEvmNodes | null;
  /**
   * The trusted Aptos node transactions are prepared and submitted through,
   * read for each request; without it, or when it gives none, they can only be refused.
   */
  readonly aptosNode?: WcAptosNodeSource | null;
  /** Where a granted chain switch is carried out; without it a switch can only be refused. */
  readonly chainSwitch?: ChainSwitchWallets | null;
  /** The biometric way to the password; without it the password is always typed. */
  readonly biometric?: WcBiometricUnlock | null;
  /** The HTTP port SUI transactions are executed through; without it they cannot be executed. */
  readonly suiHttp?: HttpClient | null;
  /** Where the browser's and Android's back reach the open sheet, which rejects its item. */
  readonly backLayer: BackLayer;
}): ReactNode {
  // The generation too: a switch made from the proposal sheet redraws it for the new account.
  const { item } = useNotifier(
    props.service,
    (svc) => ({ item: wcOverlayItem(svc), generation: svc.walletGeneration }),
    sameItem,
  );
  if (item === null) return null;
  return (
    <WcBackLayerContext.Provider value={props.backLayer}>
      {sheetFor(item, props)}
    </WcBackLayerContext.Provider>
  );
}

function sheetFor(item: WcOverlayItem, props: Parameters<typeof WCSessionModal>[0]): ReactNode {
  switch (item.kind) {
    case 'proposal':
      return (
        <ProposalSheet
          key={item.key}
          service={props.service}
          proposal={item.proposal}
          account={props.account}
          wallets={props.wallets ?? null}
        />
      );
    case 'auth':
      return (
        <AuthSheet
          key={item.key}
          service={props.service}
          request={item.request}
          account={props.account}
          keyFor={props.keyFor}
        />
      );
    case 'request':
      return (
        <RequestSheet
          key={item.key}
          service={props.service}
          request={item.request}
          account={props.account}
          keyFor={props.keyFor}
          tronKeyFor={props.tronKeyFor ?? props.keyFor}
          nodes={props.evmNodes ?? null}
          aptosNode={props.aptosNode ?? null}
          chainSwitch={props.chainSwitch ?? null}
          biometric={props.biometric ?? null}
          suiHttp={props.suiHttp ?? null}
        />
      );
  }
}

interface Shown {
  readonly item: WcOverlayItem | null;
  readonly generation: number;
}

function sameItem(a: Shown, b: Shown): boolean {
  return (
    a.generation === b.generation && a.item?.key === b.item?.key && a.item?.kind === b.item?.kind
  );
}

/** Typed data decoded into its parts, as the DApp browser shows it; text that is no typed data as written. */
function WcTypedData({ json, s }: { json: string; s: S }): ReactNode {
  const summary = summarizeTypedData(json);
  return summary === null ? (
    <div className={`${styles.row} ${styles.mono}`}>{json}</div>
  ) : (
    <div className={styles.row} data-testid="wc-sign-typed">
      <TypedDataView summary={summary} s={s} />
    </div>
  );
}
