/*
 * Checks SafeTx hashing against two independent sources, viem's typed-data hashing and a Safe
 * 1.4.1 contract on a local anvil node, then checks signatures, the JSON text and the number
 * limits. The first group starts the node and deploys one Safe that its tests share; the second
 * group works on text alone and needs no node. A single table of inputs feeds both groups, and
 * some tests pick their input by its position in that table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPublicClient,
  hashTypedData,
  http,
  recoverAddress,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141, SAFE_141 } from '../../../../dev/safe/safe_contracts';
import { SafeAbi } from './safe_abi';
import { SafeSigner, safeTxNumber, type SafeTxInput } from './safe_signer';

const ZERO = '0x0000000000000000000000000000000000000000';
const MAX_UINT = (1n << 256n) - 1n;

/**
 * Spells out the SafeTx members by hand instead of taking them from SafeSigner, so a wrong name,
 * type or order there shows up as a different hash. The decimal strings become bigints because
 * viem takes uint256 values in that form.
 */
function viemHash(input: SafeTxInput): Hex {
  return hashTypedData({
    domain: { chainId: input.chainId, verifyingContract: input.verifyingContract as Address },
    types: {
      SafeTx: [
        { name: 'to', type: 'address' },
        { name: 'value', type: 'uint256' },
        { name: 'data', type: 'bytes' },
        { name: 'operation', type: 'uint8' },
        { name: 'safeTxGas', type: 'uint256' },
        { name: 'baseGas', type: 'uint256' },
        { name: 'gasPrice', type: 'uint256' },
        { name: 'gasToken', type: 'address' },
        { name: 'refundReceiver', type: 'address' },
        { name: 'nonce', type: 'uint256' },
      ],
    },
    primaryType: 'SafeTx',
    message: {
      to: input.to as Address,
      value: BigInt(input.value),
      data: input.data as Hex,
      operation: input.operation,
      safeTxGas: input.safeTxGas,
      baseGas: input.baseGas,
      gasPrice: BigInt(input.gasPrice),
      gasToken: input.gasToken as Address,
      refundReceiver: input.refundReceiver as Address,
      nonce: input.nonce,
    },
  });
}

function cases(safe: string, chainId: number): [string, SafeTxInput][] {
  const base: SafeTxInput = {
    verifyingContract: safe,
    chainId,
    to: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
    value: '0',
    data: '0x',
    operation: 0,
    safeTxGas: 0n,
    baseGas: 0n,
    gasPrice: '0',
    gasToken: ZERO,
    refundReceiver: ZERO,
    nonce: 0n,
  };
  // The data lengths 0, 3 and 33 bytes cover empty, part of a 32-byte word and just over one word.
  // 9_007_199_254_740_993 is 2^53 + 1, which a JavaScript number cannot hold: a detour through
  // number would round it to ...992 and change the hash. Keep the order, since tests take entries
  // 0 and 1 by index.
  return [
    ['empty data', base],
    ['3-byte data', { ...base, data: '0xabcdef', value: '1000000000000000000' }],
    ['33-byte data', { ...base, data: `0x${'ab'.repeat(33)}`, operation: 1 }],
    [
      'uint256 maximum value and gas price',
      { ...base, value: MAX_UINT.toString(), gasPrice: MAX_UINT.toString() },
    ],
    [
      'refund fields and large nonce',
      {
        ...base,
        safeTxGas: 9_007_199_254_740_993n,
        baseGas: (1n << 63n) - 1n,
        gasPrice: '7',
        gasToken: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
        refundReceiver: '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
        nonce: 9_007_199_254_740_993n,
      },
    ],
  ];
}

describe('SafeSigner against the Safe 1.4.1 contract', () => {
  let node: AnvilNode;
  let safe: Address;

  beforeAll(async () => {
    node = await startAnvil({ chainId: 31337 });
    await deploySafe141(node);
    const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
    safe = await createTestSafe(node, owners, 2);
  }, 60_000);

  afterAll(async () => {
    // If the node fails to start, the variable stays undefined and this hook still runs, hence the
    // optional call.
    await node?.stop();
  });

  it('hashes like viem and like getTransactionHash on chain', async () => {
    const reader = createPublicClient({ transport: http(node.url) });
    for (const [name, input] of cases(safe, 31337)) {
      const local = SafeSigner.computeSafeTxHashHex(input);
      expect(local, name).toBe(viemHash(input));
      // The call data is built by SafeAbi here and by viem's ABI encoder further down, so an
      // encoding mistake can be told apart from a hashing mistake.
      const data = SafeAbi.encodeSafeTransactionHashCall({
        ...input,
        value: BigInt(input.value),
        gasPrice: BigInt(input.gasPrice),
      }) as Hex;
      // A bytes32 result comes back as one 32-byte word, so the raw return data can be compared
      // with the hash text directly.
      const { data: onChain } = await reader.call({ to: safe, data });
      expect(onChain, name).toBe(local);
      const viaViem = await reader.readContract({
        address: safe,
        abi: SAFE_141.abi,
        functionName: 'getTransactionHash',
        args: [
          input.to,
          BigInt(input.value),
          input.data,
          input.operation,
          input.safeTxGas,
          input.baseGas,
          BigInt(input.gasPrice),
          input.gasToken,
          input.refundReceiver,
          input.nonce,
        ],
      });
      expect(viaViem, name).toBe(local);
    }
  });

  it('signs so the owner recovers, v 27 or 28', async () => {
    const [, input] = cases(safe, 31337)[1]!;
    const signature = SafeSigner.signSafeTx(input, ANVIL_DEV_KEYS[1].slice(2));
    // 128 hex digits are the 32-byte r and s, and the last byte is v: 1b is 27 and 1c is 28.
    expect(signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    const owner = await recoverAddress({
      hash: SafeSigner.computeSafeTxHashHex(input) as Hex,
      signature: signature as Hex,
    });
    expect(owner).toBe(privateKeyToAccount(ANVIL_DEV_KEYS[1]).address);
  });
});

describe('SafeSigner typed data', () => {
  it('writes numbers as numbers and amounts as strings, compactly', () => {
    const [, input] = cases('0x5FbDB2315678afecb367f032d93F642f64180aa3', 1)[0]!;
    // The data is not hex on purpose: it holds x, a quote, a backslash and a newline to exercise
    // the escaping.
    const json = SafeSigner.typedDataJson({ ...input, data: 'x"\\\n' });
    expect(json).toContain(
      '"domain":{"chainId":1,"verifyingContract":"0x5FbDB2315678afecb367f032d93F642f64180aa3"}',
    );
    expect(json).toContain('"value":"0"');
    expect(json).toContain('"data":"x\\"\\\\\\u000a"');
    expect(json).not.toMatch(/\s/);
  });

  // 9223372036854775807 is 2^63 − 1, the largest accepted value, so the upper limit is inclusive.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['0', 0n],
  ])('reads the SafeTx number %s', (text, expected) => {
    expect(safeTxNumber(text)).toBe(expected);
  });

  // The first value is one above the limit. The empty text and "0x10" matter because BigInt alone
  // would read them as 0 and 16; the digits-only pattern has to stop them first.
  it.each(['9223372036854775808', '-1', '1.5', '', '0x10'])(
    'refuses the SafeTx number %j',
    (text) => {
      expect(() => safeTxNumber(text)).toThrow('invalid_safe_transaction_number');
    },
  );
});
