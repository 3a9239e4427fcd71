import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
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

/** What the treasury screens take from the app (the route wrappers fill it). */
export interface TreasuryScreenDeps {
  readonly service: GroupTreasuryService;
  readonly currentAccount: () => WalletAccount | null;
  readonly unlock: (reason: string) => Promise<string | null>;
}

const TEAL = '#1BD0AA';
const MONO: CSSProperties = { fontFamily: 'monospace', wordBreak: 'break-all' };
const BADGES: Record<TreasuryProposal['status'], [string, string]> = {
  pending: ['Pending', '#9E9E9E'],
  approved: ['Approved', TEAL],
  executed: ['Executed', '#4CAF50'],
  rejected: ['Rejected', '#F44336'],
};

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

function Page(props: { readonly title: string; readonly children: ReactNode }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
        {route && (
          <button type="button" aria-label="Back" onClick={() => route.pop()}>
            ←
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
  const p = props.proposal;
  const [label, colour] = BADGES[p.status];
  return (
    <button
      type="button"
      data-testid="treasury-proposal"
      onClick={props.onOpen}
      style={{ textAlign: 'left', padding: 12, borderRadius: 8, border: '1px solid #ddd' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span style={{ background: 'rgba(27,208,170,0.15)', padding: '2px 6px' }}>
          {p.kind.toUpperCase()}
        </span>
        <span style={{ color: colour }}>{label}</span>
      </div>
      <div>{proposalSummary(p)}</div>
      <div>{`${p.signaturePubkeys.length} of ${props.threshold} signatures`}</div>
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
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const mounted = useMounted();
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

  const bind = async (): Promise<void> => {
    const address = form.address.trim();
    const chain = form.chain.trim();
    const signers = form.signers
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (address === '' || chain === '' || signers.length === 0) {
      showVrSnackBar(overlay, 'Address, chain, and signers required', { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      await service.bindTreasury(groupId, address, chain, form.threshold, signers, form.name);
      if (mounted.current) setBinding(false);
    } catch (error) {
      if (mounted.current) showVrSnackBar(overlay, `Failed: ${(error as Error).message}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (treasury === null) {
    return (
      <Page title="Treasury">
        <div data-testid="treasury-bind-state">
          <h2 style={{ fontSize: 16 }}>No treasury bound to this group</h2>
          <p>
            Create or import a 2-of-N Safe under the Safe section, then return here to bind it. The
            treasury can fund transfers and swaps that group members vote on inline.
          </p>
          {!binding && (
            <button type="button" onClick={() => setBinding(true)}>
              Bind a Safe
            </button>
          )}
        </div>
        {binding && (
          <div role="dialog" aria-label="Bind Safe" style={{ display: 'grid', gap: 8 }}>
            <h2 style={{ fontSize: 16 }}>Bind Safe</h2>
            {(
              [
                ['address', 'Safe address (0x…)', 'text'],
                ['chain', 'Chain (e.g. BSC)', 'text'],
                ['threshold', 'Threshold', 'numeric'],
                ['signers', 'Signers (comma-separated)', 'text'],
                ['name', 'Name (optional)', 'text'],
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
                Cancel
              </button>
              <button type="button" disabled={busy} onClick={() => void bind()}>
                Bind
              </button>
            </div>
          </div>
        )}
      </Page>
    );
  }
  const proposals = service.proposalsFor(groupId);
  const shown = proposals.filter((p) =>
    tab === 'pending'
      ? p.status === 'pending' || p.status === 'approved'
      : p.status === 'executed' || p.status === 'rejected',
  );
  return (
    <Page title="Treasury">
      <div>
        <strong>{treasury.name === '' ? 'Group treasury' : treasury.name}</strong>{' '}
        <span>{`${treasury.threshold} of ${treasury.signers.length}`}</span>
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
            {t === 'pending' ? 'Pending' : 'History'}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p style={{ textAlign: 'center' }}>
          {tab === 'pending'
            ? 'No pending proposals — tap + to start one.'
            : 'No executed history yet.'}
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
        + New proposal
      </button>
    </Page>
  );
}

const FIELDS: Record<TreasuryProposalKind, readonly (readonly [string, string])[]> = {
  transfer: [
    ['to', 'Recipient address'],
    ['value', 'Value (wei or token units)'],
  ],
  swap: [
    ['from', 'From token (symbol or address)'],
    ['swapTo', 'To token (symbol or address)'],
    ['amount', 'Amount'],
  ],
  addSigner: [
    ['signer', 'Signer address (0x…)'],
    ['threshold', 'New threshold'],
  ],
  removeSigner: [
    ['signer', 'Signer address (0x…)'],
    ['threshold', 'New threshold'],
  ],
  custom: [['raw', 'Raw payload (JSON)']],
};

/** A whole number, or the text itself so the service refuses it (never read as 2). */
function thresholdOf(text: string): number | string {
  return /^\d+$/.test(text) ? Number(text) : text;
}

export function CreateProposalScreen(props: {
  readonly deps: TreasuryScreenDeps;
  readonly groupId: string;
  readonly groupRelay: string;
}): ReactNode {
  const { deps, groupId, groupRelay } = props;
  const overlay = useOverlayHost();
  const route = useRoute();
  const mounted = useMounted();
  const [kind, setKind] = useState<TreasuryProposalKind>('transfer');
  const [values, setValues] = useState<Record<string, string>>({ raw: '{}' });
  const [submitting, setSubmitting] = useState(false);
  const v = (key: string): string => (values[key] ?? '').trim();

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
        return { raw: values['raw'] ?? '' };
    }
  };

  const submit = async (): Promise<void> => {
    setSubmitting(true);
    try {
      await deps.service.createProposal(
        groupId,
        groupRelay === '' ? null : groupRelay,
        kind,
        payload(),
      );
      if (!mounted.current) return;
      showVrSnackBar(overlay, 'Proposal posted to group', { durationMs: 4000 });
      route?.pop();
    } catch (error) {
      if (mounted.current) showVrSnackBar(overlay, `Failed: ${(error as Error).message}`);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <Page title="New proposal">
      <div>Kind</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {TreasuryProposalKinds.members.map((k) => (
          <button key={k} type="button" aria-pressed={k === kind} onClick={() => setKind(k)}>
            {k}
          </button>
        ))}
      </div>
      {FIELDS[kind].map(([key, label]) =>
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
        {submitting ? '…' : 'Post proposal'}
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
  const overlay = useOverlayHost();
  const mounted = useMounted();
  useNotifier(service, (s) => s.version);
  const [busy, setBusy] = useState(false);
  const proposal = service.proposalById(proposalId);
  if (proposal === null) {
    return (
      <Page title="Proposal">
        <p style={{ textAlign: 'center' }}>Proposal not found</p>
      </Page>
    );
  }
  const binding = service.getTreasury(proposal.groupId);
  const differs = (a: string | undefined, b: string | undefined): boolean =>
    a !== undefined && b !== undefined && a.toLowerCase() !== b.toLowerCase();
  const mismatch =
    binding === null ||
    differs(binding.safeAddress, proposal.safeAddress) ||
    differs(binding.chain, proposal.chain) ||
    differs(expected?.safeAddress, proposal.safeAddress) ||
    differs(expected?.chain, proposal.chain) ||
    differs(expected?.groupId, proposal.groupId);
  const env = {
    service,
    currentAccount: deps.currentAccount,
    unlock: deps.unlock,
    message: (text: string) => {
      if (mounted.current) showVrSnackBar(overlay, text);
    },
    mounted: () => mounted.current,
  };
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
  const final = proposal.status === 'executed' || proposal.status === 'rejected';
  return (
    <Page title="Proposal">
      {mismatch && (
        <div role="alert" style={{ color: '#F44336' }}>
          This card does not match the group's treasury: its Safe, chain or group differ. Nothing
          can be signed from here.
        </div>
      )}
      <section>
        <h2 style={{ fontSize: 15 }}>Details</h2>
        {row('Kind', proposal.kind)}
        {row('Status', proposal.status)}
        {row('Safe', `${proposal.safeAddress} on ${proposal.chain}`, true)}
        {proposal.safeTxHash !== null && row('Safe tx hash', proposal.safeTxHash, true)}
        {proposal.executionTxHash !== null && row('Execution tx', proposal.executionTxHash, true)}
      </section>
      <section>
        <h2 style={{ fontSize: 15 }}>Payload</h2>
        <pre style={MONO}>
          {Object.entries(proposal.payload)
            .map(([k, value]) => `${k}: ${String(value)}`.trimEnd())
            .join('\n')}
        </pre>
      </section>
      <section>
        <h2 style={{ fontSize: 15 }}>
          {`Signatures ${proposal.signaturePubkeys.length}/${binding?.threshold ?? '?'}`}
        </h2>
        {proposal.signaturePubkeys.length === 0 ? (
          <p>No signatures yet</p>
        ) : (
          proposal.signaturePubkeys.map((s) => (
            <div key={s} style={MONO}>
              <span style={{ color: TEAL }}>✓</span> {s}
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
          {busy ? '…' : 'Vote (sign)'}
        </button>
      )}
      {!mismatch && proposal.status === 'approved' && (
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => executeProposal(env, proposal))}
        >
          {busy ? '…' : 'Execute on-chain'}
        </button>
      )}
      {!mismatch && !final && (
        <button type="button" onClick={() => void service.markRejected(proposal.id)}>
          Mark rejected
        </button>
      )}
    </Page>
  );
}
