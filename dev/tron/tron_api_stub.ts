import { keccak_256 } from '@noble/hashes/sha3.js';
import { decodeFunctionData, parseAbi, type Hex } from 'viem';
import { BackendTestServer, reply } from '../backend/backend_test_server';
import { utils } from 'tronweb';
import { tronBroadcastVerdict } from './tron_node_stub';

/** The router call that pulls TRC-20 tokens from its caller (the stack's TRON swap pool). */
const TOKEN_IN_CALLS = parseAbi([
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
]);
const APPROVE_SELECTOR = '095ea7b3';

/** What the TRON HTTP API stub answers; tests change it between calls. */
export interface TronStubState {
  /** "create_time" per base58 address; absent accounts answer {}. */
  accounts: Record<string, number>;
  /** "raw_data_hex" of "/wallet/createtransaction", unless `buildsTransfers`. */
  transferRawHex: string;
  /**
   * "/wallet/createtransaction" builds the TRX transfer asked for, and a broadcast
   * transfer moves the TRX between holdings, as the local stack needs.
   */
  buildsTransfers?: boolean;
  /** "/wallet/triggerconstantcontract": energy used and the raw transaction. */
  energyUsed: number;
  triggerRawHex: string;
  /** "/wallet/getcontract" members for an address that `contracts` does not name. */
  contract: Record<string, unknown>;
  /** "/wallet/getcontract" answers per deployed contract, keyed by lower-case 41… hex. */
  contracts: Record<string, Record<string, unknown>>;
  /** "/wallet/getaccountresource" per owner address. */
  resources: Record<
    string,
    {
      EnergyLimit?: number;
      EnergyUsed?: number;
      freeNetLimit?: number;
      freeNetUsed?: number;
      NetLimit?: number;
      NetUsed?: number;
    }
  >;
  /** The "chainParameter" list. */
  chainParameters: unknown[];
  /** Account holdings per address: "/v1/accounts/<address>" and the solidity account read. */
  holdings: Record<string, { balance: number | string; trc20?: unknown; assetV2?: unknown }>;
  /** Status of "/v1/accounts/…"; anything but 200 makes it fail. */
  accountsStatus: number;
  /**
   * The free bandwidth every existing account gets (600 a day on TRON). With
   * `buildsTransfers`, a broadcast uses it (or staked bandwidth) and burns TRX
   * for a transaction neither covers, as a node charges one.
   */
  freeNetLimit?: number;
  /** The TRX, in sun, each accepted broadcast burnt, by its id. */
  fees: Record<string, number>;
  /**
   * TRC-20 allowances, keyed by `allowanceKey`, set by accepted `approve` calls
   * and read by "allowance(address,address)" constant calls.
   */
  allowances: Record<string, bigint>;
  /** The head block's "timestamp" (ms) "/wallet/getnowblock" answers; none when unset. */
  headTimestampMs?: number;
}

/** The key of an allowance: owner, token and spender, each as lower-case 41… hex. */
export function allowanceKey(owner: string, token: string, spender: string): string {
  return [owner, token, spender].map((a) => hex41(a)).join(':');
}

/** A base58, 41… or 0x… TRON address as lower-case 41… hex. */
function hex41(address: string): string {
  if (/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address))
    return utils.address.toHex(address).toLowerCase();
  const body = address.toLowerCase().replace(/^0x/, '');
  return body.length === 40 ? `41${body}` : body;
}

/**
 * An unsigned TRX transfer as a node builds it: real raw data, its id, and an
 * expiry a minute ahead.
 */
export function buildTronTransfer(
  owner: string,
  to: string,
  amount: number,
): Record<string, unknown> {
  const now = Date.now();
  const tx: Record<string, unknown> = {
    raw_data: {
      contract: [
        {
          parameter: {
            value: { owner_address: hex41(owner), to_address: hex41(to), amount },
            type_url: 'type.googleapis.com/protocol.TransferContract',
          },
          type: 'TransferContract',
        },
      ],
      ref_block_bytes: '0001',
      ref_block_hash: '0102030405060708',
      expiration: now + 60_000,
      timestamp: now,
    },
    visible: false,
  };
  const pb = utils.transaction.txJsonToPb(tx as never);
  return {
    ...tx,
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ''),
    raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
  };
}

/** Records `address` as a deployed contract, answered as a node answers "/wallet/getcontract". */
export function deployTronContract(state: TronStubState, address: string, name = 'Contract'): void {
  state.contracts[hex41(address)] = {
    contract_address: address,
    origin_address: address,
    name,
    bytecode: '6080604052348015600f57600080fd5b50',
    consume_user_resource_percent: 100,
  };
}

export function defaultTronState(): TronStubState {
  return {
    accounts: {},
    transferRawHex: 'ab'.repeat(200),
    energyUsed: 0,
    triggerRawHex: 'cd'.repeat(200),
    contract: {},
    contracts: {},
    resources: {},
    chainParameters: [{ key: 'getEnergyFee', value: 420 }],
    holdings: {},
    accountsStatus: 200,
    fees: {},
    allowances: {},
  };
}

/** The bytes a transaction uses of an account's bandwidth, counted as the wallet estimates them. */
const TX_SIZE_OVERHEAD_BYTES = 150;
const BANDWIDTH_BURN_SUN_PER_BYTE = 1_000;
const ACTIVATION_FEE_SUN = 1_000_000;

/** An account exists once it was named in `accounts` or holds something. */
function accountExists(state: TronStubState, address: string): boolean {
  return (state.accounts[address] ?? 0) >= 1 || state.holdings[address] !== undefined;
}

/** The account's resources as a node reports them: the free allowance of an existing account. */
function resourcesOf(state: TronStubState, address: string): TronStubState['resources'][string] {
  const own = state.resources[address] ?? {};
  if (state.freeNetLimit === undefined || !accountExists(state, address)) return own;
  return { freeNetLimit: state.freeNetLimit, ...own };
}

/**
 * The bandwidth of one broadcast, in sun burnt: the staked bandwidth when it
 * covers the whole size, else the free allowance, else the whole size burns.
 */
function chargeBandwidth(state: TronStubState, owner: string, rawHex: string): number {
  if (state.freeNetLimit === undefined) return 0;
  const size = Math.round(rawHex.length / 2 + TX_SIZE_OVERHEAD_BYTES);
  const limits = resourcesOf(state, owner);
  const r = (state.resources[owner] ??= {});
  if ((r.NetLimit ?? 0) - (r.NetUsed ?? 0) >= size) {
    r.NetUsed = (r.NetUsed ?? 0) + size;
    return 0;
  }
  if ((limits.freeNetLimit ?? 0) - (r.freeNetUsed ?? 0) >= size) {
    r.freeNetUsed = (r.freeNetUsed ?? 0) + size;
    return 0;
  }
  return size * BANDWIDTH_BURN_SUN_PER_BYTE;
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
  server.on('wallet/getnowblock', () =>
    reply.json({
      blockID: '00',
      block_header: {
        raw_data: state.headTimestampMs === undefined ? {} : { timestamp: state.headTimestampMs },
      },
    }),
  );
  server.on('walletsolidity/getaccount', (r) => {
    const address = field(r.body, 'address');
    // On the local stack an account that holds something exists, as on chain.
    const created =
      state.accounts[address] ??
      (state.buildsTransfers && state.holdings[address] ? 1_600_000_000_000 : undefined);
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
  server.on('wallet/createtransaction', (r) => {
    if (!state.buildsTransfers)
      return reply.json({ txID: '01', raw_data_hex: state.transferRawHex });
    return reply.json(
      buildTronTransfer(
        field(r.body, 'owner_address'),
        field(r.body, 'to_address'),
        Number(field(r.body, 'amount') || '0'),
      ),
    );
  });
  server.on('wallet/triggerconstantcontract', (r) => {
    if (field(r.body, 'function_selector') === 'allowance(address,address)') {
      const parameter = field(r.body, 'parameter');
      const owner = `41${parameter.slice(24, 64)}`;
      const spender = `41${parameter.slice(88, 128)}`;
      const token = field(r.body, 'contract_address');
      const allowance = state.allowances[allowanceKey(owner, token, spender)] ?? 0n;
      return reply.json({
        result: { result: true },
        constant_result: [allowance.toString(16).padStart(64, '0')],
      });
    }
    return reply.json({
      result: { result: true },
      energy_used: state.energyUsed,
      transaction: { raw_data_hex: state.triggerRawHex },
    });
  });
  // A smart contract call as a node builds it: real raw data and its id.
  server.on('wallet/triggersmartcontract', (r) => {
    const selector = field(r.body, 'function_selector');
    const value: Record<string, unknown> = {
      owner_address: hex41(field(r.body, 'owner_address')),
      contract_address: hex41(field(r.body, 'contract_address')),
      data:
        Buffer.from(keccak_256(Buffer.from(selector)))
          .subarray(0, 4)
          .toString('hex') + field(r.body, 'parameter'),
    };
    const callValue = Number(field(r.body, 'call_value') || '0');
    if (callValue > 0) value['call_value'] = callValue;
    const now = Date.now();
    const tx: Record<string, unknown> = {
      raw_data: {
        contract: [
          {
            parameter: { value, type_url: 'type.googleapis.com/protocol.TriggerSmartContract' },
            type: 'TriggerSmartContract',
          },
        ],
        ref_block_bytes: '0001',
        ref_block_hash: '0102030405060708',
        expiration: now + 60_000,
        timestamp: now,
        fee_limit: Number(field(r.body, 'fee_limit') || '0'),
      },
      visible: false,
    };
    const pb = utils.transaction.txJsonToPb(tx as never);
    return reply.json({
      result: { result: true },
      transaction: {
        ...tx,
        txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ''),
        raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
      },
    });
  });
  server.on('wallet/getcontract', (r) => {
    const asked = field(r.body, 'value');
    return reply.json((asked !== '' && state.contracts[hex41(asked)]) || state.contract);
  });
  server.on('wallet/getaccountresource', (r) =>
    reply.json(resourcesOf(state, field(r.body, 'address'))),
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
    const value = (
      tx['raw_data'] as {
        contract?: {
          parameter?: {
            value?: {
              owner_address?: string;
              contract_address?: string;
              call_value?: number;
              data?: string;
            };
          };
        }[];
      }
    )?.contract?.[0]?.parameter?.value;
    const owner = value?.owner_address ? utils.address.fromHex(value.owner_address) : '';
    const data = value?.data ?? '';
    const contract = value?.contract_address ?? '';
    if (data.startsWith(APPROVE_SELECTOR) && data.length === 136) {
      const spender = `41${data.slice(32, 72)}`;
      state.allowances[allowanceKey(owner, contract, spender)] = BigInt(`0x${data.slice(72)}`);
    }
    // A router call that pulls tokens needs the owner's allowance, as on chain.
    const pulled = tokensPulled(data);
    if (pulled) {
      const allowance = state.allowances[allowanceKey(owner, pulled.token, contract)] ?? 0n;
      if (allowance < pulled.amount) {
        return reply.json({ result: false, code: 'CONTRACT_VALIDATE_ERROR', message: 'allowance' });
      }
      takeTokens(state, owner, pulled.token, pulled.amount);
    }
    // A TRC-20 transfer moves the tokens and spends the owner's energy, burning TRX for the rest.
    const sent = trc20Transfer(data);
    let burnt = 0;
    if (sent) {
      if (!moveTokens(state, owner, utils.address.fromHex(sent.to), contract, sent.amount)) {
        return reply.json({ result: false, code: 'CONTRACT_VALIDATE_ERROR', message: 'balance' });
      }
      burnt += spendEnergy(state, owner, TRC20_TRANSFER_ENERGY);
    }
    const transfer = value as { to_address?: string; amount?: number } | undefined;
    if (state.buildsTransfers) {
      // Bandwidth the owner lacks burns TRX, and a TRX transfer that creates its recipient's
      // account costs 1 TRX more.
      const recipient = transfer?.to_address ? utils.address.fromHex(transfer.to_address) : '';
      const charged =
        chargeBandwidth(state, owner, String(tx['raw_data_hex'] ?? '')) +
        (recipient !== '' && !accountExists(state, recipient) ? ACTIVATION_FEE_SUN : 0);
      const payer = state.holdings[owner];
      if (payer && charged > 0)
        payer.balance = (BigInt(payer.balance) - BigInt(charged)).toString();
      burnt += charged;
    }
    state.fees[String(tx['txID'])] = burnt;
    accepted.push(tx);
    if (state.buildsTransfers && transfer?.to_address && transfer.amount) {
      // A TRX transfer moves the amount; what it burnt left the sender above.
      const from = (state.holdings[owner] ??= { balance: 0 });
      from.balance = (BigInt(from.balance) - BigInt(transfer.amount)).toString();
      const to = (state.holdings[utils.address.fromHex(transfer.to_address)] ??= { balance: 0 });
      to.balance = (BigInt(to.balance) + BigInt(transfer.amount)).toString();
    }
    // The TRX a call carries leaves the owner, as on chain.
    const held = state.holdings[owner];
    if (held && value?.call_value)
      held.balance = (BigInt(held.balance) - BigInt(value.call_value)).toString();
    return reply.json({ result: true, txid: tx['txID'] });
  });
  // An accepted transaction is in a block at once, its receipt naming what it burnt; others are unknown ({}).
  server.on('wallet/gettransactioninfobyid', (r) => {
    const id = field(r.body, 'value').toLowerCase();
    const at = accepted.findIndex((a) => String(a['txID']).toLowerCase() === id);
    if (at < 0) return reply.json({});
    const txID = String(accepted[at]!['txID']);
    return reply.json({
      id: txID,
      blockNumber: 1_000 + at,
      blockTimeStamp: Date.now(),
      fee: state.fees[txID] ?? 0,
      receipt: { net_fee: state.fees[txID] ?? 0 },
    });
  });
  return { server, state, accepted };
}

/** The token and amount a router call pulls from its caller; null for any other call. */
function tokensPulled(data: string): { token: string; amount: bigint } | null {
  try {
    const call = decodeFunctionData({ abi: TOKEN_IN_CALLS, data: `0x${data}` as Hex });
    const [amountIn, , path] = call.args;
    return path[0] ? { token: `41${path[0].slice(2).toLowerCase()}`, amount: amountIn } : null;
  } catch {
    return null;
  }
}

/** The energy a TRC-20 transfer takes on the stand-in, as the wallet estimates it without a node's figure. */
export const TRC20_TRANSFER_ENERGY = 65_000;
/** The sun burnt per unit of energy the owner lacks ("getEnergyFee"). */
const ENERGY_FEE_SUN = 420;
const TRANSFER_SELECTOR = 'a9059cbb';

/** The recipient (41… hex) and amount of a TRC-20 "transfer(address,uint256)" call; null for any other. */
function trc20Transfer(data: string): { to: string; amount: bigint } | null {
  if (!data.startsWith(TRANSFER_SELECTOR) || data.length !== 136) return null;
  return { to: `41${data.slice(32, 72)}`, amount: BigInt(`0x${data.slice(72)}`) };
}

/** The TRC-20 rows of an account's holdings, as a mutable list. */
function trc20Rows(state: TronStubState, address: string): Record<string, string>[] {
  const held = (state.holdings[address] ??= { balance: 0 });
  if (!Array.isArray(held.trc20)) held.trc20 = [];
  return held.trc20 as Record<string, string>[];
}

/** Moves TRC-20 units between holdings; false (and nothing moved) when the sender holds too few. */
function moveTokens(
  state: TronStubState,
  from: string,
  to: string,
  token41: string,
  amount: bigint,
): boolean {
  const token = utils.address.fromHex(token41);
  const balanceOf = (address: string) =>
    BigInt(trc20Rows(state, address).find((r) => r[token] !== undefined)?.[token] ?? '0');
  const had = balanceOf(from);
  if (had < amount) return false;
  const write = (address: string, next: bigint) => {
    const rows = trc20Rows(state, address).filter((r) => r[token] === undefined);
    state.holdings[address]!.trc20 = [...rows, { [token]: next.toString() }];
  };
  write(from, had - amount);
  write(to, balanceOf(to) + amount);
  return true;
}

/**
 * Uses the owner's free energy first and burns TRX for what it lacks, as a
 * node charges a call; answers the sun burnt.
 */
function spendEnergy(state: TronStubState, owner: string, needed: number): number {
  const resources = (state.resources[owner] ??= {});
  const free = Math.max(0, (resources.EnergyLimit ?? 0) - (resources.EnergyUsed ?? 0));
  const used = Math.min(free, needed);
  resources.EnergyUsed = (resources.EnergyUsed ?? 0) + used;
  const held = state.holdings[owner];
  const burnt = BigInt((needed - used) * ENERGY_FEE_SUN);
  if (held && burnt > 0n) held.balance = (BigInt(held.balance) - burnt).toString();
  return Number(burnt);
}

/** Moves TRC-20 units out of an account's holdings (they go to the pool). */
function takeTokens(state: TronStubState, owner: string, token41: string, amount: bigint): void {
  const held = state.holdings[owner];
  if (!held || !Array.isArray(held.trc20)) return;
  const base58 = utils.address.fromHex(token41);
  held.trc20 = (held.trc20 as Record<string, string>[]).map((row) =>
    row[base58] === undefined ? row : { [base58]: (BigInt(row[base58]) - amount).toString() },
  );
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
