/*
 * Checks the approval service end to end against a local chain. A test token is deployed,
 * approvals are signed and mined, and a test backend reads them from the chain and serves them
 * over HTTP to the real client. The setup order matters: the node's address is needed for the
 * token, and both are needed for the backend. The single test then grants, lists, tries to revoke
 * and finally zeroes an approval, so each step builds on the chain state before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPublicClient,
  createWalletClient,
  http,
  maxUint256,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { installBridgeApproveStandIns } from '../../../../dev/backend/bridge_approve_stand_ins';
import { chainApprovals } from '../../../../dev/backend/chain_approvals';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { compileTestToken, deployTestToken } from '../../../../dev/evm/erc20';
import { VorlaApi } from '../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ApproveService } from './approve_service';

const OWNER_KEY = ANVIL_DEV_KEYS[0] as Hex;
/**
 * The owner deploys the token and signs the approvals, so it is also the address whose list is
 * loaded.
 */
const OWNER = privateKeyToAccount(OWNER_KEY).address;
const ROUTER = '0x1111111111111111111111111111111111111111' as Address;
const BRIDGE = '0x2222222222222222222222222222222222222222' as Address;

let node: AnvilNode;
let server: BackendTestServer;
let token: Address;
let send: (spender: Address, value: bigint) => Promise<void>;
let reader: ReturnType<typeof createPublicClient>;

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  // With 18 decimals, a supply of 10^24 units is 1,000,000 whole tokens.
  token = await deployTestToken({
    rpcUrl: node.url,
    chainId: 31337,
    deployerKey: OWNER_KEY,
    symbol: 'TST',
    decimals: 18,
    supply: 10n ** 24n,
  });
  const chain = {
    id: 31337,
    name: 'local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [node.url] } },
  } as const;
  const wallet = createWalletClient({
    account: privateKeyToAccount(OWNER_KEY),
    chain,
    transport: http(node.url),
  });
  reader = createPublicClient({ chain, transport: http(node.url) });
  const { abi } = compileTestToken();
  // Returns only after the receipt is there, so a list loaded afterwards already sees the new
  // allowance.
  send = async (spender, value) => {
    const hash = await wallet.writeContract({
      address: token,
      abi,
      functionName: 'approve',
      args: [spender, value],
    });
    await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  };
  server = await BackendTestServer.start();
  // The spender names are keyed by lower-case address, whatever case the constants are written in.
  installBridgeApproveStandIns(server, {
    assets: [],
    records: {},
    approvals: chainApprovals({
      rpcUrl: node.url,
      tokens: [token],
      spenderNames: { [ROUTER.toLowerCase()]: 'Router', [BRIDGE.toLowerCase()]: 'Bridge' },
    }),
  });
  // The service below is built without a fetch function and so goes through this shared client,
  // which must be set up first.
  VorlaApi.initialize({
    httpClient: new FetchHttpClient(),
    settings: { environment: 'local', apiBaseUrl: server.baseUrl, probeUrl: server.origin },
    timeoutMs: 10_000,
  });
}, 60_000);
afterAll(async () => {
  // If the setup failed early, the server or the node was never assigned; the optional calls keep
  // that from raising a second error here.
  await server?.stop();
  await node?.stop();
});

describe('ApproveService on anvil', () => {
  it('lists granted approvals grouped, drops a zeroed one and refuses revocation without touching the chain', async () => {
    await send(ROUTER, maxUint256);
    await send(BRIDGE, 1_500_000_000_000_000_000n);
    // No wallet is needed: loading takes the address as an argument, and revokeToken does not read
    // the wallet.
    const service = new ApproveService({ currentWallet: null });
    await service.loadApproveHistory(OWNER);
    expect(service.error).toBeNull();
    const groups = service.approvalsBySpender;
    expect([...groups.keys()].sort()).toEqual(['Bridge', 'Router']);
    expect(groups.get('Router')?.[0]?.displayAllowance).toBe('Unlimited');
    // 1,500,000,000,000,000,000 units divided by 10^18 give 1.5.
    expect(groups.get('Bridge')?.[0]?.displayAllowance).toBe('1.5');
    expect(groups.get('Bridge')?.[0]?.tokenSymbol).toBe('TST');

    const nonce = await reader.getTransactionCount({ address: OWNER });
    await expect(service.revokeToken(token, ROUTER, 'ETH')).rejects.toThrow(
      'revocation is disabled',
    );
    // Each transaction an account sends raises its count, so an equal count shows that the refusal
    // sent nothing from the owner.
    expect(await reader.getTransactionCount({ address: OWNER })).toBe(nonce);
    const { abi } = compileTestToken();
    const left = await reader.readContract({
      address: token,
      abi,
      functionName: 'allowance',
      args: [OWNER, ROUTER],
    });
    expect(left).toBe(maxUint256);

    // Here the test itself sets the allowance to zero, outside the service, which is how an
    // approval leaves the list.
    await send(BRIDGE, 0n);
    // The service keeps its last loaded list, so the change shows only after another load.
    await service.loadApproveHistory(OWNER);
    expect(service.approvals.map((a) => a.spenderName)).toEqual(['Router']);
  }, 60_000);
});
