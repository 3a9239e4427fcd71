/*
 * Checks EvmHistoryScanner against a running anvil node, so the rows come from real blocks and
 * receipts. Setup deploys a token from account 9, whose two transactions are the starting history.
 * The steps of the test depend on their order: the first scan reads that history, then ether is
 * sent, and the same scanner must pick up the new block.
 */
import { createWalletClient, createPublicClient, http, parseEther } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_TEST_PHRASE, localAccountAddress } from '../local_stack_accounts';
import { deployStackToken, LOCAL_TOKEN } from '../local_stack_tokens';
import { startAnvil, type AnvilNode } from './anvil';
import { EvmHistoryScanner } from './evm_history';

const CHAIN_ID = 31337;
let node: AnvilNode;
let token = '';

beforeAll(async () => {
  node = await startAnvil({ chainId: CHAIN_ID });
  // Account 9 deploys the token and calls its transfer to account 0.
  token = await deployStackToken(node, CHAIN_ID);
}, 60_000);

afterAll(async () => {
  // The node is still unset here if starting anvil failed, hence the optional call.
  await node?.stop();
});

async function sendEther(from: number, to: string, ether: string): Promise<string> {
  const chain = {
    id: CHAIN_ID,
    name: 'local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [node.url] } },
  } as const;
  const wallet = createWalletClient({
    account: mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: from }),
    chain,
    transport: http(node.url),
  });
  const hash = await wallet.sendTransaction({ to: to as `0x${string}`, value: parseEther(ether) });
  await createPublicClient({ chain, transport: http(node.url) }).waitForTransactionReceipt({
    hash,
    pollingInterval: 50,
  });
  return hash;
}

describe('EvmHistoryScanner', () => {
  it('lists what no wallet reported: contract calls, token transfers by their logs, later blocks', async () => {
    const scanner = new EvmHistoryScanner(node.url);
    const deployer = localAccountAddress(9);
    const holder = localAccountAddress(0);

    // The deployer's native history: the deployment and the transfer call, newest first.
    const calls = await scanner.rows(deployer, '');
    // Newest first puts the transfer call ahead of the deployment. 0xa9059cbb is the selector of
    // transfer(address,uint256). A deployment has no recipient, so its row shows the created
    // contract's address, and its method id is merely the first four bytes of the creation code,
    // which is why any string will do.
    expect(calls.map((r) => [r.methodId, r.to[0]!.address.toLowerCase()])).toEqual([
      ['0xa9059cbb', token.toLowerCase()],
      [expect.any(String), token.toLowerCase()],
    ]);
    expect(calls.every((r) => r.txStatus === 'success' && Number(r.txFee) > 0)).toBe(true);

    // The holder never sent anything, yet its token history holds the transfer it got.
    expect(await scanner.rows(holder, '')).toEqual([]);
    // Upper-casing everything but the 0x prefix proves that addresses are matched regardless of
    // case.
    const received = await scanner.rows(holder.toUpperCase().replace('0X', '0x'), token);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      txHash: calls[0]!.txHash,
      tokenAddress: expect.stringMatching(new RegExp(token, 'i')),
      to: [{ address: holder.toLowerCase(), amount: LOCAL_TOKEN.supply.toString() }],
    });

    // A block mined after the first scan is read by the next request.
    const hash = await sendEther(0, localAccountAddress(1), '1.5');
    // The receipt was awaited, so the block is already mined when this scan asks for the latest
    // number.
    const later = await scanner.rows(localAccountAddress(1), '');
    expect(later.map((r) => [r.txHash, r.to[0]!.amount])).toEqual([
      [hash, parseEther('1.5').toString()],
    ]);
    // A plain ether transfer has the input "0x", shorter than the ten characters of a prefixed
    // selector, so its row carries no method id.
    expect(later[0]!.methodId).toBeUndefined();
  }, 60_000);
});
