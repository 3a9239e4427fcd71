/*
 * Supplies hardware wallet tests with raw transactions of a chosen layout and with a Ledger
 * service wired to a simulated device. The service, the Bluetooth central and the returned `clock`
 * share one fake time, so a test moves them together.
 */
import { hexToBytes, serializeTransaction } from 'viem';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryBleCentral } from '../platform/memory/memory_ble_central';
import { LedgerSimulator, type LedgerSimOptions } from '../../dev/ledger_sim/ledger_simulator';
import { HardwareDevice } from '../features/hardware/models/hardware_models';
import { LedgerService } from '../features/hardware/services/ledger_service';
import { unsignedTxLayout } from '../features/hardware/services/ledger_tx';

/** An unsigned EIP-155 legacy transaction on chain 31337 whose v field starts at `vOffset`. */
export function legacyWithVAt(vOffset: number): Uint8Array {
  // One more data byte moves v by one, except where an RLP length prefix grows too: going from 55
  // to 56 data bytes, the data's own prefix grows from one byte to two. An offset skipped that
  // way, or one past 399 data bytes, ends in the throw.
  for (let n = 0; n < 400; n++) {
    const tx = hexToBytes(
      serializeTransaction({
        type: 'legacy',
        chainId: 31337,
        nonce: 7,
        gasPrice: 1_000_000_000n,
        gas: 100_000n,
        to: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
        value: 1n,
        data: `0x${'ab'.repeat(n)}`,
      }),
    );
    if (unsignedTxLayout(tx)?.vOffset === vOffset) return tx;
  }
  throw new Error('no such transaction');
}

/** A Ledger service on the memory central with one simulated device. */
export function simulatedLedger(options: LedgerSimOptions = {}, clock = new FakeClock()) {
  const sim = new LedgerSimulator(options);
  const central = new MemoryBleCentral(clock, { peripherals: [sim] });
  const service = new LedgerService(central, clock);
  const device = new HardwareDevice(sim.id, sim.name ?? 'Ledger', clock.nowMs());
  return { sim, central, service, device, clock };
}

export async function connectedLedger(options: LedgerSimOptions = {}, clock = new FakeClock()) {
  const made = simulatedLedger(options, clock);
  await made.service.connectToDevice(made.device);
  return made;
}
