/*
 * Runs the signer's contract call, contract creation and staking against a local node over HTTP,
 * then compares the transactions the node parsed with bytes put together by hand. A fresh node is
 * started and both sender accounts are funded before each test, so the accepted, rejected and
 * request lists hold only that test's traffic. The helpers send one request with mostly fixed
 * fields, and the newest accepted transaction is read only after the broadcast has been awaited.
 * Refused input must also leave the request list empty, which shows that validation comes before
 * network access.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NulsNodeServer, type ParsedTx } from '../../../../dev/nuls_node/nuls_node_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { bytesToHex } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { encodeContractArgs, normalizeContractCreateArgs } from './nuls_contract_data';
import { decodeNulsAddress, encodeNulsAddress } from './nuls_tx_codec';
import { VrNulsNerveSigner } from './vr_nuls_nerve_signer';

const KEY = 'd4'.repeat(32);
const NULS_SENDER = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NERVE_SENDER = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
/**
 * The 23 bytes are chain id 1 in little-endian (01 00), a type byte 02 and twenty bytes of 0x42.
 * The check byte added by the encoder is their XOR: the twenty equal bytes cancel out and 1 ^ 0 ^
 * 2 leaves 3.
 */
const CONTRACT = encodeNulsAddress(
  Uint8Array.of(1, 0, 2, ...new Uint8Array(20).fill(0x42)),
  'NULS',
);
const AGENT = 'ab'.repeat(32);

const http = new FetchHttpClient(5_000);
const WANTED = { stillWanted: (): boolean => true };
let node: NulsNodeServer;

beforeEach(async () => {
  node = new NulsNodeServer();
  await node.start();
  // 10^12 base units cover the largest spend here, the 200,000,000,000 staked by default, with
  // room for fees.
  node.fund(NULS_SENDER, 1, 1, 10n ** 12n);
  node.fund(NERVE_SENDER, 9, 1, 10n ** 12n);
});
afterEach(() => node.stop());

function last(): ParsedTx {
  // Checked first, so that a refused transaction fails here instead of letting the test read an
  // older accepted one.
  expect(node.rejected).toEqual([]);
  return node.accepted.at(-1)!;
}

/**
 * Sends one contract call in which only the value and the gas limit vary. Each entry of args is
 * itself a list, so an array argument keeps its own item count; a gas limit of 0 asks for the
 * default.
 */
function call(value: bigint, gasLimit: number) {
  return VrNulsNerveSigner.signAndBroadcastContractCall(
    http,
    {
      args: [['NULSd6Hgfoo'], ['1', '2']],
      chainId: 1,
      contractAddress: CONTRACT,
      assetChainId: 1,
      gasLimit,
      methodDesc: '',
      methodName: 'transfer',
      privateKeyHex: KEY,
      rpcUrl: node.url,
      senderAddress: NULS_SENDER,
      value,
    },
    WANTED,
  );
}

describe('VrNulsNerveSigner contracts', () => {
  it('calls a contract with the default gas and no value transfer', async () => {
    await call(0n, 0);
    const tx = last();
    expect(tx.type).toBe(16);
    // 100,000 of fee plus the default 200,000 gas at a price of 25 makes 5,100,000.
    expect(tx.from.map((f) => [f.amount, f.assetId, f.locked])).toEqual([[5_100_000n, 1, 0]]);
    expect(tx.to).toEqual([]);
    const data = bytesToHex(tx.txData);
    const sender = bytesToHex(decodeNulsAddress(NULS_SENDER, 1));
    const contract = bytesToHex(decodeNulsAddress(CONTRACT, 1));
    // In order: sender and contract (23 bytes each), value (32), gas limit and gas price (8 each,
    // little-endian), method name, and the empty description as a single 00. Then come the
    // argument count 02 and, for each argument, its item count and length-prefixed strings: 01
    // item of 0b = 11 bytes, then 02 items of one byte.
    expect(data).toBe(
      sender +
        contract +
        '00'.repeat(32) +
        '400d030000000000' + // 200,000
        '1900000000000000' + // 25
        '087472616e73666572' + // "transfer"
        '00' +
        '02' +
        '01' +
        '0b' +
        bytesToHex(new TextEncoder().encode('NULSd6Hgfoo')) +
        '02' +
        '0131' +
        '0132',
    );
  });

  it('sends a value to the contract as one destination entry', async () => {
    await call(1n, 30_000);
    const tx = last();
    // The source pays everything at once: 100,000 + 750,000 for gas + 1 of value = 850,001.
    expect(tx.from[0]!.amount).toBe(100_000n + 30_000n * 25n + 1n);
    expect(tx.to.map((t) => [bytesToHex(t.address), t.amount, t.lockTime])).toEqual([
      [bytesToHex(decodeNulsAddress(CONTRACT, 1)), 1n, '00'.repeat(8)],
    ]);
  });

  it('pays the gas limit 1 as given, not the default', async () => {
    await call(0n, 1);
    // Only a gas limit of 0 is replaced by the default, so 1 costs 1 × 25 and the total is
    // 100,025.
    expect(last().from[0]!.amount).toBe(100_000n + 25n);
  });

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER and 1.5 is not whole. The negative
  // value is paired with gas 0, which is acceptable, so the amount alone causes that refusal.
  it.each([
    [-1n, 0, 'Amount must not be negative'],
    [0n, 2 ** 53, 'Invalid gas limit'],
    [0n, 1.5, 'Invalid gas limit'],
  ])('refuses a value of %s with gas %d before any node call', async (value, gas, message) => {
    await expect(call(value, gas)).rejects.toThrow(message);
    expect(node.requests).toEqual([]);
  });

  it('creates contracts at fresh addresses behind the sender prefix', async () => {
    let fill = 0;
    // A predictable random source: the first call yields bytes of 01, the second bytes of 02, so
    // addresses can be foretold and still differ.
    const random = (n: number) => new Uint8Array(n).fill(++fill);
    const create = (sender: string, chainId: number) =>
      VrNulsNerveSigner.signAndBroadcastContractCreate(
        http,
        {
          alias: 'token',
          args: [1, ['a', 'b'], null],
          argTypes: ['int', 'String[]', 'String'],
          chainId,
          contractCode: '0xABC',
          assetChainId: chainId,
          gasLimit: 0,
          privateKeyHex: KEY,
          rpcUrl: node.url,
          senderAddress: sender,
        },
        { randomBytes: random, stillWanted: WANTED.stillWanted },
      );
    const first = await create(NULS_SENDER, 1);
    const second = await create(NULS_SENDER, 1);
    const nerve = await create(NERVE_SENDER, 9);
    // The letter after the prefix follows from the prefix length: four letters give d, five give
    // e.
    expect(first.contractAddress).toMatch(/^NULSd/);
    expect(nerve.contractAddress).toMatch(/^NERVEe/);
    expect(second.contractAddress).not.toBe(first.contractAddress);
    // Chain id 1, type byte 02, then the twenty bytes from the first call to the random source.
    expect(bytesToHex(decodeNulsAddress(first.contractAddress, 1))).toBe(
      '010002' + '01'.repeat(20),
    );
    expect(first.hashString).toBe(node.accepted[0]!.hash);

    const tx = node.accepted[0]!;
    // Gas takes 150,000 × 25 = 3,750,000 of the amount and the other 10,000,000 comes on top. No
    // destination entry exists, since creation sends the contract nothing.
    expect([tx.type, tx.from[0]!.amount, tx.to.length]).toEqual([15, 13_750_000n, 0]);
    const sender = bytesToHex(decodeNulsAddress(NULS_SENDER, 1));
    // The odd-length code ABC is padded to 0abc and preceded by its length 02; the alias follows
    // with length 05. The three arguments become lists of strings: the number 1 is the text "1",
    // the array keeps two items, and null is one empty string (01 00). The declared types leave no
    // bytes behind.
    expect(bytesToHex(tx.txData)).toBe(
      sender +
        '010002' +
        '01'.repeat(20) +
        '020abc' +
        '05746f6b656e' +
        'f049020000000000' + // 150,000
        '1900000000000000' +
        '03' +
        '010131' +
        '0201610162' +
        '0100',
    );
  });

  it('encodes creation arguments whatever their declared types', () => {
    expect(bytesToHex(encodeContractArgs(normalizeContractCreateArgs([1, ['a', 'b'], null])))).toBe(
      '03' + '010131' + '0201610162' + '0100',
    );
  });

  it('refuses a contract code that is not hex and a sender without a prefix', async () => {
    const base = {
      alias: '',
      args: [],
      argTypes: [],
      chainId: 1,
      assetChainId: 1,
      gasLimit: 0,
      privateKeyHex: KEY,
      rpcUrl: node.url,
    };
    await expect(
      VrNulsNerveSigner.signAndBroadcastContractCreate(
        http,
        {
          ...base,
          contractCode: '0xzz',
          senderAddress: NULS_SENDER,
        },
        WANTED,
      ),
    ).rejects.toThrow('Invalid hex string');
    // The same account bytes with the prefix taken away.
    const bare = 'd' + NULS_SENDER.slice(5);
    // Without leading capitals the prefix is empty and the decoder skips just the d, so the
    // address bytes would still decode. The refusal is therefore about the missing prefix alone.
    await expect(
      VrNulsNerveSigner.signAndBroadcastContractCreate(
        http,
        {
          ...base,
          contractCode: '00',
          senderAddress: bare,
        },
        WANTED,
      ),
    ).rejects.toThrow('Invalid NULS/NERVE address prefix');
    expect(node.requests).toEqual([]);
  });
});

describe('VrNulsNerveSigner staking', () => {
  // The hash changes meaning with the direction: a deposit names the agent, a withdrawal names the
  // deposit transaction.
  const stake = (isDeposit: boolean, hash: string, amount = 200_000_000_000n) =>
    VrNulsNerveSigner.signAndBroadcastStaking(
      http,
      {
        amount,
        assetChainId: 1,
        assetId: 1,
        chainId: 1,
        hash,
        address: NULS_SENDER,
        isDeposit,
        privateKeyHex: KEY,
        rpcUrl: node.url,
      },
      WANTED,
    );

  it('deposits with a full lock and withdraws without one', async () => {
    await stake(true, '0x' + AGENT);
    const deposit = last();
    expect(deposit.type).toBe(5);
    expect(deposit.from[0]!.locked).toBe(0xff);
    // Eight ff bytes are -1 as a signed 64-bit integer.
    expect(deposit.to[0]!.lockTime).toBe('ff'.repeat(8));
    const address = bytesToHex(decodeNulsAddress(NULS_SENDER, 1));
    // 200,000,000,000 is 0x2e90edd000, so the 32-byte little-endian amount starts 00d0ed902e. The
    // address has its length 17 (23) in front, while the agent hash follows bare and without the
    // 0x it was given with.
    expect(bytesToHex(deposit.txData)).toBe(
      '00d0ed902e' + '00'.repeat(27) + '17' + address + AGENT,
    );

    // Must follow the deposit, whose hash it refers to.
    await stake(false, deposit.hash);
    const withdrawal = last();
    expect(withdrawal.type).toBe(6);
    expect(withdrawal.from[0]!.locked).toBe(0xff);
    expect(withdrawal.to[0]!.lockTime).toBe('00'.repeat(8));
    expect(bytesToHex(withdrawal.txData)).toBe(deposit.hash);
  });

  it('refuses hashes that are not 32 bytes and a negative amount', async () => {
    // The message names the hash by direction, agentHash or depositHash, and the length counts
    // bytes: 62 digits are 31.
    await expect(stake(true, 'ab'.repeat(31))).rejects.toThrow(
      'Invalid agentHash length: expected 32 bytes, got 31',
    );
    await expect(stake(false, 'ab'.repeat(33))).rejects.toThrow(
      'Invalid depositHash length: expected 32 bytes, got 33',
    );
    await expect(stake(true, AGENT, -1n)).rejects.toThrow('Amount must not be negative');
    expect(node.requests).toEqual([]);
  });
});
