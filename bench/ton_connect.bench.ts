import { beginCell, Cell } from '@ton/core';
import { bench, describe } from 'vitest';
import { TonNativeSigner } from '../src/core/crypto/ton/ton_native_signer';

// Reading a TonConnect request with four payloads near the combined limit
// (strict JSON, bags of cells and digest) against @ton/core parsing the same
// four bags of cells: vitest reports each as a ratio to the other.
function payload(tag: number): string {
  let cell = beginCell().storeUint(tag, 8).endCell();
  for (let i = 0; i < 24; i++) {
    cell = beginCell()
      .storeUint(tag, 8)
      .storeUint(i, 8)
      .storeBuffer(Buffer.alloc(120, i))
      .storeRef(cell)
      .endCell();
  }
  return beginCell().storeRef(cell).endCell().toBoc().toString('base64');
}

const payloads = [1, 2, 3, 4].map(payload);
const destination = TonNativeSigner.deriveAddress('66'.repeat(32));
const request = JSON.stringify({
  messages: payloads.map((p) => ({ address: destination, amount: '1000', payload: p })),
});

describe('TonConnect request with four payloads', () => {
  bench('@ton/core Cell.fromBoc of the payloads (reference)', () => {
    for (const p of payloads) Cell.fromBoc(Buffer.from(p, 'base64'));
  });

  bench('prepareTonConnectTransactionRequest', () => {
    TonNativeSigner.prepareTonConnectTransactionRequest(request);
  });
});
