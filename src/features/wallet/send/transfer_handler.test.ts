/*
 * Pins down which handler row each chain code reaches, how the handler table refuses gaps and
 * duplicates, and how a node's words are attached to a failure. No network or keys are involved.
 */
import { describe, expect, it } from 'vitest';
import { NodeRefusalError } from '../../../core/network/node_refusal';
import {
  dispatchRowFor,
  TransferHandlerTable,
  TransferNodeRefusal,
  withNodeRefusalWords,
} from './transfer_handler';

describe('transfer dispatch', () => {
  // Codes compare exactly, so "sol" finds no row, while the Aptos row folds case and accepts "apt"
  // and "Aptos".
  it.each([
    ['ETH', 'evm'],
    ['BSC', 'evm'],
    ['NERVE', 'nulsNerve'],
    ['TRON', 'tron'],
    ['SOL', 'solana'],
    ['sol', undefined],
    ['TBC', 'tbc'],
    ['DOGE', 'bitcoin'],
    ['INJ', 'cosmos'],
    ['TON', 'ton'],
    ['apt', 'aptos'],
    ['Aptos', 'aptos'],
    ['SUI', 'sui'],
    ['FCH', 'fch'],
    ['BCH', 'bch'],
    ['XYZ', undefined],
  ])('%s goes to %s', (chain, row) => expect(dispatchRowFor(chain)).toBe(row));

  it('a row without a handler is not yet supported; later handlers plug in', () => {
    const send = () => Promise.resolve('h');
    const table = new TransferHandlerTable([{ row: 'evm', send }]);
    expect(() => table.handlerFor('SUI')).toThrow('SUI transfers are not yet supported');
    const sui = { row: 'sui' as const, send };
    // with() builds a new table, whereas the constructor below rejects two handlers for one row.
    expect(table.with([sui]).handlerFor('SUI')).toBe(sui);
    expect(() => new TransferHandlerTable([sui, sui])).toThrow();
  });
});

describe("a failure carrying a node's words", () => {
  const plain = new Error('HTTP 502');
  // In the first case the direction mark and the line break become blanks, which are then
  // collapsed and trimmed to "nonce too low".
  it.each([
    ['words', new NodeRefusalError('nonce too low', ' nonce\u202e too\nlow '), 'nonce too low'],
    ['only blanks and controls', new NodeRefusalError('x', ' \u0000\n '), undefined],
    ['no words at all', plain, undefined],
    ['words on what is no failure', { nodeSaid: 'nonce too low' }, undefined],
    ['nothing thrown but null', null, undefined],
  ] as const)('with %s', (_n, error, told) => {
    const result = withNodeRefusalWords(error);
    if (told === undefined) {
      // Identity matters here: without readable words the very same value comes back, null
      // included.
      expect(result).toBe(error);
      return;
    }
    expect(result).toBeInstanceOf(TransferNodeRefusal);
    // The message the catalogue rules read is the failure's own; the cause stays.
    expect(result).toMatchObject({
      message: (error as Error).message,
      nodeMessage: told,
      cause: error,
    });
  });
});
