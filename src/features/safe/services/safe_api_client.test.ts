/*
 * Runs SafeApiClient against a local anvil chain and a Safe transaction service on loopback, so
 * the signatures it posts are really checked. One node, one service and one Safe are created up
 * front and shared, and proposals stay stored between tests: the paging test counts on the nonce 0
 * proposal left by the first one. Requests seen by the service and time limits seen by the HTTP
 * wrapper are recorded, which lets tests prove that a refused input sent nothing. The last test
 * swaps the network for canned bodies to reach odd answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import type { Address } from 'viem';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import type { HttpClient } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeApiException } from '../models/safe_errors';
import { SafeNetwork } from '../models/safe_network';
import { SafeTransaction, ZERO_ADDRESS } from '../models/safe_transaction';
import { SafeApiClient } from './safe_api_client';
import { SafeSigner, type SafeTxInput } from './safe_signer';

const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
let node: AnvilNode;
let service: SafeTxServiceStandIn;
let safe: Address;
let network: SafeNetwork;
/**
 * Holds the limits the client asked for, not the shortened ones that were used.
 */
const timeouts: number[] = [];

/** Forwards to fetch with the client's limits recorded and shortened for the test. */
const http: HttpClient = {
  send: (request) => {
    // A missing limit is recorded as -1, so it shows up in a comparison with the expected list.
    timeouts.push(request.timeoutMs ?? -1);
    // The cap makes the slow-service case quick: min(12000, 400) gives 400 ms, which runs out well
    // before an answer delayed by 1500 ms.
    return new FetchHttpClient().send({
      ...request,
      timeoutMs: Math.min(request.timeoutMs ?? 0, 400),
    });
  },
};

function client(): SafeApiClient {
  return new SafeApiClient({ http, allowLoopbackHttp: true });
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  // The Safe contracts must be on the chain before a Safe can be created from them.
  await deploySafe141(node);
  // With a threshold of 2, a proposal signed by one owner needs one more confirmation before it
  // can be executed.
  safe = await createTestSafe(node, owners, 2);
  service = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
  // The URL ends in a slash on purpose: the client strips it before joining, and the paths
  // expected below have a single slash there.
  network = new SafeNetwork({
    chainId: 31337,
    name: 'Anvil',
    transactionServiceUrl: `${service.serviceUrl()}/`,
    isTestnet: true,
    version: 'gateway',
    deployment: undefined,
  });
}, 60_000);

// The optional calls matter when setup failed halfway and one of the two was never assigned.
afterAll(async () => {
  await service?.stop();
  await node?.stop();
});

// A fault set by one test must not reach the next. The arrays are emptied in place because the
// code that records into them keeps the same array.
beforeEach(() => {
  service.faults = {};
  service.requests.length = 0;
  timeouts.length = 0;
});

/**
 * Calls differ mainly in the nonce, which is part of the signed data, so each nonce yields its own
 * safeTxHash.
 */
function input(nonce: bigint, value = '1000'): SafeTxInput {
  return {
    verifyingContract: safe,
    chainId: 31337,
    to: owners[2]!,
    value,
    data: '0x',
    operation: 0,
    safeTxGas: 0n,
    baseGas: 0n,
    gasPrice: '0',
    gasToken: ZERO_ADDRESS,
    refundReceiver: ZERO_ADDRESS,
    nonce,
  };
}

/**
 * Addresses are put in lower case here so that the posted body, compared with the checksummed
 * owners[2], shows that the client restores the checksum form.
 */
function transactionOf(tx: SafeTxInput): SafeTransaction {
  return SafeTransaction.fromJson({
    safeTxHash: SafeSigner.computeSafeTxHashHex(tx),
    safe: tx.verifyingContract.toLowerCase(),
    to: tx.to.toLowerCase(),
    value: tx.value,
    data: tx.data,
    operation: tx.operation,
    nonce: Number(tx.nonce),
  });
}

describe('SafeApiClient against the stand-in', () => {
  it('finds the owner Safes, proposes, lists, confirms and reads back', async () => {
    const api = client();
    // The owner goes in as lower case, and the recorded path must hold the checksummed form.
    expect(await api.findOwnerSafes(network, owners[1]!.toLowerCase())).toEqual([safe]);
    expect(service.requests[0]!.path).toBe(`/tx-service/anvil/api/v1/owners/${owners[1]}/safes/`);

    const tx = input(0n);
    const proposal = transactionOf(tx);
    await api.propose(network, owners[0]!, SafeSigner.signSafeTx(tx, ANVIL_DEV_KEYS[0]), proposal);
    const posted = JSON.parse(service.requests.at(-1)!.body) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(posted)).toEqual([
      'to',
      'value',
      'data',
      'operation',
      'safeTxGas',
      'baseGas',
      'gasPrice',
      'gasToken',
      'refundReceiver',
      'nonce',
      'contractTransactionHash',
      'sender',
      'signature',
      'origin',
    ]);
    // The bigint nonce 0n travels as the decimal string '0', while operation stays a number.
    expect(posted).toMatchObject({
      to: owners[2],
      nonce: '0',
      operation: 0,
      origin: 'Vorla Wallet',
    });
    expect(service.requests.at(-1)!.headers['content-type']).toBe('application/json');

    // The second owner's signature brings the count to 2, which is the threshold, so canExecute
    // turns true below.
    await api.confirm(network, proposal.safeTxHash, SafeSigner.signSafeTx(tx, ANVIL_DEV_KEYS[1]));
    const page = await api.pendingTransactions(network, safe);
    expect(service.requests.at(-1)!.path).toBe(
      `/tx-service/anvil/api/v1/safes/${safe}/multisig-transactions/?executed=false&ordering=nonce&limit=20`,
    );
    expect(page.next).toBeUndefined();
    const [listed] = page.transactions;
    expect(listed?.safeTxHash).toBe(proposal.safeTxHash);
    expect(listed?.confirmationCount).toBe(2);
    expect(listed?.canExecute).toBe(true);
    expect(listed?.data).toBe('0x');
    const one = await api.transaction(network, proposal.safeTxHash);
    expect(one?.hasConfirmationFrom(owners[1]!)).toBe(true);
    // A well-formed hash that the service does not hold gives undefined instead of an exception.
    expect(await api.transaction(network, `0x${'0'.repeat(64)}`)).toBeUndefined();
  });

  it('follows absolute next links of its own service only', async () => {
    const api = client();
    // Nonces 1 to 3 join the stored nonce 0, so a limit of 2 splits the four into two pages: 0 and
    // 1, then 2 and 3.
    for (let n = 1n; n <= 3n; n++) {
      const tx = input(n);
      await api.propose(
        network,
        owners[0]!,
        SafeSigner.signSafeTx(tx, ANVIL_DEV_KEYS[0]),
        transactionOf(tx),
      );
    }
    const first = await api.transactions(
      network,
      `safes/${safe}/multisig-transactions/?executed=false&limit=2`,
    );
    expect(first.next).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tx-service\/anvil\/api\/v1\//);
    const second = await api.pendingTransactions(network, safe, { cursor: first.next! });
    expect([...first.transactions, ...second.transactions].map((t) => t.nonce)).toEqual([
      0n,
      1n,
      2n,
      3n,
    ]);

    const origin = new URL(service.url);
    const sent = service.requests.length;
    // The cursors differ from a good link in one respect each: another host, credentials in the
    // link, a sibling path, the base path with nothing after it, https in place of http, and a
    // scheme that is not http at all.
    for (const cursor of [
      `http://127.0.0.2:${origin.port}/tx-service/anvil/api/v1/x`,
      `${origin.protocol}//user:pw@${origin.host}/tx-service/anvil/api/v1/x`,
      `${service.url}/tx-service/other/api/v1/x`,
      `${service.url}/tx-service/anvil/api/v1`,
      `https://${origin.host}/tx-service/anvil/api/v1/x`,
      'javascript:alert(1)',
    ]) {
      await expect(
        api.pendingTransactions(network, safe, { cursor }),
        cursor,
      ).rejects.toMatchObject({
        code: 'invalid_pagination_origin',
      });
    }
    // An unchanged count proves that the links were refused before anything was sent.
    expect(service.requests.length).toBe(sent);
    // The very link followed above is refused once http on loopback is not allowed.
    const strict = new SafeApiClient({ http, allowLoopbackHttp: false });
    await expect(
      strict.pendingTransactions(network, safe, { cursor: first.next! }),
    ).rejects.toMatchObject({
      code: 'invalid_pagination_origin',
    });
  });

  it('refuses a proposal the service cannot verify with its detail', async () => {
    const tx = input(9n);
    // The signature is well formed but comes from a key that owns nothing here, while the sender
    // names owners[0].
    const forged = SafeSigner.signSafeTx(tx, `0x${'11'.repeat(32)}`);
    const error = await client()
      .propose(network, owners[0]!, forged, transactionOf(tx))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SafeApiException);
    expect(error).toMatchObject({
      code: 'http_422',
      message: 'Signer is not an owner or is not the sender',
    });
  });

  // Plain text cannot be decoded, so its message is empty; the array is valid JSON but not an
  // object; the delay outlasts the 400 ms cap.
  it.each([
    ['500 plain text', { status: 500 }, 'http_500', ''],
    ['array body', { arrayBody: true }, 'invalid_response', ''],
    ['no answer in time', { delayMs: 1500 }, 'network_unavailable', 'TransportError'],
  ])('maps %s', async (_, faults, code, message) => {
    service.faults = faults;
    await expect(client().findOwnerSafes(network, owners[0]!)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('uses the service time limits and checks input before any request', async () => {
    const api = client();
    await api.findOwnerSafes(network, owners[0]!);
    // The outcome of this confirmation is irrelevant, since only the limit it asked for is
    // compared: 12 s for a GET, 15 s for a POST.
    await api.confirm(network, `0x${'ab'.repeat(32)}`, '0x').catch(() => undefined);
    expect(timeouts).toEqual([12_000, 15_000]);
    const sent = service.requests.length;
    await expect(api.findOwnerSafes(network, 'bob')).rejects.toThrow('Invalid EVM address');
    await expect(api.transaction(network, '../../owners/x')).rejects.toThrow('Invalid safeTxHash');
    // 31 bytes make 62 hex digits, two short of the 64 a hash needs.
    await expect(api.confirm(network, `0x${'ab'.repeat(31)}`, '0x')).rejects.toThrow(
      'Invalid safeTxHash',
    );
    const bad = transactionOf(input(1n)).copyWith({ to: '0x1' });
    await expect(api.propose(network, owners[0]!, '0x', bad)).rejects.toThrow(
      'Invalid EVM address',
    );
    expect(service.requests.length).toBe(sent);
  });

  it('keeps repeated owner Safes by exact text and drops non-addresses', async () => {
    // Answers each request with status 200 and the given text, without a network.
    const text = (body: string): HttpClient => ({
      send: (request) =>
        Promise.resolve({
          url: request.url,
          status: 200,
          headers: {},
          body: new TextEncoder().encode(body),
          elapsedMs: 0,
          text: () => body,
        }),
    });
    const lower = safe.toLowerCase();
    // Five entries shrink to two: the checksummed and lower-case spellings count as different
    // texts, the repeated one collapses, and "nope" and 1 do not match the address pattern.
    const api = new SafeApiClient({
      http: text(`{"safes":["${safe}","${lower}","${safe}","nope",1]}`),
    });
    expect(await api.findOwnerSafes(network, owners[0]!)).toEqual([safe, lower]);
    // A 2xx answer with no body counts as success.
    const empty = new SafeApiClient({ http: text('') });
    await expect(empty.confirm(network, `0x${'ab'.repeat(32)}`, '0x')).resolves.toBeUndefined();
    // The bare 2 among the results is dropped because it is not an object, and a blank next means
    // there is no further page.
    const blankNext = new SafeApiClient({ http: text('{"results":[{"nonce":1},2],"next":""}') });
    const page = await blankNext.transactions(network, 'x');
    expect(page.next).toBeUndefined();
    expect(page.transactions).toHaveLength(1);
  });
});
