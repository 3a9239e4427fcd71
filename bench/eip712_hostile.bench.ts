import { bench, describe } from 'vitest';
import { Eip712 } from '../src/core/crypto/eip712';

// Typed data a page or a WalletConnect peer may send: a field type with
// 60,000 array suffixes, and 1,000 chained struct types each with 50 values.
// Each answers (or is refused) in a few milliseconds, against the Mail example.
const suffixes = JSON.stringify({
  types: { EIP712Domain: [], T: [{ name: 'v', type: 'uint256' + '[]'.repeat(60_000) }] },
  primaryType: 'T',
  domain: {},
  message: { v: [] },
});
const chained: Record<string, { name: string; type: string }[]> = { EIP712Domain: [] };
for (let i = 0; i < 1_000; i++) chained[`T${i}`] = [{ name: 'v', type: `T${i + 1}[]` }];
chained['T1000'] = [{ name: 'n', type: 'uint8' }];
const chainedText = JSON.stringify({
  types: chained,
  primaryType: 'T0',
  domain: {},
  message: { v: Array.from({ length: 50 }, () => ({ v: [] })) },
});
const mail = JSON.stringify({
  types: {
    EIP712Domain: [{ name: 'name', type: 'string' }],
    Mail: [{ name: 'contents', type: 'string' }],
  },
  primaryType: 'Mail',
  domain: { name: 'Mail' },
  message: { contents: 'hi' },
});

describe('hostile typed data', () => {
  bench('60,000 array suffixes', () => {
    Eip712.hashTypedData(suffixes);
  });
  bench('1,000 chained types with 50 values', () => {
    Eip712.hashTypedData(chainedText);
  });
  bench('the Mail example (reference)', () => {
    Eip712.hashTypedData(mail);
  });
});
