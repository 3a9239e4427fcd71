import { describe, expect, it } from 'vitest';
import { dispatchRowFor, TransferHandlerTable } from './transfer_handler';

describe('transfer dispatch', () => {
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
    expect(table.with([sui]).handlerFor('SUI')).toBe(sui);
    expect(() => new TransferHandlerTable([sui, sui])).toThrow();
  });
});
