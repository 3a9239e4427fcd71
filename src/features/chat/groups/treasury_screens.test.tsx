/*
 * Renders the treasury screens over a real GroupTreasuryService with in-memory storage and a
 * substitute for the Safe, then checks the texts, the buttons and the service state left behind.
 * Two substitutes are used: a plain stub that rejects signing and execution calls, for display
 * tests, and MemorySafe where votes and executions must complete. setup builds the service and
 * deps for a test and counts unlock calls, so tests can show that no password was asked for.
 * Advancing the kit's clock is what steps through asynchronous flows and snack bars.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { VR_SNACK_BAR_DURATION_MS } from '../../../shared/widgets/vr_toast';
import { TreasuryProposal } from '../models/treasury_proposal';
import {
  GroupTreasuryService,
  TREASURY_BINDINGS_KEY,
  type TreasurySafeAccess,
} from '../services/group_treasury_service';
import {
  CreateProposalScreen,
  GroupTreasuryScreen,
  ProposalDetailScreen,
  type TreasuryScreenDeps,
} from './treasury_screens';
import { SafeExecutionStore } from '../../safe/services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../../safe/services/safe_executor';
import { proposalSummary } from './treasury_flows';
import { A, B, C, EXECUTED, K, MemorySafe, PAID } from '../services/group_treasury_test_support';

const SAFE = '0x' + '5a'.repeat(20);
const OWNER = '0x' + '0a'.repeat(20);
const owners = [OWNER, '0x' + '0b'.repeat(20), '0x' + '0c'.repeat(20)];

/**
 * Enough for binding and display: readSafe reports the same owners and the threshold of 2 that
 * setup binds. The calls that reject do so with "not here", a text the Japanese vote test looks
 * for, so changing it breaks that test.
 */
const access: TreasurySafeAccess = {
  readSafe: () => Promise.resolve({ owners, threshold: 2n, nonce: 0n }),
  chainHash: () => Promise.reject(new Error('not here')),
  serviceTransaction: () => Promise.resolve(undefined),
  propose: () => Promise.reject(new Error('not here')),
  confirm: () => Promise.reject(new Error('not here')),
  execute: () => Promise.reject(new Error('not here')),
  executionStatus: () => Promise.reject(new Error('not here')),
};

/**
 * Leaving address out, or passing undefined, gives OWNER through the default; an explicit null
 * skips the default and yields an account without chains. A watch-only account also has no
 * mnemonic.
 */
function account(watchOnly: boolean, address: string | null = OWNER): WalletAccount {
  return new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'pk',
    isWatchOnly: watchOnly,
    hasMnemonic: !watchOnly,
    avatarIndex: 0,
    selectedChain: 'BSC',
    chains: address === null ? [] : [new ChainEntry({ chain: 'BSC', chainName: 'BSC', address })],
  });
}

async function setup(
  options: {
    watchOnly?: boolean;
    bound?: boolean;
    safe?: MemorySafe;
    /** The current account's address; null for an account without chains, undefined for none. */
    address?: string | null;
    noAccount?: boolean;
    key?: string | null;
  } = {},
) {
  // The store is loaded before the service is built on it, and the execution store shares it, so
  // the saved state of a test lives in this one backend.
  const backend = new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  const service = new GroupTreasuryService({
    preferences,
    clock: new FakeClock(1_700_000_000_000),
    safe: options.safe ?? access,
    executions: new SafeExecutionStore(preferences),
    ownPubkey: () => 'cd'.repeat(32),
    announce: () => Promise.resolve(),
    cardText: () => '',
  });
  // The bound signers follow the Safe in use: MemorySafe brings its own owners, otherwise the
  // three constants apply.
  const signers = options.safe?.state.owners ?? owners;
  if (options.bound !== false) await service.bindTreasury('g', SAFE, 'BSC', 2, signers, 'Fund');
  let unlocks = 0;
  const deps: TreasuryScreenDeps = {
    service,
    currentAccount: () =>
      options.noAccount === true ? null : account(options.watchOnly === true, options.address),
    // The ?? replaces only null and undefined, so an empty key reaches the flow as "" and can be
    // tested apart from a cancelled unlock. The counter rises on each request, even one that
    // yields no key.
    unlock: () => (unlocks++, Promise.resolve(options.key ?? null)),
  };
  // unlocks is a function because a plain number would be copied here while it is still 0.
  return { service, deps, preferences, unlocks: () => unlocks };
}

/** Puts a proposal of the given status in the store the service reads back. */
async function withStatus(service: GroupTreasuryService, status: TreasuryProposal['status']) {
  // The proposal starts without votes, so its signature count is 0 whatever status follows. An
  // approved status would need real votes and is not produced by this helper; approved() further
  // down does that.
  const p = await service.createProposal('g', null, 'transfer', { to: owners[1]!, value: '5' });
  if (status === 'rejected') await service.markRejected(p.id);
  if (status === 'executed') await service.markExecuted(p.id, '0x' + 'ee'.repeat(32));
  return p;
}

afterEach(cleanup);

describe('ProposalDetailScreen by status', () => {
  // Each row lists the complete set of expected buttons: labels missing from it must be absent.
  // Execute appears in no row, because these proposals have no votes and so never become approved.
  it.each<[TreasuryProposal['status'], string[]]>([
    ['pending', ['Vote (sign)', 'Mark rejected']],
    ['executed', []],
    ['rejected', []],
  ])('%s shows %j', async (status, buttons) => {
    const { service, deps } = await setup();
    const p = await withStatus(service, status);
    renderKit(() => <ProposalDetailScreen deps={deps} proposalId={p.id} />);
    for (const label of ['Vote (sign)', 'Execute on-chain', 'Mark rejected']) {
      expect(screen.queryByText(label) !== null).toBe(buttons.includes(label));
    }
    expect(screen.getByText('Signatures 0/2')).toBeTruthy();
  });

  it('an unknown id shows only "Proposal not found"', async () => {
    const { deps } = await setup();
    renderKit(() => <ProposalDetailScreen deps={deps} proposalId="nope" />);
    expect(screen.getByText('Proposal not found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vote (sign)' })).toBeNull();
  });

  it('a watch-only account is told why and never asked for a password', async () => {
    const { service, deps, unlocks } = await setup({ watchOnly: true });
    const p = await withStatus(service, 'pending');
    const kit = renderKit(() => <ProposalDetailScreen deps={deps} proposalId={p.id} />);
    await act(async () => {
      fireEvent.click(screen.getByText('Vote (sign)'));
      await kit.clock.advance(10);
    });
    // The guard refuses before the service is called, so neither a password request nor a
    // signature results.
    expect(unlocks()).toBe(0);
    expect(service.proposalById(p.id)?.signaturePubkeys).toEqual([]);
  });

  it('a card naming another Safe opens with a warning and no actions', async () => {
    const { service, deps } = await setup();
    const p = await withStatus(service, 'pending');
    // Only the Safe address is given; chain and group stay undefined and do not count as
    // differences, so the warning comes from the address alone.
    renderKit(() => (
      <ProposalDetailScreen
        deps={deps}
        proposalId={p.id}
        expected={{ safeAddress: '0x' + '77'.repeat(20) }}
      />
    ));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByText('Vote (sign)')).toBeNull();
    expect(screen.queryByText('Mark rejected')).toBeNull();
  });

  // Here no card data is passed. The proposal keeps the Safe and chain it was created with while
  // the group's binding changes under it, and the screen must compare the two. The change runs
  // before rendering.
  it.each<
    [string, (service: GroupTreasuryService, store: MirroredPreferenceStore) => Promise<void>]
  >([
    [
      'the group is bound to another Safe now',
      async (service) => void (await service.bindTreasury('g', PAID, 'BSC', 2, owners, 'Fund')),
    ],
    [
      'the group is bound on another chain now',
      async (service) => void (await service.bindTreasury('g', SAFE, 'ETHEREUM', 2, owners, '')),
    ],
    [
      'the group has no treasury in the store',
      async (service, store) => {
        // Writes the store directly, past the service, so load must follow for the service to take
        // up the empty list.
        await store.setString(TREASURY_BINDINGS_KEY, '[]');
        service.load();
      },
    ],
  ])('a proposal opens with a warning and no actions when %s', async (_name, change) => {
    const { service, deps, preferences } = await setup();
    const p = await withStatus(service, 'pending');
    await change(service, preferences);
    renderKit(() => <ProposalDetailScreen deps={deps} proposalId={p.id} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByText('Vote (sign)')).toBeNull();
    expect(screen.queryByText('Mark rejected')).toBeNull();
  });
});

describe('GroupTreasuryScreen', () => {
  it('unbound: the bind state, and an incomplete form binds nothing', async () => {
    const { service, deps } = await setup({ bound: false });
    const kit = renderKit(() => <GroupTreasuryScreen deps={deps} groupId="g" groupRelay="" />);
    expect(screen.getByTestId('treasury-bind-state')).toBeTruthy();
    expect(screen.queryByText('+ New proposal')).toBeNull();
    fireEvent.click(screen.getByText('Bind a Safe'));
    // Address and signers are still empty, while the chain is prefilled, so bind stops at its own
    // check before reaching the service. Advancing the clock inside act lets the handler's
    // promises settle and React apply the results.
    await act(async () => {
      fireEvent.click(screen.getByText('Bind'));
      await kit.clock.advance(10);
    });
    expect(service.getTreasury('g')).toBeNull();
    expect(screen.getByText('Address, chain, and signers required')).toBeTruthy();
  });

  it('bound: header, pending and history pages', async () => {
    const { service, deps } = await setup();
    // One proposal per tab, so a length of 1 on each page shows that the other status was filtered
    // out.
    await withStatus(service, 'pending');
    await withStatus(service, 'executed');
    renderKit(() => <GroupTreasuryScreen deps={deps} groupId="g" groupRelay="" />);
    expect(screen.getByText('Fund')).toBeTruthy();
    expect(screen.getByText('2 of 3')).toBeTruthy();
    expect(screen.getAllByTestId('treasury-proposal')).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getAllByTestId('treasury-proposal')).toHaveLength(1);
    expect(screen.getByText('Executed')).toBeTruthy();
  });
});

describe('CreateProposalScreen', () => {
  it('offers every kind the treasury signs, and no swap', async () => {
    const { deps } = await setup();
    renderKit(() => <CreateProposalScreen deps={deps} groupId="g" groupRelay="" />);
    const s = new SEn();
    // The kind chips carry aria-pressed, so asking for both pressed states gathers them and leaves
    // out the other buttons. The selected chip lands last, hence the sorting on both sides of the
    // comparison.
    const chips = screen
      .getAllByRole('button', { pressed: false })
      .concat(screen.getAllByRole('button', { pressed: true }));
    expect(chips.map((b) => b.textContent).sort()).toEqual(
      [
        s.reviewKindTransfer,
        s.treasuryKindAddSigner,
        s.treasuryKindRemoveSigner,
        s.treasuryKindCustom,
      ].sort(),
    );
    expect(screen.queryByText(s.treasuryKindSwap)).toBeNull();
  });
});

describe('in Japanese', () => {
  const japanese = (ui: ReactNode) => (
    <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>
  );
  /**
   * Latin words left in the screen's texts once the data is taken out: addresses, the Safe's
   * name, the chain, the "2-of-N" notation and the payload's own field names (its <pre>).
   * Accessible names and hints count as texts.
   */
  const english = (container: HTMLElement) => {
    const texts: string[] = [];
    // Walks text nodes rather than reading the whole container's textContent, so words of
    // neighbouring elements do not run together and text under a pre element can be skipped.
    const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.parentElement?.closest('pre') == null) texts.push(node.textContent ?? '');
    }
    for (const element of container.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const name of ['aria-label', 'placeholder', 'title']) {
        texts.push(element.getAttribute(name) ?? '');
      }
    }
    // Addresses go first, because their hex letters could look like words. A shortened one such as
    // 0x0b0b…0b0b leaves 0b0b behind, where no two letters are adjacent, so it is not reported. An
    // empty result means that no Latin word of two or more letters is left.
    return texts.flatMap(
      (text) =>
        text
          .replace(/0x[0-9a-f]+/gi, '')
          .replace(/\b(Fund|BSC|Safe|2-of-N)\b/g, '')
          .match(/[A-Za-z]{2,}/g) ?? [],
    );
  };

  it('the bound treasury, its proposal card and the detail read the catalogue', async () => {
    const { service, deps } = await setup();
    const p = await withStatus(service, 'pending');
    const list = renderKit(
      () => <GroupTreasuryScreen deps={deps} groupId="g" groupRelay="" />,
      {},
      undefined,
      japanese,
    );
    // Threshold 2 and 3 signers appear in the reverse order of the English "2 of 3", so mixed-up
    // arguments would show.
    expect(screen.getByText('3 人中 2 人')).toBeTruthy();
    expect(screen.getByText('2 件中 0 件の署名')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '署名待ち' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '戻る' })).toBeTruthy();
    expect(
      screen.getByText(`${owners[1]!.slice(0, 6)}…${owners[1]!.slice(-4)} へ 5 を送金`),
    ).toBeTruthy();
    expect(english(list.container)).toEqual([]);
    list.unmount();

    const detail = renderKit(
      () => <ProposalDetailScreen deps={deps} proposalId={p.id} />,
      {},
      undefined,
      japanese,
    );
    expect(screen.getByText('署名 0/2')).toBeTruthy();
    expect(screen.getByText('送金')).toBeTruthy();
    expect(screen.getByText(`BSC 上の ${SAFE}`)).toBeTruthy();
    expect(english(detail.container)).toEqual([]);
    // The stub Safe rejects with "not here", and the flow puts that detail into the translated
    // failure text. The check for English words therefore runs before this click.
    await act(async () => {
      fireEvent.click(screen.getByText('投票（署名）'));
      await detail.clock.advance(10);
    });
    expect(await screen.findByText('投票に失敗しました：not here')).toBeTruthy();
  });

  it('the bind form and its refusal read the catalogue', async () => {
    const { deps } = await setup({ bound: false });
    const kit = renderKit(
      () => <GroupTreasuryScreen deps={deps} groupId="g" groupRelay="" />,
      {},
      undefined,
      japanese,
    );
    fireEvent.click(screen.getByText('Safe を紐付ける'));
    expect(screen.getByRole('textbox', { name: '署名者（カンマ区切り）' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('紐付ける'));
      await kit.clock.advance(10);
    });
    expect(screen.getByText('アドレス、チェーン、署名者を入力してください')).toBeTruthy();
    expect(english(kit.container)).toEqual([]);
  });
});

describe('proposalSummary', () => {
  // The transfer rows sit on both sides of the shortening limit: 42 characters become 0xabab…abab,
  // the 11 of short-addr1 stay whole. The empty swap keeps its spaces, showing that missing fields
  // turn into empty text and not into undefined.
  it.each([
    ['transfer', { to: '0x' + 'ab'.repeat(20), value: '5' }, 'Transfer 5 to 0xabab…abab'],
    ['transfer', { to: 'short-addr1', value: '5' }, 'Transfer 5 to short-addr1'],
    ['swap', { amount: '1', from: 'ETH', to: 'USDC' }, 'Swap 1 ETH for USDC'],
    ['swap', {}, 'Swap   for '],
    ['custom', { raw: '{}' }, 'Custom proposal'],
  ] as const)('%s %j', (kind, payload, text) => {
    const p = new TreasuryProposal({
      id: 'x',
      groupId: 'g',
      safeAddress: SAFE,
      chain: 'BSC',
      kind,
      payload,
      proposerPubkey: '',
      createdAt: 0,
      status: 'pending',
      signaturePubkeys: [],
    });
    expect(proposalSummary(new SEn(), p)).toBe(text);
  });
});

describe('voting and executing from the detail screen', () => {
  const s = new SEn();

  /** Presses the screen's button, lets the flow run, and reads every snack bar it showed, in order. */
  async function press(deps: TreasuryScreenDeps, id: string, label: string): Promise<string[]> {
    const kit = renderKit(() => <ProposalDetailScreen deps={deps} proposalId={id} />);
    await act(async () => {
      fireEvent.click(screen.getByText(label));
      await kit.clock.advance(10);
    });
    const shown: string[] = [];
    // Bars are shown one after another. Each round records the visible bar, lets its time run out
    // and looks again, so the loop ends once none follows. Reading only the first bar would miss a
    // second, contradictory message.
    for (let bar = screen.queryByTestId('vr-snack-bar'); bar !== null;) {
      shown.push(bar.textContent ?? '');
      // One bar's time at a time: a longer step would also run out the next bar's timer.
      await act(() => kit.clock.advance(VR_SNACK_BAR_DURATION_MS));
      bar = screen.queryByTestId('vr-snack-bar');
    }
    return shown;
  }

  it.each<[string, string | null, string]>([
    ['the key', K[0]!, s.treasurySignatureAdded],
    ['no key', null, s.treasuryUnlockRefused],
    ['an empty key', '', s.treasuryUnlockRefused],
  ])('a vote given %s says so and nothing else', async (_name, key, shown) => {
    const { service, deps } = await setup({ safe: new MemorySafe(), address: A, key });
    const p = await service.createProposal('g', null, 'transfer', { to: PAID, value: '5' });
    // Comparing the full list proves that a refused unlock brings its one message and no failure
    // or success text after it.
    expect(await press(deps, p.id, s.treasuryVote)).toEqual([shown]);
    expect(service.proposalById(p.id)?.signaturePubkeys).toEqual(key === K[0] ? [A] : []);
  });

  // Reaches approved by two votes made straight through the service, as A and B with their own
  // keys, which meets the threshold of 2. The screen's account is C, and the votes do not use
  // deps.unlock, so the unlock counter is still 0 when a test starts to execute.
  async function approved(options: { key?: string | null; safe?: MemorySafe } = {}) {
    const safe = options.safe ?? new MemorySafe();
    const setupDone = await setup({ safe, address: C, key: options.key });
    const { service } = setupDone;
    const p = await service.createProposal('g', null, 'transfer', { to: PAID, value: '5' });
    await service.vote(p.id, A, () => Promise.resolve(K[0]!));
    await service.vote(p.id, B, () => Promise.resolve(K[1]!));
    return { ...setupDone, p, safe };
  }

  it.each<[string, string | null, string]>([
    ['the key', K[2]!, s.treasuryExecutedOnChain(EXECUTED.slice(0, 10))],
    ['no key', null, s.treasuryUnlockRefused],
    ['an empty key', '', s.treasuryUnlockRefused],
  ])('an execution given %s says so and nothing else', async (_name, key, shown) => {
    const { service, deps, p, safe } = await approved({ key });
    expect(await press(deps, p.id, s.treasuryExecute)).toEqual([shown]);
    const done = key === K[2];
    expect(safe.executed).toHaveLength(done ? 1 : 0);
    expect(service.proposalById(p.id)?.status).toBe(done ? 'executed' : 'approved');
  });

  it('a failed execution shows its failure, not a success', async () => {
    const safe = new MemorySafe();
    safe.execution = () => Promise.reject(new Error('broadcast timed out'));
    const { service, deps, p } = await approved({ key: K[2]!, safe });
    expect(await press(deps, p.id, s.treasuryExecute)).toEqual([
      s.treasuryExecuteFailed('broadcast timed out'),
    ]);
    expect(service.proposalById(p.id)?.status).toBe('approved');
  });

  it('an execution whose outcome is unknown says not to submit again', async () => {
    const safe = new MemorySafe();
    // Carries a transaction hash although the outcome is unknown. The flow must show the pending
    // notice, not the failure text, and the status stays approved although the Safe was called
    // once.
    safe.execution = () =>
      Promise.reject(
        new SafeExecutionSubmissionException(
          { hash: EXECUTED, chain: 'BSC' },
          'safe_submission_unknown',
        ),
      );
    const { service, deps, p } = await approved({ key: K[2]!, safe });
    expect(await press(deps, p.id, s.treasuryExecute)).toEqual([s.safeExecutionPendingNotice]);
    expect(safe.executed).toHaveLength(1);
    expect(service.proposalById(p.id)?.status).toBe('approved');
  });

  it.each<[string, { watchOnly?: boolean; noAccount?: boolean }, string]>([
    ['a watch-only account', { watchOnly: true }, s.watchOnlyCannotSign],
    ['no active wallet', { noAccount: true }, s.daoNoActiveWallet],
  ])('%s is told why and cannot vote or execute', async (_name, who, refusal) => {
    const voting = await setup({ safe: new MemorySafe(), key: K[0]!, ...who });
    const p = await voting.service.createProposal('g', null, 'transfer', { to: PAID, value: '5' });
    expect(await press(voting.deps, p.id, s.treasuryVote)).toEqual([refusal]);
    expect(voting.unlocks()).toBe(0);
    // The first screen has to go before press mounts the next one in the same test.
    cleanup();

    const executing = await approved({ key: K[2]! });
    // Only the account is exchanged: approved() needs a signing account for its setup, and its
    // unlock and Safe still count what the press causes.
    const deps = { ...executing.deps, currentAccount: voting.deps.currentAccount };
    expect(await press(deps, executing.p.id, s.treasuryExecute)).toEqual([refusal]);
    // Neither term can be negative, so a sum of 0 proves that both the unlocks and the executions
    // are 0.
    expect(executing.unlocks() + executing.safe.executed.length).toBe(0);
  });

  it('an account without an address on the chain is no owner and is never asked for a password', async () => {
    const { service, deps, unlocks } = await setup({
      safe: new MemorySafe(),
      address: null,
      key: K[0]!,
    });
    // Without chains the signer address is "", which is not among the owners; the refusal comes
    // before the unlock even though a key is ready.
    const p = await service.createProposal('g', null, 'transfer', { to: PAID, value: '5' });
    expect(await press(deps, p.id, s.treasuryVote)).toEqual([
      s.treasuryVoteFailed('Your account is not an owner of this Safe'),
    ]);
    expect(unlocks()).toBe(0);
  });
});
