/*
 * Tests the approval sequence with in-memory steps: check that the request is open, open the key,
 * produce a result, answer. A small fake service holds the open flag and records answers, while
 * `run` logs which steps were reached. The tests close the request, change the account or make a
 * step fail at a chosen point, then compare the outcome with the steps logged. The guard that
 * detects such changes is also tested alone at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  ApprovalGuard,
  ApprovalWithdrawnError,
  approvalAnswererOf,
} from '../../../core/security/approval_guard';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { runWcApproval, type WcUnlockResult } from './wc_request_approval';
import type { WcSessionRequest } from './wc_sdk';

const request: WcSessionRequest = {
  id: 5,
  topic: 't',
  chainId: 'eip155:1',
  method: 'personal_sign',
  params: [],
  origin: { origin: 'https://dapp.example', verified: false },
};

/** The service's side: open until answered; records the answers. */
class Answers {
  /**
   * Tests flip this in the middle of a run to act as a rejection; the approval sees the change at
   * its next check.
   */
  open = true;
  readonly approved: unknown[] = [];
  refuse = false;
  isRequestOpen(): boolean {
    return this.open;
  }
  async approveRequest(_id: number, result: unknown): Promise<void> {
    // Throws before recording, so a refused answer does not appear in `approved`.
    if (this.refuse) throw new Error('relay down');
    this.approved.push(result);
  }
}

function run(
  answers: Answers,
  steps: {
    readonly account?: () => WalletAccount | null;
    readonly unlock?: () => Promise<WcUnlockResult>;
    readonly produce?: (key: string, guard: ApprovalGuard) => Promise<unknown>;
  } = {},
) {
  // Filled while the approval runs, so it is complete only after `outcome` has been awaited.
  const seen: string[] = [];
  // Created once per run and returned on each call, which keeps the answering account stable
  // unless a test supplies its own.
  const me = homeAccount('w1', [chain('ETH', '0xme')]);
  const outcome = runWcApproval({
    service: answers,
    request,
    account: steps.account ?? (() => me),
    unlock: async () => {
      seen.push('unlock');
      return steps.unlock ? steps.unlock() : { kind: 'key', key: 'k' };
    },
    produce: async (key, guard) => {
      seen.push(`produce ${key}`);
      return steps.produce ? steps.produce(key, guard) : 'signature';
    },
  });
  // `outcome` is returned as a pending promise, so a test can hold both it and the log.
  return { outcome, seen };
}

describe('runWcApproval', () => {
  it('answers what the key produced', async () => {
    const answers = new Answers();
    const { outcome, seen } = run(answers);
    expect(await outcome).toEqual({ kind: 'answered' });
    expect([seen, answers.approved]).toEqual([['unlock', 'produce k'], ['signature']]);
  });

  it('asks for no key for a request that is no longer open', async () => {
    const answers = new Answers();
    answers.open = false;
    const { outcome, seen } = run(answers);
    expect(await outcome).toEqual({ kind: 'withdrawn' });
    // The open check comes before the unlock, so the person is not prompted for a dead request.
    expect(seen).toEqual([]);
  });

  // The first case closes the request. The second leaves it open and changes the account's id from
  // `w1` to `w2`, so only the comparison of the answering account can stop it.
  it.each([
    ['rejected', (a: Answers) => void (a.open = false), () => undefined],
    ['answered by another account', () => undefined, (w: { id: string }) => void (w.id = 'w2')],
  ])(
    'produces and answers nothing for a request %s during the key step',
    async (_n, close, move) => {
      const answers = new Answers();
      const me = homeAccount('w1', [chain('ETH', '0xme')]);
      const { outcome, seen } = run(answers, {
        account: () => me,
        unlock: async () => {
          close(answers);
          // Mutates the very object that `account` returns, so the next read sees the new id.
          move(me);
          return { kind: 'key', key: 'k' };
        },
      });
      expect(await outcome).toEqual({ kind: 'withdrawn' });
      expect([seen, answers.approved]).toEqual([['unlock'], []]);
    },
  );

  it('a request withdrawn during a node read of the signing step is withdrawn, not failed', async () => {
    const answers = new Answers();
    const { outcome } = run(answers, {
      produce: async (_key, guard) => {
        // The request closes after the key step, inside signing. `guard.after` has to notice this
        // once the node read settles, and the result must be `withdrawn` and not `failed` at stage
        // `sign`.
        answers.open = false;
        return guard.after(Promise.resolve('node answer'));
      },
    });
    expect(await outcome).toEqual({ kind: 'withdrawn' });
    expect(answers.approved).toEqual([]);
  });

  // An unlock that throws is reported just like a wrong password, while `fallback` is passed
  // through unchanged. In all three cases the log ends at `unlock`.
  it.each([
    [
      'an unlock that fails',
      { unlock: () => Promise.reject(new Error('store')) },
      { kind: 'wrong' },
    ],
    ['a wrong password', { unlock: async () => ({ kind: 'wrong' }) as const }, { kind: 'wrong' }],
    [
      'a prompt that falls back',
      { unlock: async () => ({ kind: 'fallback' }) as const },
      { kind: 'fallback' },
    ],
  ])('%s signs nothing', async (_n, steps, expected) => {
    const { outcome, seen } = run(new Answers(), steps);
    expect(await outcome).toEqual(expected);
    expect(seen).toEqual(['unlock']);
  });

  // The stage separates the two failures: `sign` means no result was produced, while `answer`
  // means one was produced but could not be delivered.
  it('tells a signing failure from an answer the service refused', async () => {
    const failing = run(new Answers(), { produce: () => Promise.reject(new Error('node')) });
    expect(await failing.outcome).toMatchObject({ kind: 'failed', stage: 'sign' });
    const refused = new Answers();
    refused.refuse = true;
    expect(await run(refused).outcome).toMatchObject({ kind: 'failed', stage: 'answer' });
  });
});

describe('ApprovalGuard', () => {
  // The request is open here, so the missing account alone makes the guard fail. Comparing
  // answerers would not be enough, since null at the start equals null later.
  it('never holds without an account, and names no answerer for none', () => {
    expect(approvalAnswererOf(null)).toBeNull();
    const guard = ApprovalGuard.begin({ isOpen: () => true, answerer: () => null });
    expect(guard.holds).toBe(false);
    expect(() => guard.check()).toThrow(ApprovalWithdrawnError);
  });

  // Changes one field at a time against the same base, so each of the three is shown to count by
  // itself.
  it('the answerer changes with the account, its key or its selected chain', () => {
    const base = { id: 'w1', publicKey: 'pk', selectedChain: 'ETH' };
    const key = approvalAnswererOf(base);
    for (const moved of [{ id: 'w2' }, { publicKey: 'pk2' }, { selectedChain: 'BSC' }])
      expect(approvalAnswererOf({ ...base, ...moved })).not.toBe(key);
  });
});
