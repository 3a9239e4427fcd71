import { hashTypedData, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../../../dev/backend/backend_test_server';
import { SnapshotHubStandIn } from '../../../../dev/snapshot_hub/snapshot_hub_stand_in';
import { Eip712 } from '../../../core/crypto/eip712';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { DaoVoteStatus } from '../models/dao_vote_result';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  buildVoteTypedData,
  voteHubMessage,
  type ConfirmedVote,
} from '../utils/dao_vote_typed_data';
import { DaoService, VOTE_TIMEOUT_MESSAGE, type VoteSigner } from './dao_service';
import { createVoteSigner } from './dao_vote_signer';

const WAIT = { interval: 5 };

const closers: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Closes in reverse order of creation, so the service is disposed before the hub it talks to.
  // The splice empties the list, which keeps one test's closers from running again after the next.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Made afresh for each run, so the tests compare with the derived address and not with a fixed
 * one.
 */
const KEY = generatePrivateKey();
const ADDRESS = privateKeyToAccount(KEY).address;
const OTHER_KEY = generatePrivateKey();

async function setup() {
  const hub = await SnapshotHubStandIn.start();
  closers.push(() => hub.close());
  const clock = new FakeClock(Date.now());
  const platform = createMemoryPlatform({ clock });
  const service = new DaoService({
    nostr: {} as NostrService,
    http: platform.http,
    preferences: platform.preferences,
    clock,
    hubUrl: hub.url,
    webUrl: 'https://vote.example',
  });
  closers.push(() => service.dispose());
  return { hub, service, clock };
}

/**
 * The defaults describe choice 2 of 3 on a proposal in its own space. A test overrides just the
 * fields it wants to differ.
 */
const confirmed = (over: Partial<ConfirmedVote> = {}): ConfirmedVote => ({
  spaceId: 'vorla.eth',
  proposalSpace: 'vorla.eth',
  proposalId: '0xp1',
  choice: 2,
  choiceCount: 3,
  ...over,
});

function signer(over: { vote?: ConfirmedVote; address?: string; key?: string | null } = {}) {
  // Tells undefined from null on purpose: no key given means the matching one, while null plays a
  // user who does not unlock. The "0x" prefix is cut because the signer works with bare hex.
  const unlock = vi.fn(() => Promise.resolve(over.key === undefined ? KEY.slice(2) : over.key));
  return {
    unlock,
    sign: createVoteSigner({
      vote: over.vote ?? confirmed(),
      accountAddress: over.address ?? ADDRESS.toLowerCase(),
      unlock,
    }),
  };
}

/** Signs whatever it is handed with `key`, checking nothing (a peer's view of a rogue client). */
const rawSigner =
  (key: Hex): VoteSigner =>
  (typedData) =>
    Promise.resolve(
      Eip712.signDigestHex(Eip712.hashTypedData(JSON.stringify(typedData)), key.slice(2)),
    );

describe('the vote digest', () => {
  it('equals viem hashTypedData of the same vote', () => {
    const typed = buildVoteTypedData(2, '0xp1', 'vorla.eth', ADDRESS, 1_700_000_000_500);
    // The builder takes milliseconds but the vote carries whole seconds, so the trailing 500 ms
    // are dropped.
    expect(typed.message.timestamp).toBe(1_700_000_000);
    const ours = `0x${bytesToHex(Eip712.hashTypedData(JSON.stringify(typed)))}`;
    const oracle = hashTypedData({
      domain: typed.domain,
      types: { Vote: [...typed.types.Vote] },
      primaryType: 'Vote',
      message: { ...typed.message, timestamp: BigInt(typed.message.timestamp) },
    });
    expect(ours).toBe(oracle);
  });
});

describe('casting a vote against the hub stand-in', () => {
  it('is accepted, kept and listed, signed by the wallet address', async () => {
    const { hub, service } = await setup();
    const { sign, unlock } = signer();
    const result = await service.castVote({
      choice: 2,
      proposalId: '0xp1',
      signTypedData: sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS.toLowerCase(),
    });
    expect(result.status).toBe(DaoVoteStatus.success);
    expect(result.proposalUrl).toBe('https://vote.example/#/vorla.eth/proposal/0xp1');
    // A 32-byte hash in hex: 64 digits after the prefix.
    expect(result.receiptId).toMatch(/^0x[0-9a-f]{64}$/);
    expect(unlock).toHaveBeenCalledTimes(1);
    const posted = hub.server.requestsTo('api/msg')[0]!.body as Record<string, unknown>;
    // Comparing the key arrays also fixes the order of the fields, and shows that nothing else is
    // sent.
    expect(Object.keys(posted)).toEqual(['address', 'sig', 'data']);
    const data = posted['data'] as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['domain', 'types', 'message']);
    // The domain type belongs to the typed data that is hashed, but has to be left out of the
    // posted form; the next test shows the hub refusing it.
    expect(Object.keys(data['types'] as object)).toEqual(['Vote']);
    expect(data['message']).toMatchObject({ choice: 2, reason: '', app: 'vorla', metadata: '{}' });
    const kept = hub.votes.at(-1)!;
    // The vote was cast with the lower-case address, yet the hub keeps the checksummed form.
    expect(kept.voter).toBe(ADDRESS);
    // Holds because casting reloads the votes before it returns; the test does not load them
    // itself.
    expect(service.votes.some((v) => v.id === kept.id && v.choice === 2)).toBe(true);
    expect(service.isVoting).toBe(false);
    expect(service.error).toBeNull();
  });

  it('the hub refuses the form that names EIP712Domain in its types', async () => {
    const { hub } = await setup();
    const typed = buildVoteTypedData(1, '0xp1', 'vorla.eth', ADDRESS, Date.now());
    const sig = Eip712.signDigestHex(Eip712.hashTypedData(JSON.stringify(typed)), KEY.slice(2));
    const good = voteHubMessage(ADDRESS, sig, typed);
    // Puts the full types back into an otherwise correct message with a valid signature, so the
    // types are the one thing left to refuse. It is posted directly because the service builds its
    // body without them.
    const withDomain = { ...good, data: { ...(good['data'] as object), types: typed.types } };
    const response = await fetch(`${hub.url}/api/msg`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(withDomain),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: 'client_error',
      error_description: 'wrong types',
    });
  });

  // These votes use the signer that checks nothing, since the real one would stop such votes
  // before they were sent. The reason seen at the end is thus the hub's own, passed on as both the
  // result message and the service error.
  it.each<[string, { choice: number; proposalId: string; spaceId: string; key: Hex }, string]>([
    [
      'a choice past the last',
      { choice: 4, proposalId: '0xp1', spaceId: 'vorla.eth', key: KEY },
      'invalid choice',
    ],
    [
      'a closed proposal',
      { choice: 1, proposalId: '0xp2', spaceId: 'vorla.eth', key: KEY },
      'proposal not active',
    ],
    [
      'another space',
      { choice: 1, proposalId: '0xg1', spaceId: 'vorla.eth', key: KEY },
      'invalid space',
    ],
    [
      'another signer',
      { choice: 1, proposalId: '0xp1', spaceId: 'vorla.eth', key: OTHER_KEY },
      'signature validation failed',
    ],
  ])('the hub refuses %s with its reason', async (_name, vote, reason) => {
    const { service } = await setup();
    const result = await service.castVote({
      ...vote,
      signTypedData: rawSigner(vote.key),
      voterAddress: ADDRESS,
    });
    expect(result.status).toBe(DaoVoteStatus.error);
    expect(result.message).toBe(reason);
    expect(service.error).toBe(reason);
  });

  it.each<[string, ReturnType<typeof reply.raw>, string]>([
    [
      '400 with both texts',
      reply.json({ error: 'client_error', error_description: 'too late' }, 400),
      'too late',
    ],
    [
      '400 with an empty description',
      reply.json({ error: 'client_error', error_description: '' }, 400),
      'Vote failed (400)',
    ],
    ['400 with only error', reply.json({ error: 'client_error' }, 400), 'client_error'],
    ['500 not JSON', reply.raw('<html>', 500, 'text/html'), 'Vote failed (500)'],
  ])('%s', async (_name, answer, message) => {
    const { hub, service } = await setup();
    // Replaces the hub's own answer, so these rows test how the service reads a refusal and not
    // whether the vote was valid.
    hub.messageReply = answer;
    const result = await service.castVote({
      choice: 2,
      proposalId: '0xp1',
      signTypedData: signer().sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
    });
    expect([result.status, result.message, service.error]).toEqual(['error', message, message]);
  });

  // Either body is a success, as the status alone decides; the body only supplies the receipt.
  it.each<[string, unknown, string | null]>([
    ['only ipfs', { ipfs: 'bafyx' }, 'bafyx'],
    ['neither', {}, null],
  ])('a 200 with %s', async (_name, body, receipt) => {
    const { hub, service } = await setup();
    hub.messageReply = reply.json(body);
    const result = await service.castVote({
      choice: 1,
      proposalId: '0xp1',
      signTypedData: signer({ vote: confirmed({ choice: 1 }) }).sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
    });
    expect([result.status, result.receiptId]).toEqual(['success', receipt]);
  });

  it('gives up after 30 s on the service clock', async () => {
    const { hub, service, clock } = await setup();
    hub.messageReply = reply.hang();
    const pending = service.castVote({
      choice: 2,
      proposalId: '0xp1',
      signTypedData: signer().sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
    });
    // The timeout starts when the request is sent, after signing. Moving the clock before the
    // request has arrived could let the 30 seconds start from a later time.
    await vi.waitFor(() => expect(hub.server.requestsTo('api/msg')).toHaveLength(1), WAIT);
    // One millisecond short of the limit the vote is still pending, and the next one brings it to
    // 30000 and ends it.
    await clock.advance(29_999);
    expect(service.isVoting).toBe(true);
    await clock.advance(1);
    const result = await pending;
    expect([result.status, result.message, service.error]).toEqual([
      'error',
      VOTE_TIMEOUT_MESSAGE,
      VOTE_TIMEOUT_MESSAGE,
    ]);
    expect(service.isVoting).toBe(false);
  });

  it('an empty signature is a cancel: nothing sent, no error', async () => {
    const { hub, service } = await setup();
    const result = await service.castVote({
      choice: 2,
      proposalId: '0xp1',
      signTypedData: signer({ key: null }).sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
    });
    expect(result.status).toBe(DaoVoteStatus.cancelled);
    expect(hub.server.requestsTo('api/msg')).toHaveLength(0);
    expect(service.error).toBeNull();
  });
});

describe('the signer signs only the vote confirmed', () => {
  it.each<
    [
      string,
      {
        /**
         * What the service is asked to cast, while "vote" is what the user confirmed. Rows that
         * change one side test the comparison; rows that change both alike, such as choice 0 or
         * choice 4 of 3, test that a confirmed vote must itself be valid.
         */
        cast: Partial<{
          choice: number;
          proposalId: string;
          spaceId: string;
          voterAddress: string;
        }>;
        vote?: Partial<ConfirmedVote>;
        key?: string;
      },
      boolean,
    ]
  >([
    ['another choice than confirmed', { cast: { choice: 1 } }, false],
    ['a choice past the last', { cast: { choice: 4 }, vote: { choice: 4 } }, false],
    ['choice 0', { cast: { choice: 0 }, vote: { choice: 0 } }, false],
    ['another proposal', { cast: { proposalId: '0xp3' } }, false],
    [
      "the space not the proposal's",
      { cast: { spaceId: 'greenfield.eth' }, vote: { spaceId: 'greenfield.eth' } },
      false,
    ],
    ['another sender', { cast: { voterAddress: privateKeyToAccount(OTHER_KEY).address } }, false],
    ['a key of another address', { cast: {}, key: OTHER_KEY.slice(2) }, true],
  ])('%s: refused, nothing signed', async (_name, c, prompted) => {
    const { hub, service } = await setup();
    // The spy still calls the real function, so a signature made by mistake would be counted and
    // also reach the hub.
    const sign = vi.spyOn(Eip712, 'signDigestHex');
    const { sign: signTypedData, unlock } = signer({
      vote: confirmed(c.vote),
      ...(c.key !== undefined ? { key: c.key } : {}),
    });
    const result = await service.castVote({
      choice: 2,
      proposalId: '0xp1',
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
      ...c.cast,
      signTypedData,
    });
    expect(result.status).toBe(DaoVoteStatus.error);
    // The prefix shows that the signer rejected and that the service turned this into an error
    // result, not into a cancel.
    expect(result.message).toBe('Vote error: The vote to sign is not the vote confirmed');
    expect(sign).not.toHaveBeenCalled();
    expect(unlock).toHaveBeenCalledTimes(prompted ? 1 : 0);
    expect(hub.server.requestsTo('api/msg')).toHaveLength(0);
  });

  it('takes the sender in any case', async () => {
    const { service } = await setup();
    const result = await service.castVote({
      choice: 2,
      proposalId: '0xp1',
      signTypedData: signer({ address: ADDRESS.toUpperCase().replace('0X', '0x') }).sign,
      spaceId: 'vorla.eth',
      voterAddress: ADDRESS,
    });
    expect(result.status).toBe(DaoVoteStatus.success);
  });
});
