/*
 * Pins the stored JSON form of treasury proposals and group bindings: key order, optional members,
 * time units and what the readers refuse. Most cases start from one shared pending proposal and
 * vary its JSON by spreading in a single changed member, so a failure points at that member.
 */
import { describe, expect, it } from 'vitest';
import { GroupTreasury, TreasuryProposal, TreasuryProposalKinds } from './treasury_proposal';

/**
 * Leaves out the three optional members, so its JSON has just the ten base keys.
 */
const proposal = new TreasuryProposal({
  id: '3b241101-e2bb-4255-8caf-4136c566a962',
  groupId: 'g',
  safeAddress: '0xsafe',
  chain: 'eth',
  kind: 'addSigner',
  payload: { address: '0xnew', threshold: 2 },
  proposerPubkey: 'ab'.repeat(32),
  createdAt: 1_767_225_600,
  status: 'pending',
  signaturePubkeys: [],
});

describe('treasury records', () => {
  it('writes optional hashes only when set, execution hash first, and reads them back', () => {
    expect(Object.keys(proposal.toJson())).toEqual([
      'id',
      'groupId',
      'safeAddress',
      'chain',
      'kind',
      'payload',
      'proposerPubkey',
      'createdAt',
      'status',
      'signaturePubkeys',
    ]);
    // The second copy sets only status and execution hash, so the transaction hash, nonce and
    // signatures must carry over from the first.
    const done = proposal
      .copyWith({
        status: 'approved',
        safeTxHash: '0xs',
        signaturePubkeys: ['a'],
        safeNonce: '7',
      })
      .copyWith({
        status: 'executed',
        executionTxHash: '0xe',
      });
    // The execution hash leads although it was set last: order comes from the writer, not from the
    // order of the copies.
    expect(Object.keys(done.toJson()).slice(-3)).toEqual([
      'executionTxHash',
      'safeTxHash',
      'safeNonce',
    ]);
    expect(TreasuryProposal.fromJson(JSON.parse(JSON.stringify(done.toJson())))).toEqual(done);
    const rejected = done.copyWith({ status: 'rejected' });
    expect(rejected).toMatchObject({
      signaturePubkeys: ['a'],
      safeTxHash: '0xs',
      executionTxHash: '0xe',
      safeNonce: '7',
    });
    // A stored null must read the same as an absent member.
    expect(
      TreasuryProposal.fromJson({ ...proposal.toJson(), safeTxHash: null, safeNonce: null }),
    ).toEqual(proposal);
  });

  // 2 ** 53 is one above the largest safe integer, where neighbouring integers stop being
  // distinguishable.
  it.each([
    ['a fraction', 1.5],
    ['a number past the safe range', 2 ** 53],
    ['a flag', true],
    ['a list', ['0x1']],
    ['nothing', null],
  ])('refuses a stored payload value that is %s', (_name, value) => {
    expect(() =>
      TreasuryProposal.fromJson({ ...proposal.toJson(), payload: { amount: value } }),
    ).toThrow(TypeError);
  });

  it('dates a binding in milliseconds and a proposal in seconds; stored readers throw on bad members', () => {
    // The 123 ms would be lost if the binding were stored in whole seconds, and the round trip
    // below would fail.
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 123));
    const binding = new GroupTreasury({
      groupId: 'g',
      safeAddress: '0xs',
      chain: 'eth',
      threshold: 2,
      signers: ['0x1'],
      name: 'T',
      createdAt: at,
    });
    expect(binding.toJson()['createdAt']).toBe(at.getTime());
    expect(GroupTreasury.fromJson(binding.toJson())).toEqual(binding);
    // The same moment is 1_767_225_600_123 in the binding, but whole seconds here.
    expect(proposal.toJson()['createdAt']).toBe(1_767_225_600);
    // Plain objects inherit a member called 'constructor', so a careless lookup by name would
    // accept it as a kind.
    expect(() => TreasuryProposal.fromJson({ ...proposal.toJson(), kind: 'constructor' })).toThrow(
      TypeError,
    );
    // A numeric string is refused, not converted.
    expect(() => TreasuryProposal.fromJson({ ...proposal.toJson(), createdAt: '1' })).toThrow(
      TypeError,
    );
    expect(TreasuryProposalKinds.describe('addSigner')).toBe('TreasuryProposalKind.addSigner');
  });
});
