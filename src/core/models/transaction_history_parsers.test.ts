import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_value';
import { parseJsonLossless } from './json_value';
import { formatOkxTopLevelAmount, normalizeOkxFee } from './transaction_history_parsers';
import { WalletTransaction } from './wallet_transaction';
import { localMinute, MAY_FIRST } from './fixtures/local_minute';

const fixtureText = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/** Parsed losslessly, as the history services read indexer answers. */
const fixture = (name: string) => parseJsonLossless(fixtureText(name)) as JsonMap[];

function pick(row: WalletTransaction | undefined, ...keys: (keyof WalletTransaction)[]) {
  return Object.fromEntries(keys.map((key) => [key, row?.[key]]));
}

describe('fromBlockcypherJson', () => {
  const wallet = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
  const context = { chain: 'BTC', decimals: 8, symbol: 'BTC', walletAddress: wallet };
  const rows = fixture('blockcypher_txs.json').map((tx) =>
    WalletTransaction.fromBlockcypherJson(tx, context),
  );

  it('counts only the first output to the wallet of an incoming transaction', () => {
    expect(rows[0]!.toJson()).toEqual({
      hash: 'a1f0c3e9d4b5a6978877665544332211ffeeddccbbaa99887766554433221100',
      type: 'transfer_in',
      amount: '+0.0005',
      symbol: 'BTC',
      fromAddress: 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g',
      toAddress: wallet,
      time: localMinute(MAY_FIRST),
      status: 'confirmed',
      statusCode: 2,
      fee: '0.0001',
      remark: '',
      chain: 'BTC',
      contractAddress: '',
      actionId: '',
    });
  });

  it('nets change and fees out of a send and skips outputs without addresses', () => {
    expect(pick(rows[1], 'type', 'amount', 'fromAddress', 'toAddress', 'status', 'fee')).toEqual({
      type: 'transfer_out',
      amount: '-0.0006',
      fromAddress: wallet,
      toAddress: 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el',
      status: 'pending',
      fee: '0.00005',
    });
  });

  it('shows a self-transfer as moving nothing, to the wallet itself', () => {
    expect(pick(rows[2], 'type', 'amount', 'toAddress', 'fee')).toEqual({
      type: 'transfer_out',
      amount: '-0',
      toAddress: wallet,
      fee: '0.00002',
    });
  });

  it('keeps integers beyond 2^53 exact', () => {
    expect(pick(rows[3], 'type', 'amount', 'fee')).toEqual({
      type: 'transfer_in',
      amount: '+987654321098.7654321',
      fee: '0.00012345',
    });
  });

  it('shows a joint transaction that paid the wallet more than it put in as a receipt', () => {
    expect(pick(rows[4], 'type', 'amount', 'fromAddress', 'toAddress')).toEqual({
      type: 'transfer_in',
      amount: '+0.00075',
      fromAddress: 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g',
      toAddress: wallet,
    });
  });

  it('reads raw JSON text losslessly and fails on a non-list of inputs', () => {
    const raw =
      '{"hash":"h","confirmations":1,"inputs":[],"outputs":[{"value":9007199254740993,"addresses":["W"]}]}';
    const row = WalletTransaction.fromBlockcypherJson(raw, {
      ...context,
      decimals: 0,
      walletAddress: 'W',
    });
    expect(row.amount).toBe('+9007199254740993');
    expect(() => WalletTransaction.fromBlockcypherJson({ inputs: {} }, context)).toThrow(TypeError);
    expect(() => WalletTransaction.fromBlockcypherJson('[1]', context)).toThrow(TypeError);
  });

  it('treats missing confirmations as pending', () => {
    expect(WalletTransaction.fromBlockcypherJson({ hash: 'x' }, context).status).toBe('pending');
  });
});

describe('fromTbcJson', () => {
  const wallet = '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA';
  const context = {
    chain: 'TBC',
    contractAddress: '',
    decimals: 6,
    isToken: false,
    symbol: 'TBC',
    walletAddress: wallet,
  };
  const items = fixture('tbc_txs.json');

  it('nets change and the fee out of a coin send', () => {
    const row = WalletTransaction.fromTbcJson(items[0]!, context);
    expect(pick(row, 'hash', 'type', 'amount', 'toAddress', 'status', 'fee', 'time')).toEqual({
      hash: 'f1',
      type: 'transfer_out',
      amount: '-0.6',
      toAddress: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
      status: 'confirmed',
      fee: '0.00008',
      time: localMinute(MAY_FIRST),
    });
  });

  it('leaves the fee out of token amounts but still shows it in coin decimals', () => {
    const token = {
      ...context,
      contractAddress: 'ft-usdt',
      decimals: 2,
      isToken: true,
      symbol: 'USDT',
    };
    const row = WalletTransaction.fromTbcJson(items[1]!, token);
    expect(pick(row, 'amount', 'fee', 'contractAddress')).toEqual({
      amount: '-3',
      fee: '0.00008',
      contractAddress: 'ft-usdt',
    });
  });

  it('shows -0 when nothing left the wallet and sums every incoming output', () => {
    expect(WalletTransaction.fromTbcJson(items[2]!, context).amount).toBe('-0');
    const incoming = WalletTransaction.fromTbcJson(items[3]!, context);
    expect(pick(incoming, 'hash', 'type', 'amount', 'fromAddress', 'status')).toEqual({
      hash: 'f4-in',
      type: 'transfer_in',
      amount: '+0.004',
      fromAddress: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
      status: 'pending',
    });
  });
});

describe('fromOkxJson', () => {
  const wallet = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
  const context = {
    chain: 'ETH',
    decimals: 18,
    symbol: 'ETH',
    feeDecimals: 18,
    walletAddress: wallet,
  };
  const items = fixture('okx_txs.json');

  it('makes a row outgoing when the wallet is a sender in any case, keeping it as written', () => {
    const row = WalletTransaction.fromOkxJson(items[0]!, context);
    expect(
      pick(row, 'type', 'amount', 'fromAddress', 'toAddress', 'status', 'fee', 'remark', 'time'),
    ).toEqual({
      type: 'transfer_out',
      amount: '-0.5',
      fromAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
      toAddress: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf',
      status: 'confirmed',
      fee: '0.00021',
      remark: '',
      time: localMinute(MAY_FIRST),
    });
  });

  it('takes a token receipt from the wallet’s own entry and gives it no remark', () => {
    const row = WalletTransaction.fromOkxJson(items[1]!, { ...context, decimals: 6, symbol: 'X' });
    expect(
      pick(row, 'type', 'amount', 'symbol', 'toAddress', 'status', 'remark', 'contractAddress'),
    ).toEqual({
      type: 'transfer_in',
      amount: '+1.5',
      symbol: 'USDT',
      toAddress: '0x9858effd232b4033e47d90003d41ec34ecaeda94',
      status: 'failed',
      remark: '',
      contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
    });
  });

  it('shows a contract call’s selector as remark and never a double sign', () => {
    const row = WalletTransaction.fromOkxJson(items[2]!, context);
    expect(pick(row, 'amount', 'toAddress', 'status', 'fee', 'remark', 'symbol')).toEqual({
      amount: '-0.25',
      toAddress: wallet,
      status: 'pending',
      fee: '0.000021',
      remark: '0x3593564c',
      symbol: 'ETH',
    });
  });

  it('reads base-unit top-level amounts and fee texts with units as they are', () => {
    const row = WalletTransaction.fromOkxJson(items[3]!, {
      ...context,
      decimals: 8,
      feeDecimals: 8,
    });
    expect(pick(row, 'type', 'amount', 'fee', 'remark', 'status')).toEqual({
      type: 'transfer_in',
      amount: '+1.5',
      fee: '12 sat|vB',
      remark: '',
      status: 'confirmed',
    });
  });

  it.each([
    ['1.5', 8, '1.5'],
    ['150000000', 8, '1.5'],
    ['5', 8, '5'],
    ['1234', 8, '0.00001234'],
    ['123', 2, '1.23'],
    ['-150000000', 8, '-1.5'],
    ['+7', 0, '7'],
    ['', 8, '0'],
    ['1e5', 8, '1e5'],
  ])('top-level amount %j with %d decimals is %j', (text, decimals, expected) => {
    expect(formatOkxTopLevelAmount(text, decimals)).toBe(expected);
  });

  it.each([
    ['0.00021', '0.00021'],
    [undefined, '0'],
    ['  ', '0'],
    ['0.1 ETH', '0.1 ETH'],
    ['21000000000000', '0.000021'],
  ])('fee %j is %j', (fee, expected) => {
    expect(normalizeOkxFee(fee, 18)).toBe(expected);
  });
});

describe('fromNulsRpcJson', () => {
  const context = {
    chain: 'NULS',
    decimals: 8,
    symbol: 'NULS',
    walletAddress: 'NULSd6HgWalletAddress0',
  };
  const items = fixture('nuls_txs.json');

  it('treats transfer type -1 as outgoing whoever the sender is', () => {
    const row = WalletTransaction.fromNulsRpcJson(items[0]!, context);
    expect(pick(row, 'type', 'amount', 'status', 'fee', 'time', 'remark', 'fromAddress')).toEqual({
      type: 'transfer_out',
      amount: '-1',
      status: 'confirmed',
      fee: '0.001',
      time: '2024-05-01 10:00:00',
      remark: 'hello',
      fromAddress: 'NULSd6HgSomeoneElse00',
    });
  });

  it('reads a whole floating-point amount and keeps the given decimals over decimals 0', () => {
    const row = WalletTransaction.fromNulsRpcJson(items[1]!, context);
    expect(pick(row, 'hash', 'type', 'amount', 'status', 'fee', 'time')).toEqual({
      hash: '0e2',
      type: 'transfer_in',
      amount: '+1',
      status: 'pending',
      fee: '0.001',
      time: localMinute(MAY_FIRST),
    });
  });

  it('lets the item’s decimals replace the given ones and drops the amount’s own sign', () => {
    const row = WalletTransaction.fromNulsRpcJson(items[2]!, {
      ...context,
      chain: 'NERVE',
      walletAddress: 'nerveepbwallet',
    });
    expect(
      pick(row, 'type', 'amount', 'status', 'symbol', 'fee', 'remark', 'contractAddress'),
    ).toEqual({
      type: 'transfer_out',
      amount: '-1.5',
      status: 'failed',
      symbol: 'USDTN',
      fee: '0.001',
      remark: 'swap',
      contractAddress: '9-220',
    });
  });

  it('keeps 30-digit amounts exact and scales a fee map with the row decimals', () => {
    const row = WalletTransaction.fromNulsRpcJson(items[3]!, context);
    expect(pick(row, 'amount', 'fee', 'time')).toEqual({
      amount: '+123456789012.3456789',
      fee: '0.00025',
      time: localMinute(MAY_FIRST),
    });
  });
});
