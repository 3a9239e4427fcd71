/*
 * Tests the treasury service with nothing but memory: a Safe with its chain and transaction
 * service, a fake clock and a preference backend. The first blocks cover the checks before a
 * signature and the building of the Safe transaction; the later ones take a proposal from binding
 * through votes to execution. There, treasury() supplies a bound group with one transfer, and
 * keyOf() counts key requests, which shows whether a refusal came before the unlock. Tests change
 * the in-memory Safe between steps to play a chain that moves on, and restart by building a new
 * service over the same backend.
 */
import { decodeFunctionData, getAddress, parseAbi } from 'viem';
import { asideTexts } from '../../../core/storage/stored_value';
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import type { JsonMap } from '../../../core/models/json_value';
import { SafeTransaction } from '../../safe/models/safe_transaction';
import {
  SafeExecutionStore,
  type SafeExecutionStatus,
} from '../../safe/services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../../safe/services/safe_executor';
import { SafeSigner } from '../../safe/services/safe_signer';
import {
  GroupTreasuryService,
  TREASURY_BINDINGS_KEY,
  TREASURY_PROPOSALS_KEY,
  TreasuryExecutionPending,
  buildTreasurySafeTx,
  type TreasurySafeAccess,
} from './group_treasury_service';
import { A, B, C, D, EXECUTED, K, MemorySafe, PAID } from './group_treasury_test_support';

const SAFE = '0x' + '5a'.repeat(20);
const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * Reads call data back in the tests. A Safe keeps its owners as a linked list, so removeOwner has
 * to be told the owner in front of the one it removes.
 */
const REMOVE_OWNER = parseAbi([
  'function removeOwner(address prevOwner, address owner, uint256 _threshold)',
]);
/**
 * Two owners set the limits tested below: after adding one, a threshold can be at most 3, and
 * after removing one only 1.
 */
const state = { owners: [OWNER, '0x' + '22'.repeat(20)], threshold: 2n, nonce: 3n };

/** A chain and service that lie in one way each. */
function access(lie: 'chainHash' | 'serviceCopy'): TreasurySafeAccess {
  return {
    readSafe: () => Promise.resolve(state),
    chainHash: (_c, _id, _s, v) => {
      if (lie === 'chainHash') return Promise.resolve('0x' + '99'.repeat(32));
      // Under the other lie the chain answers truthfully. The hash is built from the fields it was
      // handed, so the test gets as far as the service's copy instead of failing at the hash.
      const input = buildTreasurySafeTx(
        { kind: 'transfer', payload: { to: v.to, value: v.value.toString() }, safeAddress: SAFE },
        56,
        state,
        v.nonce,
      );
      return Promise.resolve(SafeSigner.computeSafeTxHashHex(input));
    },
    // The false copy carries the very hash it was asked for, but pays 1 wei to the Safe itself
    // where the proposal pays 5 wei to another address. Comparing the hash field alone would miss
    // it. In the other case undefined means that the service has no such transaction yet.
    serviceTransaction: (_id, hash) =>
      Promise.resolve(
        lie === 'serviceCopy'
          ? SafeTransaction.fromJson({
              safeTxHash: hash,
              safe: SAFE,
              to: SAFE,
              value: '1',
              data: '0x',
              operation: 0,
              nonce: 3,
            })
          : undefined,
      ),
    // Reached only if a check lets the lie through. The rejection then carries a different
    // message, and the test fails.
    propose: () => Promise.reject(new Error('must not propose')),
    confirm: () => Promise.reject(new Error('must not confirm')),
    execute: () => Promise.reject(new Error('must not execute')),
    executionStatus: () => Promise.reject(new Error('nothing was sent')),
  };
}

describe('GroupTreasuryService before a signature', () => {
  it.each([
    ['chainHash', 'Safe transaction hash mismatch'],
    ['serviceCopy', 'The Transaction Service holds another transaction'],
  ] as const)('a lying %s is refused without asking for the key', async (lie, message) => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.load();
    const t = new GroupTreasuryService({
      preferences,
      clock: new FakeClock(1_700_000_000_000),
      safe: access(lie),
      executions: new SafeExecutionStore(preferences),
      ownPubkey: () => 'cd'.repeat(32),
      announce: () => Promise.resolve(),
      cardText: () => '',
    });
    await t.bindTreasury('g', SAFE, 'BSC', '2', state.owners, '');
    const p = await t.createProposal('g', null, 'transfer', {
      to: '0x' + '33'.repeat(20),
      value: '5',
    });
    // Both lies must be noticed before the unlock is called, so the count stays 0 and no signature
    // is recorded.
    let asked = 0;
    await expect(t.vote(p.id, OWNER, () => (asked++, Promise.resolve(KEY)))).rejects.toThrow(
      message,
    );
    expect(asked).toBe(0);
    expect(t.proposalById(p.id)?.signaturePubkeys).toEqual([]);
  });
});

describe('the SafeTx of a treasury proposal', () => {
  const MAX = (2n ** 256n - 1n).toString();
  const NEW = '0x' + '33'.repeat(20);
  // The cast lets rows pass payloads the types would forbid, such as a threshold in words or none
  // at all, since the function has to refuse them at run time.
  const build = (kind: 'transfer' | 'addSigner' | 'removeSigner' | 'custom', payload: object) =>
    buildTreasurySafeTx({ kind, payload: payload as never, safeAddress: SAFE }, 56, state, 3n);
  const raw = (o: object) => ({ raw: JSON.stringify(o) });

  // Each row hands over a function, so the error is thrown inside the expectation and not while
  // the table is built. The messages can be fragments, as toThrow looks for a substring. With two
  // owners in the state, a threshold of 4 is too high for the three signers after adding, and 2 is
  // too high for the one left after removing.
  it.each<[string, () => unknown, string]>([
    [
      'a recipient that is no address',
      () => build('transfer', { to: '0x12', value: '1' }),
      'Invalid recipient address',
    ],
    ['nothing to send', () => build('transfer', { to: NEW, value: '0' }), 'Invalid amount'],
    [
      'more than 2^256 - 1 wei',
      () => build('transfer', { to: NEW, value: `${MAX}0` }),
      'Invalid amount',
    ],
    ['a decimal amount', () => build('transfer', { to: NEW, value: '1.5' }), 'Invalid amount'],
    [
      'a signer already there',
      () => build('addSigner', { address: OWNER, threshold: 1 }),
      'Already a signer',
    ],
    [
      'a threshold of 0',
      () => build('addSigner', { address: NEW, threshold: 0 }),
      'Threshold must be',
    ],
    [
      'a threshold in words',
      () => build('addSigner', { address: NEW, threshold: 'two' }),
      'Threshold must be',
    ],
    [
      'a threshold above the signers after adding',
      () => build('addSigner', { address: NEW, threshold: 4 }),
      'Threshold above',
    ],
    [
      'removing a stranger',
      () => build('removeSigner', { address: NEW, threshold: 1 }),
      'Not a signer',
    ],
    [
      'a threshold above the signers after removing',
      () => build('removeSigner', { address: OWNER, threshold: 2 }),
      'Threshold above',
    ],
    [
      'a call that does nothing',
      () => build('custom', raw({ to: SAFE })),
      'A call that does nothing',
    ],
    [
      'a delegate call',
      () => build('custom', raw({ to: NEW, operation: 1 })),
      'Delegate calls are refused',
    ],
    [
      'a custom amount past 2^256 - 1',
      () => build('custom', raw({ to: NEW, value: `${MAX}0` })),
      'Invalid amount',
    ],
    [
      'custom data that is no hex',
      () => build('custom', raw({ to: NEW, data: 'abcd' })),
      'Custom data must be',
    ],
    ['a custom key of its own', () => build('custom', raw({ to: NEW, gas: '1' })), 'unknown key'],
    [
      'a new signer without a threshold',
      () => build('addSigner', { address: NEW }),
      'Threshold must be',
    ],
    ['a custom payload of null', () => build('custom', { raw: 'null' }), 'must be a JSON object'],
    ['a custom payload that is a list', () => build('custom', raw([NEW])), 'must be a JSON object'],
    [
      'a custom payload that is a text',
      () => build('custom', { raw: `"${NEW}"` }),
      'must be a JSON object',
    ],
    [
      'a custom target in a list',
      () => build('custom', raw({ to: [NEW] })),
      'Invalid target address',
    ],
    // A JSON number loses digits past 2^53: the amount must be written as text.
    [
      'a custom amount as a JSON number',
      () => build('custom', { raw: `{"to":"${NEW}","value":12345678901234567891}` }),
      'Invalid amount',
    ],
    [
      'custom data in a list',
      () => build('custom', raw({ to: NEW, data: ['0x12'] })),
      'Custom data must be',
    ],
    [
      'an operation that is neither call nor delegate call',
      () => build('custom', raw({ to: NEW, operation: 2 })),
      'Invalid operation',
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  // The accepting side of the same limits: exactly 2^256 - 1 wei, a threshold of 3 for three
  // signers, given as text, and 1 for one signer. A call to the Safe itself passes once it carries
  // data or value, and a call to another address passes with neither.
  it.each<[string, () => { to: string; value: string }]>([
    ['all the wei there can be', () => build('transfer', { to: NEW, value: MAX })],
    [
      'a new signer at the highest threshold',
      () => build('addSigner', { address: NEW, threshold: '3' }),
    ],
    ['a removal down to one signer', () => build('removeSigner', { address: OWNER, threshold: 1 })],
    [
      'a call to the Safe itself that carries data',
      () => build('custom', raw({ to: SAFE, data: '0x01' })),
    ],
    ['a payment to the Safe itself', () => build('custom', raw({ to: SAFE, value: '1' }))],
    ['a bare call to another address', () => build('custom', raw({ to: NEW }))],
    [
      'a custom call of all the wei there can be',
      () => build('custom', raw({ to: NEW, value: MAX })),
    ],
  ])('builds %s', (_name, make) => {
    expect(make().to).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  // The first owner has nobody in front of it, so the list's head marker, the address ending in 1,
  // takes that place. For the second owner it is the first one.
  it.each([
    ['the first owner', OWNER, '0x0000000000000000000000000000000000000001'],
    ['a later owner', state.owners[1]!, OWNER],
  ])('removing %s names the owner before it in the Safe’s list', (_name, owner, prev) => {
    const { data } = build('removeSigner', { address: owner, threshold: 1 });
    expect(decodeFunctionData({ abi: REMOVE_OWNER, data: data as `0x${string}` }).args).toEqual([
      getAddress(prev),
      getAddress(owner),
      1n,
    ]);
  });
});

interface Setup {
  readonly safe?: MemorySafe;
  readonly backend?: MemoryPreferenceBackend;
  /**
   * Left out means a working identity; null or an empty text means none. The service helper
   * therefore tests for undefined, as a plain ?? would replace null with the default key.
   */
  readonly own?: string | null;
  readonly announce?: (groupId: string, relay: string, text: string) => Promise<unknown>;
}

function service(preferences: MirroredPreferenceStore, o: Setup & { safe: MemorySafe }) {
  return new GroupTreasuryService({
    preferences,
    clock: new FakeClock(1_700_000_000_000),
    safe: o.safe,
    executions: new SafeExecutionStore(preferences),
    ownPubkey: () => (o.own === undefined ? 'cd'.repeat(32) : o.own),
    announce: o.announce ?? (() => Promise.resolve()),
    cardText: (p) => `card:${p.kind}`,
  });
}

/** A treasury bound to group "g" with one pending transfer of 5 wei. */
async function treasury(o: Setup = {}) {
  const safe = o.safe ?? new MemorySafe();
  const backend = o.backend ?? new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  const t = service(preferences, { ...o, safe });
  await t.bindTreasury('g', SAFE, 'BSC', 2, safe.state.owners, 'Fund');
  const p = await t.createProposal('g', null, 'transfer', { to: PAID, value: '5' });
  /** The same store read by a new service, as after a restart. */
  const restart = async () => {
    // Only the backend and the in-memory Safe carry over. The new store has to load what was
    // written, while the chain and the transaction service keep what they had, as they live
    // outside the app.
    const again = new MirroredPreferenceStore(backend);
    await again.load();
    return { t: service(again, { ...o, safe }), preferences: again };
  };
  return { t, p, safe, preferences, backend, restart };
}

/** An unlock that counts how often the key was asked for. */
function keyOf(index: number) {
  const unlock = () => (unlock.asked++, Promise.resolve<string | null>(K[index]!));
  unlock.asked = 0;
  return unlock;
}

describe('GroupTreasuryService votes and execution', () => {
  it('two owners sign, a third executes with their confirmations, and the proposal is executed', async () => {
    const { t, p, safe } = await treasury();
    expect(await t.vote(p.id, A, keyOf(0))).toBe('proposed');
    // One of two signatures is not enough. This vote fixed the nonce 4, which is stored as text,
    // while the execution below gets it as 4n.
    expect(t.proposalById(p.id)).toMatchObject({ status: 'pending', safeNonce: '4' });
    expect(await t.vote(p.id, B, keyOf(1))).toBe('confirmed');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'approved', signaturePubkeys: [A, B] });
    expect(await t.execute(p.id, C, keyOf(2))).toBe(EXECUTED);
    // One execution with two confirmations, in the order of the votes. C adds none of its own,
    // though it is the one that sends.
    expect(safe.executed.map((e) => e.confirmations.map((c) => c.owner))).toEqual([[A, B]]);
    expect(safe.executed[0]!.input).toMatchObject({ to: PAID, value: '5', nonce: 4n });
    expect(t.proposalById(p.id)).toMatchObject({ status: 'executed', executionTxHash: EXECUTED });
  });

  // Each edit changes one field and keeps the rest, so a row shows that this field alone is enough
  // for a refusal, such as 6 wei for 5 or nonce 5 for 4.
  it.each<[string, (tx: JsonMap) => JsonMap]>([
    ['another hash', (tx) => ({ ...tx, safeTxHash: '0x' + '12'.repeat(32) })],
    ['another Safe', (tx) => ({ ...tx, safe: '0x' + '99'.repeat(20) })],
    ['another recipient', (tx) => ({ ...tx, to: D })],
    ['another amount', (tx) => ({ ...tx, value: '6' })],
    ['other data', (tx) => ({ ...tx, data: '0x12' })],
    ['a delegate call', (tx) => ({ ...tx, operation: 1 })],
    ['another nonce', (tx) => ({ ...tx, nonce: 5 })],
  ])('a service copy with %s is refused before the key is asked for', async (_name, edit) => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    safe.edit = edit;
    const unlock = keyOf(1);
    await expect(t.vote(p.id, B, unlock)).rejects.toThrow(
      'The Transaction Service holds another transaction',
    );
    expect(unlock.asked).toBe(0);
    expect(t.proposalById(p.id)?.signaturePubkeys).toEqual([A]);
  });
});

describe('GroupTreasuryService bindings and proposals', () => {
  it.each<[string, string, string, readonly string[], string]>([
    ['no group', ' ', 'BSC', [A, B, C], 'Address, chain, and signers required'],
    ['no chain', 'g', ' ', [A, B, C], 'Address, chain, and signers required'],
    ['no signers', 'g', 'BSC', [' ', ''], 'Address, chain, and signers required'],
    ['a chain without Safe', 'g', 'SOLANA', [A, B, C], 'Chain SOLANA is not a supported EVM chain'],
    ['a stranger for an owner', 'g', 'BSC', [A, B, D], 'Signers or threshold differ'],
    // As a set the same owners, as a list one more than the Safe has ("2 of 4").
    [
      'an owner entered twice',
      'g',
      'BSC',
      [A, B, C, A.toLowerCase()],
      'Signers or threshold differ',
    ],
  ])('binds no Safe for %s', async (_name, group, chain, signers, message) => {
    const safe = new MemorySafe();
    let reads = 0;
    const readSafe = safe.readSafe;
    // Counts the chain reads and passes the call on. Input that is wrong in itself must cost none,
    // while the two signer mismatches need exactly one.
    safe.readSafe = () => (reads++, readSafe());
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.load();
    const t = service(preferences, { safe });
    await expect(t.bindTreasury(group, SAFE, chain, 2, signers, '')).rejects.toThrow(message);
    expect(t.getTreasury(group)).toBeNull();
    expect(preferences.getString(TREASURY_BINDINGS_KEY)).toBeUndefined();
    // Only the owner comparison needs the chain.
    expect(reads).toBe(message.startsWith('Signers') ? 1 : 0);
  });

  it('blank signer entries are dropped, not refused', async () => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.load();
    const t = service(preferences, { safe: new MemorySafe() });
    // Five entries, two of them blank, leave three, which then match the Safe's owners. Were the
    // blanks counted, the lists would differ and the binding would fail.
    const bound = await t.bindTreasury('g', SAFE, 'BSC', '2', [A, ' ', B, '', C], '');
    expect(bound.signers).toEqual([A, B, C]);
  });

  it.each([null, ''])('without a Nostr identity (%j) no proposal is made', async (own) => {
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await preferences.load();
    const t = service(preferences, { safe: new MemorySafe(), own });
    await t.bindTreasury('g', SAFE, 'BSC', 2, [A, B, C], '');
    await expect(t.createProposal('g', null, 'transfer', { to: PAID, value: '1' })).rejects.toThrow(
      'No Nostr identity',
    );
    expect(t.proposalsFor('g')).toEqual([]);
    expect(preferences.getString(TREASURY_PROPOSALS_KEY)).toBeUndefined();
  });

  it.each<[string | null, number]>([
    [null, 0],
    ['  ', 0],
    ['wss://relay.example', 1],
  ])('a proposal with the group relay %j is announced %i times', async (relay, times) => {
    const sent: string[] = [];
    // The transfer that treasury() makes has no relay, so whatever lands in sent comes from the
    // proposal made next.
    const { t } = await treasury({
      announce: (_g, r, text) => (sent.push(`${r} ${text}`), Promise.resolve()),
    });
    await t.createProposal('g', relay, 'addSigner', { address: D, threshold: 2 });
    expect(sent).toEqual(times === 0 ? [] : ['wss://relay.example card:addSigner']);
  });

  it('a failed announcement keeps the proposal', async () => {
    const { t } = await treasury({ announce: () => Promise.reject(new Error('relay down')) });
    // The announcement rejects, yet this call resolves: the proposal is stored and stays open, and
    // only the message to the group is missing.
    const p = await t.createProposal('g', 'wss://relay.example', 'transfer', {
      to: PAID,
      value: '2',
    });
    expect(t.proposalById(p.id)?.status).toBe('pending');
  });

  it('a group lists only its own proposals', async () => {
    const { t, p } = await treasury();
    // Both groups are bound to the same Safe, so their proposals can be told apart only by group
    // and not by Safe address.
    await t.bindTreasury('h', SAFE, 'BSC', 2, [A, B, C], '');
    const other = await t.createProposal('h', null, 'transfer', { to: PAID, value: '3' });
    expect(t.proposalsFor('g').map((x) => x.id)).toEqual([p.id]);
    expect(t.proposalsFor('h').map((x) => x.id)).toEqual([other.id]);
  });
});

describe('GroupTreasuryService stored entries', () => {
  it('a service built before the store is read shows the stored treasury once it is', async () => {
    const { backend } = await treasury();
    const preferences = new MirroredPreferenceStore(backend);
    const t = service(preferences, { safe: new MemorySafe() });
    // Building the service neither loads the store nor settles on an empty state. The stored
    // entries must appear once load has run, without building the service again.
    expect(preferences.loaded).toBe(false);
    await preferences.load();
    expect(t.getTreasury('g')?.name).toBe('Fund');
    expect(t.proposalsFor('g')).toHaveLength(1);
  });

  it.each([
    ['bindings', TREASURY_BINDINGS_KEY],
    ['proposals', TREASURY_PROPOSALS_KEY],
  ])(
    'unreadable stored %s are kept aside by the next change; the other entry is read and kept',
    async (_n, key) => {
      const { backend, restart } = await treasury();
      const first = await restart();
      // Valid JSON, but an object where a list belongs, so no single entry can be picked out of
      // it. The store of the first restart writes it, and the service under test comes from the
      // second restart.
      await first.preferences.setString(key, '{"not":"a list"}');
      const { t, preferences } = await restart();
      const other = key === TREASURY_BINDINGS_KEY ? TREASURY_PROPOSALS_KEY : TREASURY_BINDINGS_KEY;
      const otherBefore = preferences.getString(other);
      // The readable entry is shown; changes are written, the unreadable text is kept aside.
      if (key === TREASURY_BINDINGS_KEY) {
        expect(t.proposalsFor('g')).toHaveLength(1);
        await t.bindTreasury('h', SAFE, 'BSC', 2, [A, B, C], '');
      } else {
        expect(t.getTreasury('g')).not.toBeNull();
        // A proposal needs a bound group, so h is bound first. That changes only the bindings; the
        // damaged proposals are replaced by the createProposal that follows.
        await t.bindTreasury('h', SAFE, 'BSC', 2, [A, B, C], '');
        await t.createProposal('h', null, 'transfer', { to: PAID, value: '1' });
      }
      const after = new MirroredPreferenceStore(backend);
      await after.load();
      // The unreadable text is kept word for word, while the entry itself starts over with one
      // element, the one just written.
      expect(asideTexts(after, key)).toEqual(['{"not":"a list"}']);
      expect(JSON.parse(after.getString(key)!)).toHaveLength(1);
      if (key === TREASURY_PROPOSALS_KEY) {
        // In this case the bindings had to change as well, because h was bound. In the other case
        // the proposals must read exactly as before.
        expect(after.getString(other)).not.toBe(otherBefore);
      } else {
        expect(after.getString(other)).toBe(otherBefore);
      }
    },
  );
});

describe('GroupTreasuryService refuses a proposal it cannot sign', () => {
  // A row sets up the reason for the refusal and returns the id to vote on. The vote runs on a
  // restarted service, so the refusal has to follow from what was stored and not from what an
  // earlier service remembers.
  it.each<[string, (s: Awaited<ReturnType<typeof treasury>>) => Promise<string>, string]>([
    ['an unknown proposal', () => Promise.resolve('nope'), 'Proposal not found'],
    [
      'a rejected proposal',
      async ({ t, p }) => (await t.markRejected(p.id), p.id),
      'Proposal is rejected',
    ],
    [
      'an executed proposal',
      async ({ t, p }) => (await t.markExecuted(p.id, EXECUTED), p.id),
      'Proposal is executed',
    ],
    [
      'a proposal of the Safe the group was bound to before',
      async ({ t, p }) => (await t.bindTreasury('g', D, 'BSC', 2, [A, B, C], ''), p.id),
      'Proposal does not match the group treasury',
    ],
    [
      'a proposal on the chain the group was bound to before',
      async ({ t, p }) => (await t.bindTreasury('g', SAFE, 'ETHEREUM', 2, [A, B, C], ''), p.id),
      'Proposal does not match the group treasury',
    ],
    [
      'a stored proposal whose group has no treasury',
      async ({ p, restart }) => {
        // Written through a second store on the same backend, so it is the restart in the test
        // body that finds the treasury gone while its proposal remains.
        const first = await restart();
        await first.preferences.setString(TREASURY_BINDINGS_KEY, '[]');
        return p.id;
      },
      'Proposal does not match the group treasury',
    ],
  ])('a vote on %s is refused before the key is asked for', async (_name, make, message) => {
    const setup = await treasury();
    const id = await make(setup);
    const { t } = await setup.restart();
    const unlock = keyOf(0);
    await expect(t.vote(id, A, unlock)).rejects.toThrow(message);
    expect(unlock.asked).toBe(0);
    expect(setup.safe.service.size).toBe(0);
  });

  it('a pending proposal is not executed', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    const unlock = keyOf(2);
    await expect(t.execute(p.id, C, unlock)).rejects.toThrow('Proposal is pending');
    expect(unlock.asked + safe.executed.length).toBe(0);
  });

  it('the nonce fixed at the first vote is the one later owners sign, though the chain moved on', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    // B's vote takes the stored nonce 4 and not the chain's 9. With 9 its hash would differ from
    // A's, and the two signatures could not add up to the threshold.
    safe.state = { ...safe.state, nonce: 9n };
    expect(await t.vote(p.id, B, keyOf(1))).toBe('confirmed');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'approved', safeNonce: '4' });
  });
});

describe('GroupTreasuryService counts owners as the chain lists them', () => {
  it('a signature of an owner the chain since removed does not approve', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    // A leaves the owner list after signing. Both signatures stay recorded, but only B's counts,
    // so the proposal has 1 of 2 and remains pending.
    safe.state = { ...safe.state, owners: [B, C, D] };
    expect(await t.vote(p.id, B, keyOf(1))).toBe('confirmed');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'pending', signaturePubkeys: [A, B] });
  });

  it('a proposal rejected while the key is asked for stays rejected and gets no signature', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    const hash = t.proposalById(p.id)!.safeTxHash!;
    // The rejection happens inside the unlock, after the first checks have passed. The status has
    // to be looked at again once the key is there, or B would sign a rejected proposal.
    const unlock = async () => (await t.markRejected(p.id), K[1]!);
    await expect(t.vote(p.id, B, unlock)).rejects.toThrow('Proposal is rejected');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'rejected', signaturePubkeys: [A] });
    expect((safe.service.get(hash)!['confirmations'] as unknown[]).length).toBe(1);
  });

  it('a proposal another owner proposed under another nonce while the key was asked for is not signed', async () => {
    const { t, p, safe } = await treasury();
    const unlock = async () => {
      // The Safe moved on a nonce; the other owner's vote fixes the new hash first.
      safe.state = { ...safe.state, nonce: 5n };
      // A's vote began with a hash for nonce 4. B finishes first and stores the hash for nonce 5,
      // so A's no longer matches and A signs nothing. Otherwise one proposal would stand on the
      // service under two hashes with one signature each.
      await t.vote(p.id, B, keyOf(1));
      return K[0]!;
    };
    await expect(t.vote(p.id, A, unlock)).rejects.toThrow('Safe transaction hash mismatch');
    expect(t.proposalById(p.id)).toMatchObject({ signaturePubkeys: [B], safeNonce: '5' });
    expect(safe.service.size).toBe(1);
  });

  it('a proposal rejected while the signature is posted keeps its status and records the signature', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    const confirm = safe.confirm;
    // Rejects the proposal at the last moment, when B's signature is about to be posted. The
    // signature then exists on the service, so it is recorded, but it must not turn the rejected
    // proposal into an approved one, although A and B make 2 of 2.
    safe.confirm = async (...args) => {
      await t.markRejected(p.id);
      return confirm(...args);
    };
    expect(await t.vote(p.id, B, keyOf(1))).toBe('confirmed');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'rejected', signaturePubkeys: [A, B] });
  });

  it('an owner who signs again, in another letter case, is listed once', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    // The service lost the first signature, so the owner may sign again.
    safe.service.clear();
    // With no copy on the service this counts as a first vote, hence proposed. The lower-case
    // address is recognised as A; otherwise two spellings of one owner would reach the threshold
    // of 2.
    expect(await t.vote(p.id, A.toLowerCase(), keyOf(0))).toBe('proposed');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'pending', signaturePubkeys: [A] });
  });

  it('execution sends one confirmation per owner the chain lists, and refuses below the threshold', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    await t.vote(p.id, B, keyOf(1));
    const hash = t.proposalById(p.id)!.safeTxHash!;
    // With the next line the service lists four confirmations: A, B, A in lower case, and D, who
    // is no owner. Execution passes on one for A and one for B.
    safe.addConfirmation(hash, A.toLowerCase());
    safe.addConfirmation(hash, D);
    expect(await t.execute(p.id, C, keyOf(2))).toBe(EXECUTED);
    expect(safe.executed[0]!.confirmations.map((c) => c.owner)).toEqual([A, B]);

    const second = await treasury();
    await second.t.vote(second.p.id, A, keyOf(0));
    await second.t.vote(second.p.id, B, keyOf(1));
    // B is no owner any more, and A's second row counts once.
    second.safe.state = { ...second.safe.state, owners: [A, C, D] };
    // With B gone from the owners, A's two rows count as one, and the text that is no address is
    // passed over without an error. That leaves 1 of 2, although the proposal was approved
    // earlier.
    second.safe.addConfirmation(second.t.proposalById(second.p.id)!.safeTxHash!, A.toLowerCase());
    second.safe.addConfirmation(second.t.proposalById(second.p.id)!.safeTxHash!, 'not an owner');
    const unlock = keyOf(2);
    await expect(second.t.execute(second.p.id, C, unlock)).rejects.toThrow(
      'Threshold not yet met (1/2)',
    );
    expect(unlock.asked + second.safe.executed.length).toBe(0);
  });
});

describe('GroupTreasuryService without a key', () => {
  it.each([null, ''])('an unlock that gives %j casts no vote', async (key) => {
    const { t, p, safe } = await treasury();
    // An empty key is treated like no key: the vote ends with a result and not an error. The hash
    // stays null, as a first vote without a signature fixes nothing.
    expect(await t.vote(p.id, A, () => Promise.resolve(key))).toBe('cancelled');
    expect(safe.service.size).toBe(0);
    expect(t.proposalById(p.id)).toMatchObject({ signaturePubkeys: [], safeTxHash: null });
  });

  it.each([null, ''])('an unlock that gives %j executes nothing', async (key) => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    await t.vote(p.id, B, keyOf(1));
    expect(await t.execute(p.id, C, () => Promise.resolve(key))).toBeNull();
    expect(safe.executed).toEqual([]);
    expect(t.proposalById(p.id)?.status).toBe('approved');
  });

  it('a proposal executed elsewhere while the key is asked for sends nothing, and keeps no reservation', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    await t.vote(p.id, B, keyOf(1));
    const unlock = async (): Promise<string | null> => {
      // The proposal gets a hash from elsewhere while this Execute waits for the key. Its state
      // must be checked again before sending, or the payment could be attempted twice and the
      // recorded hash overwritten.
      await t.markExecuted(p.id, '0x' + 'ee'.repeat(32));
      return keyOf(2)();
    };
    await expect(t.execute(p.id, C, unlock)).rejects.toThrow();
    expect(safe.executed).toEqual([]);
    expect(t.proposalById(p.id)?.executionTxHash).toBe('0x' + 'ee'.repeat(32));
  });

  it('an owner signs a proposal once, and only with its own key', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    const again = keyOf(0);
    await expect(t.vote(p.id, A, again)).rejects.toThrow('Already signed by this account');
    expect(again.asked).toBe(0);
    // The signer named is B, but the key is A's. This shows only after the unlock, as the address
    // comes from the key, and it stops the vote before posting: the service still has one
    // confirmation.
    await expect(t.vote(p.id, B, keyOf(0))).rejects.toThrow('The unlocked key is not the signer');
    const [tx] = [...safe.service.values()];
    expect((tx!['confirmations'] as unknown[]).length).toBe(1);
  });

  it('another owner’s key does not execute as this account', async () => {
    const { t, p, safe } = await treasury();
    await t.vote(p.id, A, keyOf(0));
    await t.vote(p.id, B, keyOf(1));
    await expect(t.execute(p.id, C, keyOf(0))).rejects.toThrow(
      'The unlocked key is not the executing account',
    );
    expect(safe.executed).toEqual([]);
  });
});

describe('GroupTreasuryService execution', () => {
  async function approved() {
    const setup = await treasury();
    await setup.t.vote(setup.p.id, A, keyOf(0));
    await setup.t.vote(setup.p.id, B, keyOf(1));
    return setup;
  }

  it.each([
    ['no Safe transaction hash', null],
    ['an empty Safe transaction hash', ''],
  ])('a stored approval with %s is not executed', async (_name, hash) => {
    const setup = await approved();
    const { preferences } = await setup.restart();
    const list = JSON.parse(preferences.getString(TREASURY_PROPOSALS_KEY)!) as JsonMap[];
    // Votes that reach approval store a hash, so the gap is written by hand. The status remains
    // approved, which shows that null and an empty text each stop Execute before the unlock.
    await preferences.setString(
      TREASURY_PROPOSALS_KEY,
      JSON.stringify(list.map((p) => ({ ...p, safeTxHash: hash }))),
    );
    const { t } = await setup.restart();
    const unlock = keyOf(2);
    await expect(t.execute(setup.p.id, C, unlock)).rejects.toThrow('no Safe tx hash yet');
    expect(unlock.asked + setup.safe.executed.length).toBe(0);
  });

  it('a transaction the service no longer holds is not executed', async () => {
    const { t, p, safe } = await approved();
    // The confirmations come from the service and not from the proposal's own list of signers, so
    // without the service's copy there is nothing to execute with.
    safe.service.clear();
    const unlock = keyOf(2);
    await expect(t.execute(p.id, C, unlock)).rejects.toThrow('on the Transaction Service');
    expect(unlock.asked + safe.executed.length).toBe(0);
  });

  // The second column is what the chain later says about the first attempt, the third what Execute
  // then does. Only an attempt that failed before the Safe ran it is sent again; a pending one
  // could still go through, and a second send would compete with it.
  it.each<[string, SafeExecutionStatus, 'executed' | 'sent again' | 'refused' | 'failed']>([
    ['executed', 'executionSucceeded', 'executed'],
    ['failed before the Safe ran it', 'outerFailed', 'sent again'],
    ['not mined yet', 'pending', 'refused'],
    ['failed inside the Safe', 'executionFailed', 'failed'],
  ])(
    'an execution whose broadcast had no known outcome is held across a restart; %s',
    async (_name, chain, outcome) => {
      const { p, safe, restart, t } = await approved();
      // The error carries the transaction hash, so the attempt can be looked up later. Its type
      // tells the service that the transaction may have gone out.
      safe.execution = () =>
        Promise.reject(
          new SafeExecutionSubmissionException(
            { hash: EXECUTED, chain: 'BSC' },
            'safe_submission_unknown',
          ),
        );
      await expect(t.execute(p.id, C, keyOf(2))).rejects.toBeInstanceOf(TreasuryExecutionPending);
      // From here on a send would succeed, so one made by mistake would show up in safe.executed.
      safe.execution = () => Promise.resolve(EXECUTED);
      // Tapped again before the chain answered: nothing is asked for or sent.
      const again = keyOf(2);
      await expect(t.execute(p.id, C, again)).rejects.toBeInstanceOf(TreasuryExecutionPending);
      const later = (await restart()).t;
      await expect(later.execute(p.id, C, again)).rejects.toBeInstanceOf(TreasuryExecutionPending);
      // A node that does not answer leaves it on its way, too.
      const status = safe.executionStatus;
      safe.executionStatus = () => Promise.reject(new Error('node down'));
      await expect(later.execute(p.id, C, again)).rejects.toBeInstanceOf(TreasuryExecutionPending);
      safe.executionStatus = status;
      // The three refused taps share again: no key request, plus the one send from the start,
      // makes 1.
      expect(again.asked + safe.executed.length).toBe(1);
      safe.receipts.set(EXECUTED, chain);
      const run = later.execute(p.id, C, again);
      if (outcome === 'executed') {
        expect(await run).toBe(EXECUTED);
        expect(later.proposalById(p.id)).toMatchObject({
          status: 'executed',
          executionTxHash: EXECUTED,
        });
      } else if (outcome === 'sent again') {
        // The hash is the same because the in-memory Safe was told to return it. The one key
        // request marks this as a new send and not a lookup.
        expect(await run).toBe(EXECUTED);
        expect(again.asked).toBe(1);
      } else if (outcome === 'refused') {
        await expect(run).rejects.toBeInstanceOf(TreasuryExecutionPending);
      } else {
        await expect(run).rejects.toThrow('The execution of this proposal failed on chain');
      }
      expect(safe.executed).toHaveLength(outcome === 'sent again' ? 2 : 1);
    },
  );

  it('two Execute taps at once send one execution; the other is told it is on its way', async () => {
    const { p, safe, t } = await approved();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    safe.execution = () => held.then(() => EXECUTED);
    // Neither call is awaited here, so both are under way while the first send is held open. The
    // second is refused before release lets the first finish, so it can't have waited for the
    // result.
    const first = t.execute(p.id, C, keyOf(2));
    const second = t.execute(p.id, C, keyOf(2));
    await expect(second).rejects.toBeInstanceOf(TreasuryExecutionPending);
    release();
    expect(await first).toBe(EXECUTED);
    expect(safe.executed).toHaveLength(1);
  });

  it('a send that fails or whose outcome is unknown leaves the proposal approved, also after a restart', async () => {
    const { t, p, safe, restart } = await approved();
    // A plain error, unlike the submission error with a hash, is taken to mean that nothing went
    // out. The attempt is then not held, and Execute can be tried again.
    safe.execution = () => Promise.reject(new Error('broadcast timed out'));
    await expect(t.execute(p.id, C, keyOf(2))).rejects.toThrow('broadcast timed out');
    expect(t.proposalById(p.id)).toMatchObject({ status: 'approved', executionTxHash: null });
    const later = await restart();
    expect(later.t.proposalById(p.id)?.status).toBe('approved');
    // Nothing went out: the nonce is free, and the next Execute sends it.
    safe.execution = () => Promise.resolve(EXECUTED);
    expect(await later.t.execute(p.id, C, keyOf(2))).toBe(EXECUTED);
    expect(safe.executed).toHaveLength(2);
    // Sent, the attempt stays reserved for the chain to settle.
    const kept = await new SafeExecutionStore(later.preferences).records({ chainId: 56 }, SAFE);
    // The attempt still reads pending under nonce 4 although the proposal is executed: the
    // proposal is marked once the send returns a hash, and the chain has not been asked for the
    // outcome yet.
    expect(kept.map((r) => [r.outerHash, r.nonce, r.status])).toEqual([[EXECUTED, 4n, 'pending']]);
  });

  it('a store that cannot keep the attempt sends nothing and says why', async () => {
    const { t, p, safe, backend } = await approved();
    // The next write is the one that records the attempt. As it comes before the send, its failure
    // stops the execution; sending first could leave a payment that no restart knows of.
    backend.failNextWrite = new Error('disk full');
    await expect(t.execute(p.id, C, keyOf(2))).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    expect(safe.executed).toEqual([]);
  });

  it('proposals of one Safe executed one after another each send once, under their own nonce', async () => {
    const { t, p, safe } = await approved();
    expect(await t.execute(p.id, C, keyOf(2))).toBe(EXECUTED);
    // Mined: the Safe's nonce moved on; the next proposal takes the next one.
    safe.state = { ...safe.state, nonce: 5n };
    const next = await t.createProposal('g', null, 'transfer', { to: PAID, value: '6' });
    await t.vote(next.id, A, keyOf(0));
    await t.vote(next.id, B, keyOf(1));
    expect(await t.execute(next.id, C, keyOf(2))).toBe(EXECUTED);
    expect(safe.executed.map((e) => e.input.nonce)).toEqual([4n, 5n]);
  });

  it('a proposal whose nonce another executed proposal took is refused, not marked executed', async () => {
    const { t, p, safe } = await approved();
    // Nothing has been executed yet, so the rival's first vote takes the same nonce 4 as the first
    // proposal. A Safe runs only one transaction per nonce.
    const rival = await t.createProposal('g', null, 'transfer', { to: PAID, value: '6' });
    await t.vote(rival.id, A, keyOf(0));
    await t.vote(rival.id, B, keyOf(1));
    expect(await t.execute(p.id, C, keyOf(2))).toBe(EXECUTED);
    safe.receipts.set(EXECUTED, 'executionSucceeded');
    // The attempt recorded for nonce 4 succeeded, but its transaction is not this proposal's.
    // Taking it as the answer would mark the rival as paid, so Execute refuses and the rival stays
    // approved.
    await expect(t.execute(rival.id, C, keyOf(2))).rejects.toThrow(
      'Another transaction of this Safe took its nonce',
    );
    expect(t.proposalById(rival.id)?.status).toBe('approved');
    expect(safe.executed).toHaveLength(1);
  });
});
