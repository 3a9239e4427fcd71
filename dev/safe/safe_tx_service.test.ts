import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type AnvilNode } from '../evm/anvil';
import { startSafeTxService, type SafeTxServiceStandIn } from './safe_tx_service';

let node: AnvilNode;
let service: SafeTxServiceStandIn;

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  service = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
}, 30_000);

afterAll(async () => {
  // The optional calls let teardown run even if setup failed before one of the two was assigned.
  await service?.stop();
  await node?.stop();
});

describe('Safe transaction service stand-in', () => {
  it('answers preflights and the gateway with CORS, and records requests', async () => {
    const preflight = await fetch(`${service.url}/v1/chains/31337`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
    const chain = await fetch(`${service.url}/v1/chains/31337`);
    expect(chain.headers.get('access-control-allow-origin')).toBe('*');
    expect(await chain.json()).toMatchObject({
      chainId: '31337',
      transactionService: service.serviceUrl(),
    });
    expect((await fetch(`${service.url}/v1/chains/1`)).status).toBe(404);
    // The exact list holds only while no earlier test has sent a request, so this test has to stay
    // first; preflights are counted too.
    expect(service.requests.map((r) => r.method)).toEqual(['OPTIONS', 'GET', 'GET']);
  });

  it('refuses a proposal whose hash the Safe does not compute', async () => {
    const zero = '0x0000000000000000000000000000000000000000';
    const response = await fetch(
      `${service.serviceUrl()}/safes/${'0x' + '11'.repeat(20)}/multisig-transactions/`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          to: zero,
          value: '0',
          data: '0x',
          operation: 0,
          safeTxGas: '0',
          baseGas: '0',
          gasPrice: '0',
          gasToken: zero,
          refundReceiver: zero,
          nonce: '0',
          contractTransactionHash: `0x${'00'.repeat(32)}`,
          sender: zero,
          signature: '0x',
        }),
      },
    );
    // Every field passes the format checks, so the refusal comes from the hash step, which runs
    // before the signature is looked at.
    expect(response.status).toBe(422);
    expect(((await response.json()) as { detail: string }).detail).toBeTruthy();
  });
});
