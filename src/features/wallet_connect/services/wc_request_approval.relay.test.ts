/*
 * Runs session requests end to end between a test wallet and a DApp over a local relay, and checks
 * what reaches the chain's node when the person rejects partway. The setup pairs the two once, and
 * the resulting session topic is shared by the tests. Each test gives `approveOver` a chain, a
 * request and a prepare step; it sends the request, prepares it, runs the approval and collects
 * both the wallet's outcome and the DApp's answer. The test then looks at its node to see whether
 * a transaction was sent. One Aptos case approves, to show that the same path does submit when
 * nobody rejects.
 */
import { Transaction } from '@mysten/sui/transactions';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AptosRestStub } from '../../../../dev/aptos_node/aptos_rest_stub';
import { startDevDapp } from '../../../../dev/wc_relay/wc_dapp';
import { WcRelay } from '../../../../dev/wc_relay/wc_relay';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  startTestWallet,
  untilWalletConnect,
  type TestWallet,
} from '../../../test_support/wc_test_kit';
import {
  TRUSTED_APTOS_NODE,
  type AptosNodeEnv,
} from '../../discover/services/aptos_sui_dapp_signer';
import { WalletConnectService } from './wallet_connect_service';
import {
  wcChainRequestPlan,
  wcExecuteSuiTransaction,
  wcPrepareAptosTransaction,
  wcSignAptosTransaction,
  type WcChainRequestPlan,
} from './wc_chain_request_rules';
import { wcEvmRequestPlan } from './wc_evm_request_rules';
import { fillWcEvmTransaction, signWcEvmTransaction } from './wc_evm_transaction';
import { runWcApproval, type WcApprovalOutcome } from './wc_request_approval';
import type { WcSessionRequest } from './wc_sdk';
import { composeGrantedNamespaces, requestedWcChains } from './wc_proposal_namespaces';

/**
 * 31 repeated bytes and a final `01` make 64 hex digits, a 32-byte key. The three addresses below
 * are derived from it, so the one key that `unlock` returns fits the account on each chain.
 */
const KEY = '4c'.repeat(31) + '01';
const EVM = privateKeyToAccount(`0x${KEY}`).address;
const SUI = SuiNativeSigner.addressFromPrivateKey(KEY);
const APTOS = AptosNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + 'ab'.repeat(32);
const account = homeAccount('w1', [chain('ETH', EVM), chain('SUI', SUI), chain('Aptos', APTOS)]);

/**
 * One chain per family with just the method its tests request. The DApp asks for these as optional
 * namespaces, so the wallet has to select them in the setup below.
 */
const NAMESPACES = {
  eip155: { chains: ['eip155:1'], methods: ['eth_sendTransaction'], events: [] },
  sui: { chains: ['sui:mainnet'], methods: ['sui_signAndExecuteTransactionBlock'], events: [] },
  aptos: { chains: ['aptos:mainnet'], methods: ['aptos_signAndSubmitTransaction'], events: [] },
};

/** An EVM node answering the reads a transaction is filled from; every call is recorded. */
class RecordingNode implements HttpClient {
  readonly methods: string[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(String(request.body)) as { id: number; method: string };
    this.methods.push(body.method);
    // Quantities are hex strings, as JSON-RPC nodes return them: `0x5208` is 21000 gas and
    // `0x3b9aca00` is a price of 1,000,000,000 wei. A method not listed here is still recorded,
    // but its reply carries no `result`, because `JSON.stringify` leaves out undefined values.
    const answers: Record<string, string> = {
      eth_estimateGas: '0x5208',
      eth_gasPrice: '0x3b9aca00',
      eth_getTransactionCount: '0x0',
    };
    const text = JSON.stringify({ jsonrpc: '2.0', id: body.id, result: answers[body.method] });
    return {
      url: request.url,
      status: 200,
      headers: {},
      body: new TextEncoder().encode(text),
      elapsedMs: 0,
      text: () => text,
    };
  }
}

/** A node that must never be reached. */
class UnreachableNode implements HttpClient {
  /**
   * Recorded before the rejection, so an attempt shows even if the caller swallows the error.
   */
  readonly urls: string[] = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    this.urls.push(request.url);
    return Promise.reject(new Error('reached the node'));
  }
}

/**
 * Assigned in `beforeAll` and shared by the tests. Counts taken from `relay` or `aptos` therefore
 * carry over from one test to the next and have to be compared with an earlier reading.
 */
let relay: WcRelay;
let aptos: AptosRestStub;
let w: TestWallet;
let d: Awaited<ReturnType<typeof startDevDapp>>;
let topic: string;

/** The trusted https Aptos node, answered by the loopback stand-in; `sent` records each call. */
function aptosNode(): AptosNodeEnv & { readonly sent: string[] } {
  const sent: string[] = [];
  // Swaps only the origin and keeps path and query, so the code under test addresses the trusted
  // node while the traffic goes to the local stub.
  const fetchHttp = new FetchHttpClient(15_000, (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    return fetch(url.replace(new URL(TRUSTED_APTOS_NODE).origin, new URL(aptos.base).origin), init);
  });
  return {
    sent,
    http: {
      send: (request) => {
        // Logged before the origin is swapped, with the HTTP method first, so a test can pick out
        // submissions by the `POST` prefix.
        sent.push(`${request.method} ${request.url}`);
        return fetchHttp.send(request);
      },
    },
  };
}

/** Answers the wallet published on the session topic: one per answered request. */
function answersPublished(): number {
  // Counts only frames the relay received. The DApp publishes on the same topic through the same
  // relay, so the tag is checked as well as the topic.
  return relay.frames.filter((f) => {
    if (f.direction !== 'in') return false;
    const frame = JSON.parse(f.text) as {
      method?: string;
      params?: { topic?: string; tag?: number };
    };
    return (
      frame.method === 'irn_publish' && frame.params?.topic === topic && frame.params.tag === 1109
    );
  }).length;
}

async function suiBlock(): Promise<string> {
  // Sender, gas price, budget and payment coin are all set by hand because `build()` gets no
  // client to look them up with. This keeps the test independent of a Sui node.
  const tx = new Transaction();
  tx.setSender(SUI);
  tx.setGasPrice(750);
  tx.setGasBudget(2_000_000);
  tx.setGasPayment([
    {
      objectId: '0x' + '07'.padStart(64, '0'),
      version: '5',
      digest: '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi',
    },
  ]);
  tx.transferObjects([tx.gas], tx.pure.address(APTOS));
  return Buffer.from(await tx.build()).toString('base64');
}

// The order matters: the relay must listen before either side connects, and the wallet's account
// is synced before the pairing brings in a proposal. The topic exists only after the wallet has
// approved, so `approval()` is awaited last; waiting for it before `approveSession` would hang.
beforeAll(async () => {
  relay = await WcRelay.start();
  aptos = new AptosRestStub();
  await aptos.start();
  aptos.ledger = { chain_id: 1 };
  aptos.accounts.set(APTOS, '4');
  // Echoes the sender, which the approved Aptos case looks for in the answer the DApp receives.
  aptos.submitReply = { status: 202, body: (hash: string) => ({ hash, sender: APTOS }) };
  w = await startTestWallet({ relayUrls: () => [relay.url] });
  w.binding.announce(account.id);
  await w.service.syncWalletAccounts(account);
  d = await startDevDapp({ relayUrl: relay.url, url: 'http://127.0.0.1:9999' });
  const { uri, approval } = await d.connect({ optionalNamespaces: NAMESPACES });
  await w.service.pairFromScan(uri!, account);
  const proposal = w.service.pendingProposal!;
  // Passing the full optional set keeps each chain. With an empty selection nothing would be
  // granted, since the DApp names no required namespaces.
  const { optional } = requestedWcChains(proposal);
  await w.service.approveSession(
    'Test DApp',
    proposal.id,
    composeGrantedNamespaces(proposal, account, optional),
  );
  topic = (await approval()).topic;
});

afterAll(async () => {
  w.service.dispose();
  // A failed close is ignored so that the relay and the Aptos stub are still stopped afterwards.
  await d.core.relayer.transportClose().catch(() => undefined);
  await relay.close();
  await aptos.stop();
  WalletConnectService.resetForTests();
});

/**
 * The DApp asks; the wallet prepares as the sheet does, then approves. With
 * `rejectInKeyStep` the person rejects while the key is being opened (the
 * sheet's reject, its back arrow or the back gesture all answer so).
 */
async function approveOver(
  chainId: string,
  method: string,
  params: unknown,
  prepare: (request: WcSessionRequest) => Promise<Parameters<typeof runWcApproval>[0]['produce']>,
  rejectInKeyStep: boolean,
): Promise<{ outcome: WcApprovalOutcome; answer: PromiseSettledResult<unknown> }> {
  // Read before the request goes out, so that the check below measures this request alone and not
  // the answers of earlier tests.
  const answered = answersPublished();
  // Deliberately not awaited: the promise settles only when the wallet answers, which happens
  // further down in this same function.
  const answer = d.request<unknown>({ topic, chainId, request: { method, params } });
  await untilWalletConnect(() => w.service.pendingRequest !== null);
  const request = w.service.pendingRequest!;
  // Preparation finishes before the approval starts, so node reads made here belong to the review
  // and happen even when the request is rejected later.
  const produce = await prepare(request);
  const outcome = await runWcApproval({
    service: w.service,
    request,
    // Returns the same account each time, so a withdrawn outcome in these tests comes from the
    // rejection and not from a change of account.
    account: () => account,
    unlock: async () => {
      // The key is still returned after the rejection. The approval therefore has to notice the
      // closed request by itself, as a failed unlock would hide whether it does.
      if (rejectInKeyStep) await w.service.rejectRequest(request.id, request.topic);
      return { kind: 'key', key: KEY };
    },
    produce,
  });
  // Turns a rejected answer into a value, so callers can compare either result with
  // `toMatchObject`.
  const [settled] = await Promise.allSettled([answer]);
  // The wallet published exactly one answer for the request.
  await untilWalletConnect(() => answersPublished() >= answered + 1);
  // The wait above accepts one answer or more; this exact comparison catches a second one already
  // published.
  expect(answersPublished()).toBe(answered + 1);
  return { outcome, answer: settled };
}

/**
 * A function, because `topic` is not set until `beforeAll` has run.
 */
const session = () => w.service.getActiveSessions()[topic]!;

describe('a request rejected while its key is opened is never sent', () => {
  it('eth_sendTransaction: the node gets the reads of the review, no raw transaction', async () => {
    const node = new RecordingNode();
    const nodes = { http: node, rpcUrlFor: async () => 'http://127.0.0.1:8545' };
    const { outcome, answer } = await approveOver(
      'eip155:1',
      'eth_sendTransaction',
      [{ from: EVM, to: EVM, value: '0x1' }],
      async (request) => {
        const plan = wcEvmRequestPlan(request, session(), account);
        // Narrows the plan to a transaction; any other kind fails the test with that kind as the
        // message.
        if (plan.kind !== 'transaction') throw new Error(plan.kind);
        const filled = await fillWcEvmTransaction(plan, nodes);
        // The guard is passed on to the signer, because the request can also be withdrawn between
        // signing and sending.
        return (key, guard) => signWcEvmTransaction(filled, filled, key, nodes, guard);
      },
      true,
    );
    expect(outcome.kind).toBe('withdrawn');
    // 4001 is the provider code for a request the user rejected, so the DApp sees a refusal and
    // not a node error.
    expect(answer).toMatchObject({ status: 'rejected', reason: { code: 4001 } });
    expect(node.methods).not.toContain('eth_sendRawTransaction');
  });

  it('eth_sendTransaction rejected while the node is looked up for the broadcast: no raw transaction', async () => {
    const node = new RecordingNode();
    let lookups = 0;
    let reject: (() => Promise<void>) | null = null;
    const nodes = {
      http: node,
      // The second lookup is the broadcast's, after the key and the signature.
      rpcUrlFor: async () => {
        // The first lookup belongs to the filling step, when `reject` is still null. The second
        // comes from `signWcEvmTransaction`, and rejecting there closes the request after the key
        // step has already passed.
        if (++lookups === 2) await reject?.();
        return 'http://127.0.0.1:8545';
      },
    };
    const { outcome, answer } = await approveOver(
      'eip155:1',
      'eth_sendTransaction',
      [{ from: EVM, to: EVM, value: '0x1' }],
      async (request) => {
        const plan = wcEvmRequestPlan(request, session(), account);
        if (plan.kind !== 'transaction') throw new Error(plan.kind);
        const filled = await fillWcEvmTransaction(plan, nodes);
        reject = () => w.service.rejectRequest(request.id, request.topic);
        return (key, guard) => signWcEvmTransaction(filled, filled, key, nodes, guard);
      },
      false,
    );
    // Proves that the broadcast's lookup was reached. Without this check the test would also pass
    // if signing stopped earlier for some other reason.
    expect(lookups).toBe(2);
    expect(outcome.kind).toBe('withdrawn');
    expect(answer).toMatchObject({ status: 'rejected', reason: { code: 4001 } });
    expect(node.methods).not.toContain('eth_sendRawTransaction');
  });

  it('sui_signAndExecuteTransactionBlock: nothing reaches the full node', async () => {
    // No read is expected either: the block arrives already built, so any URL recorded here means
    // the wallet tried to execute it.
    const node = new UnreachableNode();
    const { outcome, answer } = await approveOver(
      'sui:mainnet',
      'sui_signAndExecuteTransactionBlock',
      { transactionBlock: await suiBlock(), address: SUI },
      async (request) => {
        const plan = wcChainRequestPlan(request, session(), account) as WcChainRequestPlan & {
          kind: 'sui_transaction';
        };
        return (key, guard) => wcExecuteSuiTransaction(node, plan, key, guard);
      },
      true,
    );
    expect(outcome.kind).toBe('withdrawn');
    expect(answer).toMatchObject({ status: 'rejected', reason: { code: 4001 } });
    expect(node.urls).toEqual([]);
  });

  // Both cases share one flow and differ only in the rejection. The approved case shows that the
  // empty result of the rejected one is not caused by a setup that could not submit at all.
  it.each([
    ['rejected during the key step: nothing is submitted', true],
    ['approved: the stand-in gets the signed transaction', false],
  ])('aptos_signAndSubmitTransaction %s', async (_name, reject) => {
    const node = aptosNode();
    // The stub outlives each case, so submissions are compared with this starting count.
    const before = aptos.submitted.length;
    const { outcome, answer } = await approveOver(
      'aptos:mainnet',
      'aptos_signAndSubmitTransaction',
      [{ arguments: [RECIPIENT, '150000000'] }],
      async (request) => {
        const plan = wcChainRequestPlan(request, session(), account) as WcChainRequestPlan & {
          kind: 'aptos_transaction';
        };
        const prepared = await wcPrepareAptosTransaction(node, plan);
        return (key, guard) => wcSignAptosTransaction(node, prepared, key, guard);
      },
      reject,
    );
    // Only `POST` calls count as submissions, since the preparing step talks to the same node and
    // may leave reads in `sent`.
    const submits = node.sent.filter((s) => s.startsWith('POST'));
    if (reject) {
      expect(outcome.kind).toBe('withdrawn');
      expect(answer).toMatchObject({ status: 'rejected', reason: { code: 4001 } });
      // Checked on both sides: no submission left the wallet's client, and the stub's count did
      // not move.
      expect([submits, aptos.submitted.length]).toEqual([[], before]);
    } else {
      expect(outcome.kind).toBe('answered');
      expect(answer).toMatchObject({ status: 'fulfilled', value: { sender: APTOS } });
      expect([submits.length, aptos.submitted.length]).toEqual([1, before + 1]);
    }
  });
});
