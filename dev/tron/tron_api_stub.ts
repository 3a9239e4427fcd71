import { BackendTestServer, reply } from '../backend/backend_test_server';
import { utils } from 'tronweb';
import { tronBroadcastVerdict } from './tron_node_stub';

/** What the TRON HTTP API stub answers; tests change it between calls. */
export interface TronStubState {
  /** "create_time" per base58 address; absent accounts answer {}. */
  accounts: Record<string, number>;
  /** "raw_data_hex" of "/wallet/createtransaction". */
  transferRawHex: string;
  /** "/wallet/triggerconstantcontract": energy used and the raw transaction. */
  energyUsed: number;
  triggerRawHex: string;
  /** "/wallet/getcontract" members. */
  contract: Record<string, unknown>;
  /** "/wallet/getaccountresource" per owner address. */
  resources: Record<
    string,
    { EnergyLimit?: number; EnergyUsed?: number; freeNetLimit?: number; freeNetUsed?: number }
  >;
  /** The "chainParameter" list. */
  chainParameters: unknown[];
  /** Account holdings per address: "/v1/accounts/<address>" and the solidity account read. */
  holdings: Record<string, { balance: number | string; trc20?: unknown; assetV2?: unknown }>;
  /** Status of "/v1/accounts/…"; anything but 200 makes it fail. */
  accountsStatus: number;
}

export function defaultTronState(): TronStubState {
  return {
    accounts: {},
    transferRawHex: 'ab'.repeat(200),
    energyUsed: 0,
    triggerRawHex: 'cd'.repeat(200),
    contract: {},
    resources: {},
    chainParameters: [{ key: 'getEnergyFee', value: 420 }],
    holdings: {},
    accountsStatus: 200,
  };
}

/**
 * A loopback stand-in for the documented JSON of the TRON HTTP API (block
 * query, accounts, transfer building, constant contract calls, contracts,
 * resources, chain parameters, broadcast). Paths are served at the root;
 * requests are recorded and one-shot faults can be queued per path. A
 * broadcast is accepted as a node would (id, signature, owner of the signed
 * bytes) and kept in `accepted`.
 */
export async function startTronApiStub(
  state: TronStubState = defaultTronState(),
  port = 0,
): Promise<{
  server: BackendTestServer;
  state: TronStubState;
  accepted: Record<string, unknown>[];
}> {
  const server = await BackendTestServer.start({ prefix: '/', port });
  const field = (body: unknown, key: string): string =>
    String((body as Record<string, unknown> | undefined)?.[key] ?? '');
  server.on('wallet/getnowblock', reply.json({ blockID: '00', block_header: { raw_data: {} } }));
  server.on('walletsolidity/getaccount', (r) => {
    const address = field(r.body, 'address');
    const created = state.accounts[address];
    const held = state.holdings[address];
    const { balance, assetV2 } = held ?? {};
    return reply.json({
      ...(created === undefined ? {} : { create_time: created }),
      ...(held ? { balance, assetV2 } : {}),
    });
  });
  server.otherwise((r) => {
    if (!r.path.startsWith('v1/accounts/')) return reply.status(404, 'not found');
    if (state.accountsStatus !== 200) return reply.status(state.accountsStatus, 'unavailable');
    const held = state.holdings[decodeURIComponent(r.path.slice('v1/accounts/'.length))];
    return reply.json({ data: held ? [held] : [], success: true });
  });
  server.on('wallet/createtransaction', () =>
    reply.json({ txID: '01', raw_data_hex: state.transferRawHex }),
  );
  server.on('wallet/triggerconstantcontract', () =>
    reply.json({
      result: { result: true },
      energy_used: state.energyUsed,
      transaction: { raw_data_hex: state.triggerRawHex },
    }),
  );
  server.on('wallet/getcontract', () => reply.json(state.contract));
  server.on('wallet/getaccountresource', (r) =>
    reply.json(state.resources[field(r.body, 'address')] ?? {}),
  );
  server.on('wallet/getchainparameters', () =>
    reply.json({ chainParameter: state.chainParameters }),
  );
  const accepted: Record<string, unknown>[] = [];
  server.on('wallet/broadcasttransaction', (r) => {
    const tx = (r.body ?? {}) as Record<string, unknown>;
    const verdict = tronBroadcastVerdict(tx, { ownerFromSignedBytes: true });
    if (verdict) return reply.json({ result: false, code: verdict, message: verdict });
    if (accepted.some((a) => a['txID'] === tx['txID']))
      return reply.json({ result: false, code: 'DUP_TRANSACTION_ERROR', message: 'dup' });
    accepted.push(tx);
    // The TRX a call carries leaves the owner, as on chain.
    const value = (
      tx['raw_data'] as {
        contract?: { parameter?: { value?: { owner_address?: string; call_value?: number } } }[];
      }
    )?.contract?.[0]?.parameter?.value;
    const owner = value?.owner_address ? utils.address.fromHex(value.owner_address) : '';
    const held = state.holdings[owner];
    if (held && value?.call_value)
      held.balance = (BigInt(held.balance) - BigInt(value.call_value)).toString();
    return reply.json({ result: true, txid: tx['txID'] });
  });
  return { server, state, accepted };
}

/** The swap service's energy rent quote ("/api/trx/energy/calc"). */
export async function startEnergyQuoteStub(
  answer: (energyAmount: number) => unknown,
): Promise<BackendTestServer> {
  const server = await BackendTestServer.start({ prefix: '/' });
  server.on('api/trx/energy/calc', (r) =>
    reply.json(answer(Number((r.body as { energyAmount?: unknown })?.energyAmount))),
  );
  return server;
}
