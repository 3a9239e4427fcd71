/*
 * Tests the Ledger service end to end against a simulated device, with a fake clock wherever a
 * time limit matters. Most tests connect first, run a command and check the result by recovering
 * the signer from the signature rather than by comparing signature bytes. Fault tests set a switch
 * on the simulator or feed packets in by hand, then check the exact error text. The scanning tests
 * need no connection and read the events of the scan stream.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  hashMessage,
  keccak256,
  parseTransaction,
  recoverAddress,
  recoverTransactionAddress,
  serializeTransaction,
  fromRlp,
  toRlp,
  type Hex,
} from 'viem';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryBleCentral } from '../../../platform/memory/memory_ble_central';
import {
  connectedLedger,
  legacyWithVAt,
  simulatedLedger,
} from '../../../test_support/ledger_test_kit';
import {
  LedgerSimulator,
  OTHER_MNEMONIC,
  type LedgerSimFault,
} from '../../../../dev/ledger_sim/ledger_simulator';
import { HardwareDevice } from '../models/hardware_models';
import { LedgerApdu } from './ledger_apdu';
import { LedgerApduException } from './ledger_errors';
import { ethereumPath, LedgerService, LEDGER_SERVICE_UUID } from './ledger_service';

/**
 * Accounts 0 to 4 of the test phrase. The order matters, because tests pair ANVIL[n] with
 * ethereumPath(n).
 */
const ANVIL = [
  '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
  '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
  '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
  '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65',
];

/**
 * Fields shared by the three transaction types; each case adds its type, chain and fee fields.
 */
const base = { nonce: 3, gas: 21_000n, to: ANVIL[1] as Hex, value: 5n } as const;

/**
 * Cuts the hex text after 0x into 64 digits of r, 64 of s and the rest as v. The offsets are
 * therefore 2, 66 and 130.
 */
function splitSig(sig: string) {
  return {
    r: `0x${sig.slice(2, 66)}` as Hex,
    s: `0x${sig.slice(66, 130)}` as Hex,
    v: parseInt(sig.slice(130), 16),
  };
}

describe('LedgerService on the simulator', () => {
  it('reads the first five addresses of the test phrase', async () => {
    const { service } = await connectedLedger();
    const addresses = await service.getAddresses();
    expect(addresses.map((a) => a.address)).toEqual(ANVIL);
    expect(addresses.map((a) => a.path)).toEqual([0, 1, 2, 3, 4].map(ethereumPath));
  });

  it.each([
    ['legacy', { ...base, type: 'legacy', chainId: 31337, gasPrice: 7n }],
    ['EIP-2930', { ...base, type: 'eip2930', chainId: 31337, gasPrice: 7n, accessList: [] }],
    [
      'EIP-1559',
      { ...base, type: 'eip1559', chainId: 31337, maxFeePerGas: 9n, maxPriorityFeePerGas: 1n },
    ],
  ] as const)('signs a %s transaction that viem verifies', async (_name, tx) => {
    const { service } = await connectedLedger();
    const unsigned = serializeTransaction(tx);
    const sig = splitSig(await service.signTransaction(ethereumPath(2), { rlp: unsigned }));
    // A legacy v is 31337 * 2 + 35 + parity, or 62709 + parity, but the signature has room only
    // for its low byte. 62709 & 0xff is 245, so 245 means parity 0 and 246 means parity 1. Adding
    // 256 before the last remainder keeps the result positive if the low byte wraps. The other
    // types return the parity itself.
    const yParity =
      tx.type === 'legacy' ? (((sig.v - ((31337 * 2 + 35) & 0xff)) % 256) + 256) % 256 : sig.v;
    expect([0, 1]).toContain(yParity);
    // The signed legacy form needs the full v, 62709 or 62710, so it is rebuilt from the parity
    // instead of taken from the returned byte.
    const signed = serializeTransaction(
      tx,
      tx.type === 'legacy'
        ? { r: sig.r, s: sig.s, v: BigInt(31337 * 2 + 35 + yParity) }
        : { r: sig.r, s: sig.s, yParity },
    );
    // Recovery hashes the transaction again, so a signature over different bytes would give
    // another address than account 2.
    expect(await recoverTransactionAddress({ serializedTransaction: signed as never })).toBe(
      ANVIL[2],
    );
    expect(parseTransaction(signed).chainId).toBe(31337);
  });

  it('signs a personal message with v = 27 + parity', async () => {
    const { service } = await connectedLedger();
    const sig = await service.signMessage(ethereumPath(0), 'hello ledger');
    expect([27, 28]).toContain(splitSig(sig).v);
    expect(await recoverAddress({ hash: hashMessage('hello ledger'), signature: sig as Hex })).toBe(
      ANVIL[0],
    );
  });

  it('still signs the EIP-155 hash when the v field starts on an APDU boundary', async () => {
    const { service, sim } = await connectedLedger();
    // Builds a legacy transaction whose v field starts at byte 229, the position used again in the
    // next test to show what a badly placed cut does.
    const tx = legacyWithVAt(229);
    const sig = splitSig(await service.signTransaction(ethereumPath(0), { rlp: bytesToHex(tx) }));
    // Two APDUs confirm that the transaction really was split, without which the boundary would
    // not be tested.
    expect(sim.apdus.length).toBe(2);
    const hash = keccak256(tx);
    const recovered = await Promise.all(
      [0, 1].map((yParity) => recoverAddress({ hash, signature: { r: sig.r, s: sig.s, yParity } })),
    );
    expect(recovered).toContain(ANVIL[0]);
    // 27 and 28 are the values of a signature without a chain id, so a larger v shows that the
    // chain id was covered.
    expect(sig.v).toBeGreaterThan(28);
  });

  // Bypasses signTransaction and builds the two APDUs by hand, so that the first ends exactly
  // before v. This pins down the simulator behaviour on which the preceding test depends.
  it('models the device: an APDU ending where v starts makes it sign the pre-EIP-155 hash', async () => {
    const { service } = await connectedLedger();
    const tx = legacyWithVAt(229);
    const path = LedgerApdu.encodeBip32Path(ethereumPath(0));
    const first = LedgerApdu.frame(Uint8Array.from([...path, ...tx.subarray(0, 229)]), 0x04, 0x00);
    const rest = LedgerApdu.frame(tx.subarray(229), 0x04, 0x80);
    await service.sendApdu(first);
    const sig = splitSig(LedgerApdu.parseSignature(await service.sendApdu(rest)).toHex0x());
    expect([27, 28]).toContain(sig.v);
    const items = fromRlp(bytesToHex(tx)) as Hex[];
    // The first six items are nonce, gas price, gas, to, value and data. Leaving out the chain id
    // and the two items after it gives the hash used before EIP-155.
    const pre155 = keccak256(toRlp(items.slice(0, 6)));
    const signature = { r: sig.r, s: sig.s, yParity: sig.v - 27 };
    expect(await recoverAddress({ hash: pre155, signature })).toBe(ANVIL[0]);
  });

  it.each([
    [
      'a refusal',
      (s: LedgerSimulator) => (s.refuse = true),
      'LedgerApduException(0x6985): User rejected on device',
    ],
    [
      'a closed app',
      (s: LedgerSimulator) => (s.appOpen = false),
      'LedgerApduException(0x6a82): App not running — open the Ethereum app on the device',
    ],
  ])('reports %s with its hint', async (_name, arrange, text) => {
    const { service, sim } = await connectedLedger();
    arrange(sim);
    // The rejection becomes a plain value here. If the call succeeded, the value would be a
    // signature string and the next check would fail.
    const error = await service.signMessage(ethereumPath(0), 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LedgerApduException);
    expect(String(error)).toBe(text);
  });

  it('refuses a message over 230 UTF-8 bytes before any packet', async () => {
    const { service, central } = await connectedLedger();
    // The path and length fields take 25 bytes, so 231 message bytes make 256, one over the limit.
    await expect(service.signMessage(ethereumPath(0), 'a'.repeat(231))).rejects.toThrow(
      'APDU data too large (max 255): 256',
    );
    // The limit counts bytes, not characters: 116 letters of two bytes each are 232, and 232 + 25
    // is 257.
    await expect(service.signMessage(ethereumPath(0), 'é'.repeat(116))).rejects.toThrow(
      'APDU data too large (max 255): 257',
    );
    // The APDU is built before the command joins the queue, so a failure there leaves the device
    // untouched.
    expect(central.writes).toEqual([]);
    // 115 two-byte letters are 230 bytes, and 230 + 25 is exactly 255, the largest message that
    // fits.
    const sig = await service.signMessage(ethereumPath(0), 'é'.repeat(115));
    expect(
      await recoverAddress({ hash: hashMessage('é'.repeat(115)), signature: sig as Hex }),
    ).toBe(ANVIL[0]);
  });

  it('refuses a forged address beside the true public key', async () => {
    const { service, sim } = await connectedLedger();
    sim.forgeAddress = true;
    await expect(service.getAddresses()).rejects.toThrow(
      'Ledger address does not match its public key',
    );
  });

  it('refuses a bad rlp before any packet', async () => {
    const { service, central } = await connectedLedger();
    // Three hex digits do not make whole bytes.
    await expect(service.signTransaction(ethereumPath(0), { rlp: '0xabc' })).rejects.toThrow(
      'signTransaction expects txData["rlp"]',
    );
    expect(central.writes).toEqual([]);
  });
});

describe('LedgerService faults', () => {
  // Pairs each fault with the error expected, where null means that the address must still be read
  // correctly.
  it.each([
    ['split', null],
    ['excess', null],
    ['short', 'Ledger APDU response timed out'],
    ['silence', 'Ledger APDU response timed out'],
    ['gapped', 'Ledger response packets out of order'],
    ['drop', 'Device disconnected'],
  ] as [LedgerSimFault, string | null][])('a %s response', async (fault, message) => {
    const clock = new FakeClock();
    const { service, sim } = await connectedLedger({}, clock);
    sim.fault = fault;
    // Both outcomes are handled before the clock moves, so a rejection during the advance is never
    // left unhandled.
    const result = service.getAddress(ethereumPath(0)).then(
      (a) => ({ a }),
      (e: Error) => ({ e: e.message }),
    );
    // Stops one millisecond short of the 30 s response limit.
    await clock.advance(29_999);
    if (message === 'Ledger APDU response timed out') {
      // Shows that the time-out has not come early: the promise must still be open at 29,999 ms
      // and settle with the next millisecond.
      let settled = false;
      void result.then(() => (settled = true));
      await clock.advance(0);
      expect(settled).toBe(false);
    }
    await clock.advance(1);
    expect(await result).toEqual(message === null ? { a: ANVIL[0] } : { e: message });
  });

  it.each([
    ['service', 'Ledger service UUID not found on device — wrong app open?'],
    ['write', 'Ledger write characteristic not found'],
    ['notify', 'Ledger notify characteristic not found'],
  ] as const)(
    'a missing %s fails the connection and leaves error states',
    async (missing, text) => {
      const { service, device } = simulatedLedger({ missing });
      await expect(service.connectToDevice(device)).rejects.toThrow(text);
      expect(service.status).toBe('error');
      expect(device.connectionStatus).toBe('error');
      // The device stays recorded after a failed connection, so it is the 'error' status that
      // makes this call refuse.
      await expect(service.getAddress(ethereumPath(0))).rejects.toThrow(
        'Ledger is not connected. Call connectToDevice() first.',
      );
    },
  );

  it('fails a connection that never completes after 12 s', async () => {
    const clock = new FakeClock();
    const central = new MemoryBleCentral(clock, {
      peripherals: [
        { ...new LedgerSimulator(), id: 'hang', hangOnConnect: true, onWrite: () => {} },
      ],
    });
    const service = new LedgerService(central, clock);
    // The handler is attached before the clock advances, since the rejection happens during that
    // advance.
    const failed = service
      .connectToDevice(new HardwareDevice('hang', 'L', 0))
      .catch((e: Error) => e.message);
    await clock.advance(12_000);
    expect(await failed).toBe('Connection timeout');
    expect(service.status).toBe('error');
  });

  it('fails a pending exchange on disconnect', async () => {
    const { service, sim, device } = await connectedLedger();
    sim.fault = 'silence';
    const pending = service.getAddress(ethereumPath(0)).catch((e: Error) => e.message);
    // One microtask turn lets the queued command start and register its pending exchange, which
    // disconnect then has to reject.
    await Promise.resolve();
    await service.disconnect();
    expect(await pending).toBe('Disconnected before response');
    expect(service.status).toBe('disconnected');
    expect(device.connectionStatus).toBe('disconnected');
  });

  it('disconnects the earlier device before a new connection', async () => {
    const clock = new FakeClock();
    const a = new LedgerSimulator({ id: 'a' });
    // A different phrase gives this device different addresses, so the final check tells which
    // device answered.
    const b = new LedgerSimulator({ id: 'b', mnemonic: OTHER_MNEMONIC });
    const central = new MemoryBleCentral(clock, { peripherals: [a, b] });
    const service = new LedgerService(central, clock);
    const da = new HardwareDevice('a', 'A', 0);
    await service.connectToDevice(da);
    await service.connectToDevice(new HardwareDevice('b', 'B', 0));
    expect(central.disconnectCount).toBe(1);
    expect(da.connectionStatus).toBe('disconnected');
    expect(await service.getAddress(ethereumPath(0))).toBe(b.addressAt(ethereumPath(0)));
  });
});

// Checks how notifications are joined into a response. The simulator stays silent and the tests
// pass in the packets themselves, which allows orders and lengths that a well-behaved device would
// not send.
describe('LedgerService reassembly', () => {
  // The values 0 to 199 are all different, so a lost, repeated or misplaced byte shows up.
  const response = Uint8Array.from([...new Array(200).keys()].map((i) => i & 0xff));
  // Builds a first packet: tag, index 0, the total length in two bytes, then data. A length of 200
  // is written as 0 and 200.
  const first = (len: number, data: number[]) =>
    Uint8Array.from([5, 0, 0, len >> 8, len & 0xff, ...data]);
  // Builds a continuation, which carries its index but no length.
  const next = (index: number, data: number[]) =>
    Uint8Array.from([5, index >> 8, index & 0xff, ...data]);
  // The cut follows the framing limit: 148 bytes fit the first packet and the other 52 go into the
  // next.
  const head = [...response.subarray(0, 148)];
  const tail = [...response.subarray(148)];
  // Stray packets before a first packet are skipped, and a new first packet starts the response
  // over. Once a response has begun, a wrong index is fatal: after index 0 the service wants 1, so
  // 2 fails, and after 1 it wants 2, so a second 1 fails. The repeated case declares 200 bytes but
  // has only 101 by then, so the response is still open.
  it.each([
    ['whole, in two packets', [first(200, head), next(1, tail)], 'ok'],
    ['with bytes past the length', [first(200, head), next(1, [...tail, 9, 9])], 'ok'],
    [
      'after a continuation with no first packet',
      [next(1, [1, 2]), first(200, head), next(1, tail)],
      'ok',
    ],
    [
      'after a short first packet',
      [Uint8Array.of(5, 0, 0, 0), first(200, head), next(1, tail)],
      'ok',
    ],
    [
      'after a wrong tag and an empty notification',
      [Uint8Array.of(6, 0, 0, 0, 1, 1), new Uint8Array(0), first(200, head), next(1, tail)],
      'ok',
    ],
    [
      'restarted by a new first packet',
      [first(200, [7, 7, 7]), first(200, head), next(1, tail)],
      'ok',
    ],
    [
      'with a skipped index',
      [first(200, head), next(2, tail)],
      'Ledger response packets out of order',
    ],
    [
      'with a repeated index',
      [first(200, head.slice(0, 100)), next(1, [1]), next(1, tail)],
      'Ledger response packets out of order',
    ],
  ])('reads a response %s', async (_name, packets, outcome) => {
    const { service, sim } = await connectedLedger();
    sim.fault = 'silence';
    // sendApdu returns the joined bytes without judging the last two as a status, so arbitrary
    // data can serve as the response.
    const exchange = service.sendApdu(LedgerApdu.buildGetAddress(ethereumPath(0))).then(
      (r) => (r.length === 200 && r.every((b, i) => b === response[i]) ? 'ok' : 'wrong bytes'),
      (e: Error) => e.message,
    );
    // Lets the promise steps of the write run before the first notification arrives.
    await new Promise((r) => setTimeout(r, 0));
    for (const p of packets) service.onNotifyData(p);
    expect(await exchange).toBe(outcome);
  });

  it('ignores notifications while no exchange is pending', async () => {
    const { service } = await connectedLedger();
    // With nothing pending this packet must leave no trace, which the correct address read
    // afterwards confirms.
    service.onNotifyData(first(2, [0x90, 0x00]));
    expect(await service.getAddress(ethereumPath(1))).toBe(ANVIL[1]);
  });
});

describe('LedgerService scanning', () => {
  it('lists each device once, one event per new device, and ends after 15 s', async () => {
    const clock = new FakeClock();
    const central = new MemoryBleCentral(clock);
    const service = new LedgerService(central, clock);
    const events: string[][] = [];
    let ended = false;
    service.scanForDevices().listen({
      onData: (d) => events.push(d.map((x) => `${x.id}:${x.name}`)),
      onDone: () => (ended = true),
    });
    // Gives the scan time to pass its adapter check and reach startScan.
    await clock.advance(0);
    expect(central.scans).toEqual([[LEDGER_SERVICE_UUID]]);
    // An empty name counts as missing, so the advertised name is shown.
    central.addPeripheral(new LedgerSimulator({ id: 'a', name: '', advertisedName: 'Nano S' }));
    central.advertise('a');
    // With no usable name at all, the service falls back to 'Ledger'.
    central.addPeripheral(new LedgerSimulator({ id: 'b', name: null }));
    central.advertise('b');
    await clock.advance(0);
    // Events carry the whole list so far, so the second repeats device a. The first array must not
    // have grown in the meantime.
    expect(events).toEqual([['a:Nano S'], ['a:Nano S', 'b:Ledger']]);
    await clock.advance(15_000);
    expect(ended).toBe(true);
    expect(central.scanning).toBe(false);
  });

  it('ends the earlier stream when a new scan starts', async () => {
    const clock = new FakeClock();
    const central = new MemoryBleCentral(clock, { peripherals: [new LedgerSimulator()] });
    const service = new LedgerService(central, clock);
    let firstEnded = false;
    service.scanForDevices().listen({ onDone: () => (firstEnded = true) });
    await clock.advance(0);
    expect(service.discoveredDevices.length).toBe(1);
    const second: number[] = [];
    service.scanForDevices().listen({ onData: (d) => second.push(d.length) });
    // The list is emptied as soon as the second scan is requested, before the clock moves.
    expect(service.discoveredDevices).toEqual([]);
    await clock.advance(0);
    expect(firstEnded).toBe(true);
    // The same device is reported again because duplicates are judged within one scan only.
    expect(second).toEqual([1]);
  });

  it('reports an adapter that stays off for 5 s, then ends; one that comes on scans', async () => {
    const clock = new FakeClock();
    const central = new MemoryBleCentral(clock, {
      adapterOn: false,
      peripherals: [new LedgerSimulator()],
    });
    const service = new LedgerService(central, clock);
    const seen: string[] = [];
    service.scanForDevices().listen({
      onError: (e) => seen.push(e.message),
      onDone: () => seen.push('end'),
    });
    await clock.advance(5_000);
    // The error must come before the end, as a closed stream could no longer report it.
    expect(seen).toEqual(['Bluetooth adapter is off', 'end']);
    const found: number[] = [];
    service.scanForDevices().listen({ onData: (d) => found.push(d.length) });
    // Two seconds is inside the 5 s wait, so switching the adapter on now lets the same scan go
    // ahead.
    await clock.advance(2_000);
    central.setAdapterOn(true);
    await clock.advance(0);
    expect(found).toEqual([1]);
  });
});
