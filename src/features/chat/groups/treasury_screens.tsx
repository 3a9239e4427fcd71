/*
 * Shows a group's treasury: the bound Safe with its proposals or the form to bind one, a form for
 * new proposals, and a detail page for voting, executing or rejecting. The service holds the data;
 * the list and detail screens read it during render and follow its version through useNotifier,
 * while React state holds form text, the tab and busy flags. Voting and executing are passed to
 * treasury_flows with an env built from the deps and the screen's snack bar. Work that outlasts a
 * screen checks useMounted before it touches state or shows a message.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  TreasuryProposalKinds,
  type TreasuryPayload,
  type TreasuryProposal,
  type TreasuryProposalKind,
} from '../models/treasury_proposal';
import type { GroupTreasuryService } from '../services/group_treasury_service';
import { executeProposal, proposalSummary, voteOnProposal } from './treasury_flows';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** What the treasury screens take from the app (the route wrappers fill it). */
export interface TreasuryScreenDeps {
  readonly service: GroupTreasuryService;
  readonly currentAccount: () => WalletAccount | null;
  readonly unlock: (reason: string) => Promise<string | null>;
}

const TEAL = '#1BD0AA';
const MONO: CSSProperties = { fontFamily: 'monospace', wordBreak: 'break-all' };
const BADGE_COLOURS: Record<TreasuryProposal['status'], string> = {
  pending: '#9E9E9E',
  approved: TEAL,
  executed: '#4CAF50',
  rejected: '#F44336',
};

function statusText(s: S, status: TreasuryProposal['status']): string {
  switch (status) {
    case 'pending':
      return s.treasuryStatusPending;
    case 'approved':
      return s.treasuryStatusApproved;
    case 'executed':
      return s.treasuryStatusExecuted;
    case 'rejected':
      return s.treasuryStatusRejected;
  }
}

/**
 * With no default branch, a kind added to the union leaves a path without a return, which the
 * string return type turns into a compile error under strict checks.
 */
function kindText(s: S, kind: TreasuryProposalKind): string {
  switch (kind) {
    case 'transfer':
      return s.reviewKindTransfer;
    case 'swap':
      return s.treasuryKindSwap;
    case 'addSigner':
      return s.treasuryKindAddSigner;
    case 'removeSigner':
      return s.treasuryKindRemoveSigner;
    case 'custom':
      return s.treasuryKindCustom;
  }
}

/**
 * Gives asynchronous handlers a way to learn that their screen is gone. A ref is used because its
 * object stays the same across renders: a handler started earlier reads the present value, where a
 * state variable would show the one it captured. The effect sets true again since React's strict
 * mode runs cleanup and effect a second time on one component in development.
 */
function useMounted(): React.MutableRefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/**
 * Without a surrounding route, as when a screen is rendered on its own, there is nothing to pop
 * and the back button is left out.
 */
function Page(props: { readonly title: string; readonly children: ReactNode }): ReactNode {
  const route = useRoute();
  const s = useS();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label={s.navBack} onClick={() => route.pop()}>
            <VrIcon name="arrowBack" size={20} />
          </button>
        )}
        <h1 style={{ fontSize: 18, margin: 0 }}>{props.title}</h1>
      </header>
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {props.children}
      </div>
    </div>
  );
}

export function openProposalDetail(
  navigator: VrNavigator,
  deps: TreasuryScreenDeps,
  id: string,
): void {
  // No expected values are passed from the list, so the detail page compares the proposal with the
  // group's binding only.
  void navigator.push({
    kind: 'page',
    name: '/chat/treasury_proposal',
    render: () => <ProposalDetailScreen deps={deps} proposalId={id} />,
  });
}

function ProposalCard(props: {
  readonly proposal: TreasuryProposal;
  readonly threshold: number;
  readonly onOpen: () => void;
}): ReactNode {
  const s = useS();
  const p = props.proposal;
  return (
    <button
      type="button"
      data-testid="treasury-proposal"
      onClick={props.onOpen}
      style={{ textAlign: 'left', padding: 12, borderRadius: 8, border: '1px solid #ddd' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span
          style={{
            background: 'rgba(27,208,170,0.15)',
            padding: '2px 6px',
            textTransform: 'uppercase',
          }}
        >
          {kindText(s, p.kind)}
        </span>
        <span style={{ color: BADGE_COLOURS[p.status] }}>{statusText(s, p.status)}</span>
      </div>
      <div>{proposalSummary(s, p)}</div>
      <div>{s.treasurySignaturesOf(p.signaturePubkeys.length, props.threshold)}</div>
    </button>
  );
}

/** The Safe bound to a group and its proposals, or the binding form. */
export function GroupTreasuryScreen(props: {
  readonly deps: TreasuryScreenDeps;
  readonly groupId: string;
  readonly groupRelay: string;
}): ReactNode {
  const { deps, groupId, groupRelay } = props;
  const service = deps.service;
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const mounted = useMounted();
  // Treasury and proposals are read from the service below and not kept in state, so the version
  // is what prompts a new render when the service's data changes.
  useNotifier(service, (s) => s.version);
  const [tab, setTab] = useState<'pending' | 'history'>('pending');
  const [binding, setBinding] = useState(false);
  const [form, setForm] = useState({
    address: '',
    chain: 'BSC',
    threshold: '2',
    signers: '',
    name: '',
  });
  const [busy, setBusy] = useState(false);
  const treasury = service.getTreasury(groupId);

  // Checks only that address, chain and signers are present and leaves their validity to the
  // service. On success the form closes, and with a treasury bound the next render takes the other
  // branch. On failure the form stays open with its text, so the user can correct it.
  const bind = async (): Promise<void> => {
    const address = form.address.trim();
    const chain = form.chain.trim();
    // Stray commas and spaces are dropped: "0xa, ,0xb," gives two signers, while "," gives none
    // and is refused below.
    const signers = form.signers
      .split(',')
      .map((signer) => signer.trim())
      .filter((signer) => signer !== '');
    if (address === '' || chain === '' || signers.length === 0) {
      showVrSnackBar(overlay, s.treasuryBindRequired, { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      // The threshold goes over as typed text, so judging it is left to the service, whose error
      // message ends in the snack bar.
      await service.bindTreasury(groupId, address, chain, form.threshold, signers, form.name);
      if (mounted.current) setBinding(false);
    } catch (error) {
      if (mounted.current) showVrSnackBar(overlay, s.marketplaceFailed((error as Error).message));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // This return has to stay below all hooks of the component: React needs the same hooks in the
  // same order whether or not a Safe is bound.
  if (treasury === null) {
    return (
      <Page title={s.treasuryTitle}>
        <div data-testid="treasury-bind-state">
          <h2 style={{ fontSize: 16 }}>{s.treasuryNoneBound}</h2>
          <p>{s.treasuryBindHint}</p>
          {!binding && (
            <button type="button" onClick={() => setBinding(true)}>
              {s.treasuryBindSafeAction}
            </button>
          )}
        </div>
        {binding && (
          <div
            role="dialog"
            aria-label={s.treasuryBindSafeTitle}
            style={{ display: 'grid', gap: 8 }}
          >
            <h2 style={{ fontSize: 16 }}>{s.treasuryBindSafeTitle}</h2>
            {(
              [
                ['address', s.treasurySafeAddressField, 'text'],
                ['chain', s.treasuryChainField, 'text'],
                ['threshold', s.safeThreshold, 'numeric'],
                ['signers', s.treasurySignersField, 'text'],
                ['name', s.treasuryNameField, 'text'],
              ] as const
            ).map(([key, label, mode]) => (
              <input
                key={key}
                aria-label={label}
                placeholder={label}
                inputMode={mode}
                value={form[key]}
                onChange={(e) => setForm({ ...form, [key]: e.target.value })}
              />
            ))}
            <div style={{ display: 'flex', gap: 8 }}>
              <button type="button" onClick={() => setBinding(false)}>
                {s.cancel}
              </button>
              <button type="button" disabled={busy} onClick={() => void bind()}>
                {s.treasuryBind}
              </button>
            </div>
          </div>
        )}
      </Page>
    );
  }
  const proposals = service.proposalsFor(groupId);
  // Approved proposals stay on the pending tab because they still await execution; executed and
  // rejected ones are final and go to history. Each of the four statuses thus falls into exactly
  // one tab.
  const shown = proposals.filter((p) =>
    tab === 'pending'
      ? p.status === 'pending' || p.status === 'approved'
      : p.status === 'executed' || p.status === 'rejected',
  );
  return (
    <Page title={s.treasuryTitle}>
      <div>
        <strong>{treasury.name === '' ? s.launchScopeGroupTreasury : treasury.name}</strong>{' '}
        <span>{s.marketplaceThresholdOf(treasury.threshold, treasury.signers.length)}</span>
        <div style={MONO}>{`${treasury.safeAddress} · ${treasury.chain}`}</div>
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8 }}>
        {(['pending', 'history'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            onClick={() => setTab(t)}
          >
            {t === 'pending' ? s.treasuryStatusPending : s.history}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p style={{ textAlign: 'center' }}>
          {tab === 'pending' ? s.treasuryNoPending : s.treasuryNoHistory}
        </p>
      ) : (
        shown.map((p) => (
          <ProposalCard
            key={p.id}
            proposal={p}
            threshold={treasury.threshold}
            onOpen={() => openProposalDetail(navigator, deps, p.id)}
          />
        ))
      )}
      <button
        type="button"
        onClick={() =>
          void navigator.push({
            kind: 'page',
            name: '/chat/treasury/new',
            render: () => (
              <CreateProposalScreen deps={deps} groupId={groupId} groupRelay={groupRelay} />
            ),
          })
        }
      >
        {s.treasuryNewProposalAction}
      </button>
    </Page>
  );
}

/**
 * The kinds a new proposal may take. A swap is not offered: the service
 * refuses it (a Safe call to a swap it cannot quote would be meaningless);
 * a swap proposal from another member still shows and is refused on signing.
 */
const OFFERED_KINDS = TreasuryProposalKinds.members.filter((k) => k !== 'swap');

/**
 * Pairs of form key and label. The keys name slots in the form's values and are not all payload
 * names: the token bought by a swap uses swapTo, so that it does not share the to slot with a
 * transfer's recipient, and a signer's address is typed under signer. payload() maps them back, so
 * a key changed here must be changed there too.
 */
function fields(s: S, kind: TreasuryProposalKind): readonly (readonly [string, string])[] {
  switch (kind) {
    case 'transfer':
      return [
        ['to', s.safeRecipientAddress],
        ['value', s.treasuryValueField],
      ];
    case 'swap':
      return [
        ['from', s.treasuryFromTokenField],
        ['swapTo', s.treasuryToTokenField],
        ['amount', s.amount],
      ];
    case 'addSigner':
    case 'removeSigner':
      return [
        ['signer', s.treasurySignerField],
        ['threshold', s.safeReviewNewThreshold],
      ];
    case 'custom':
      return [['raw', s.treasuryRawPayloadField]];
  }
}

/** A whole number, or the text itself so the service refuses it (never read as 2). */
function thresholdOf(text: string): number | string {
  // "3" becomes 3; "", "2.5" and "-1" stay text. A bare Number call would read "" as 0.
  return /^\d+$/.test(text) ? Number(text) : text;
}

export function CreateProposalScreen(props: {
  readonly deps: TreasuryScreenDeps;
  readonly groupId: string;
  readonly groupRelay: string;
}): ReactNode {
  const { deps, groupId, groupRelay } = props;
  const s = useS();
  const overlay = useOverlayHost();
  const route = useRoute();
  const mounted = useMounted();
  const [kind, setKind] = useState<TreasuryProposalKind>('transfer');
  // One record serves all kinds, so text typed for one kind survives a switch to another and back,
  // and adding and removing a signer share theirs. Slots not yet typed are missing, which v and
  // the inputs read as "".
  const [values, setValues] = useState<Record<string, string>>({ raw: '{}' });
  const [submitting, setSubmitting] = useState(false);
  const v = (key: string): string => (values[key] ?? '').trim();

  // Builds the payload from the current kind's slots only, so leftovers typed for another kind are
  // not sent. With kind addSigner, signer " 0xab " and threshold "3", the result is address "0xab"
  // and threshold 3.
  const payload = (): TreasuryPayload => {
    switch (kind) {
      case 'transfer':
        return { to: v('to'), value: v('value') };
      case 'swap':
        return { from: v('from'), to: v('swapTo'), amount: v('amount') };
      case 'addSigner':
      case 'removeSigner':
        return { address: v('signer'), threshold: thresholdOf(v('threshold')) };
      case 'custom':
        // Passed on untrimmed, unlike the other values, so the raw text arrives exactly as typed.
        return { raw: values['raw'] ?? '' };
    }
  };

  // Posts the proposal and, on success, reports it and leaves the page. On failure the page and
  // its values stay for another attempt. The button is disabled while the call runs, which keeps a
  // second press from posting the same proposal twice. An empty relay is sent as null.
  const submit = async (): Promise<void> => {
    setSubmitting(true);
    try {
      await deps.service.createProposal(
        groupId,
        groupRelay === '' ? null : groupRelay,
        kind,
        payload(),
      );
      // The proposal exists by now even if the user has left; only the message and the pop are
      // skipped, as this page is no longer there to close.
      if (!mounted.current) return;
      showVrSnackBar(overlay, s.treasuryProposalPosted, { durationMs: 4000 });
      route?.pop();
    } catch (error) {
      if (mounted.current) showVrSnackBar(overlay, s.marketplaceFailed((error as Error).message));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <Page title={s.treasuryNewProposalTitle}>
      <div>{s.treasuryKind}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {OFFERED_KINDS.map((k) => (
          <button key={k} type="button" aria-pressed={k === kind} onClick={() => setKind(k)}>
            {kindText(s, k)}
          </button>
        ))}
      </div>
      {fields(s, kind).map(([key, label]) =>
        key === 'raw' ? (
          <textarea
            key={key}
            aria-label={label}
            rows={6}
            value={values[key] ?? ''}
            onChange={(e) => setValues({ ...values, [key]: e.target.value })}
          />
        ) : (
          <input
            key={key}
            aria-label={label}
            placeholder={label}
            value={values[key] ?? ''}
            onChange={(e) => setValues({ ...values, [key]: e.target.value })}
          />
        ),
      )}
      <button type="button" disabled={submitting} onClick={() => void submit()}>
        {submitting ? '…' : s.treasuryPostProposal}
      </button>
    </Page>
  );
}

/** One proposal: details, payload, signatures and the actions its status allows. */
export function ProposalDetailScreen(props: {
  readonly deps: TreasuryScreenDeps;
  readonly proposalId: string;
  /** From a chat card: what the card says; a difference shows a warning and no actions. */
  readonly expected?: {
    readonly safeAddress?: string;
    readonly chain?: string;
    readonly groupId?: string;
  };
}): ReactNode {
  const { deps, proposalId, expected } = props;
  const service = deps.service;
  const s = useS();
  const overlay = useOverlayHost();
  const mounted = useMounted();
  useNotifier(service, (s) => s.version);
  const [busy, setBusy] = useState(false);
  const proposal = service.proposalById(proposalId);
  if (proposal === null) {
    return (
      <Page title={s.chatCardProposal}>
        <p style={{ textAlign: 'center' }}>{s.treasuryProposalNotFound}</p>
      </Page>
    );
  }
  const binding = service.getTreasury(proposal.groupId);
  // A value missing on either side is no difference, so a card that gives only the Safe address is
  // judged by that alone. Case is ignored because the same hex address can be written with
  // checksum capitals or in lower case: 0xAB and 0xab match.
  const differs = (a: string | undefined, b: string | undefined): boolean =>
    a !== undefined && b !== undefined && a.toLowerCase() !== b.toLowerCase();
  // The proposal is held against two sources: the group's present binding and, if opened from a
  // card, the card's claims. A missing binding counts as a mismatch by itself and, being tested
  // first, lets the later lines read binding without a null check. When true, the vote, execute
  // and reject buttons are all hidden and the warning takes their place.
  const mismatch =
    binding === null ||
    differs(binding.safeAddress, proposal.safeAddress) ||
    differs(binding.chain, proposal.chain) ||
    differs(expected?.safeAddress, proposal.safeAddress) ||
    differs(expected?.chain, proposal.chain) ||
    differs(expected?.groupId, proposal.groupId);
  // Everything the flows need of this screen. message and mounted both read the ref at call time,
  // so a flow that finishes after the page was left shows nothing, even where it does not ask
  // mounted itself.
  const env = {
    s,
    service,
    currentAccount: deps.currentAccount,
    unlock: deps.unlock,
    message: (text: string) => {
      if (mounted.current) showVrSnackBar(overlay, text);
    },
    mounted: () => mounted.current,
  };
  // Keeps the vote or execute button disabled while the action runs. There is no catch, as the
  // flows turn service failures into messages themselves; finally still releases the button if
  // something unexpected is thrown.
  const run = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const row = (label: string, value: string, mono = false): ReactNode => (
    <div style={{ display: 'flex', gap: 8 }}>
      <span style={{ width: 100, flex: 'none' }}>{label}</span>
      <span style={mono ? MONO : undefined}>{value}</span>
    </div>
  );
  // Marking as rejected is offered while this is false, that is for pending and approved
  // proposals; voting and executing each ask for one exact status.
  const final = proposal.status === 'executed' || proposal.status === 'rejected';
  return (
    <Page title={s.chatCardProposal}>
      {mismatch && (
        <div role="alert" style={{ color: '#F44336' }}>
          {s.treasuryMismatch}
        </div>
      )}
      <section>
        <h2 style={{ fontSize: 15 }}>{s.detailsLabel}</h2>
        {row(s.treasuryKind, kindText(s, proposal.kind))}
        {row(s.swapHistoryStatusLabel, statusText(s, proposal.status))}
        {row(s.treasurySafeRow, s.treasurySafeOnChain(proposal.safeAddress, proposal.chain), true)}
        {proposal.safeTxHash !== null && row(s.treasurySafeTxHash, proposal.safeTxHash, true)}
        {proposal.executionTxHash !== null &&
          row(s.treasuryExecutionTx, proposal.executionTxHash, true)}
      </section>
      <section>
        <h2 style={{ fontSize: 15 }}>{s.treasuryPayload}</h2>
        <pre style={MONO}>
          {Object.entries(proposal.payload)
            .map(([k, value]) => `${k}: ${String(value)}`.trimEnd())
            .join('\n')}
        </pre>
      </section>
      <section>
        <h2 style={{ fontSize: 15 }}>
          {s.treasurySignaturesHeading(
            proposal.signaturePubkeys.length,
            binding === null ? '?' : String(binding.threshold),
          )}
        </h2>
        {proposal.signaturePubkeys.length === 0 ? (
          <p>{s.treasuryNoSignatures}</p>
        ) : (
          proposal.signaturePubkeys.map((pubkey) => (
            <div key={pubkey} style={MONO}>
              <VrIcon name="check" size={16} color={TEAL} inline /> {pubkey}
            </div>
          ))
        )}
      </section>
      {!mismatch && proposal.status === 'pending' && (
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => voteOnProposal(env, proposal))}
        >
          {busy ? '…' : s.treasuryVote}
        </button>
      )}
      {!mismatch && proposal.status === 'approved' && (
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => executeProposal(env, proposal))}
        >
          {busy ? '…' : s.treasuryExecute}
        </button>
      )}
      {!mismatch && !final && (
        <button type="button" onClick={() => void service.markRejected(proposal.id)}>
          {s.treasuryMarkRejected}
        </button>
      )}
    </Page>
  );
}
