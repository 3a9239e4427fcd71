/*
 * Drives the reference Ethereum client and our service against one simulated device and compares
 * them. The client's exchange calls go through a small adapter into the service's sendApdu, so
 * both sides use the same connection and framing. Address and message tests compare the recorded
 * command bytes and then the results. The transaction tests compare only the recovered signer,
 * because the two sides may split the same transaction differently.
 */
import Eth from '@ledgerhq/hw-app-eth';
import Transport from '@ledgerhq/hw-transport';
import { describe, expect, it } from 'vitest';
import { bytesToHex, keccak256, recoverAddress, serializeTransaction, type Hex } from 'viem';
import { connectedLedger, legacyWithVAt } from '../../../test_support/ledger_test_kit';
import { LedgerApdu } from './ledger_apdu';
import { ethereumPath, type LedgerService } from './ledger_service';

/** The reference Ethereum client on our transport, over the simulator. */
class ServiceTransport extends Transport {
  /**
   * Hex of the commands in sending order, so a test can check both their bytes and their number.
   */
  readonly sent: string[] = [];
  constructor(private readonly _service: LedgerService) {
    super();
  }
  override async exchange(apdu: Buffer): Promise<Buffer> {
    this.sent.push(apdu.toString('hex'));
    // The client expects data followed by two status bytes, which is the form sendApdu returns.
    return Buffer.from(await this._service.sendApdu(Uint8Array.from(apdu)));
  }
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('the reference Ethereum client through the simulator', () => {
  it('sends our get-address APDU and reads the same address', async () => {
    const { service } = await connectedLedger();
    const transport = new ServiceTransport(service);
    const eth = new Eth(transport);
    const theirs = await eth.getAddress("44'/60'/0'/0/3");
    // Comparing the whole list also proves that the client sent one APDU and no more.
    expect(transport.sent).toEqual([hex(LedgerApdu.buildGetAddress(ethereumPath(3)))]);
    expect(theirs.address).toBe(await service.getAddress(ethereumPath(3)));
  });

  it('sends our personal-message APDU and reads the same v, r, s', async () => {
    const { service } = await connectedLedger();
    const transport = new ServiceTransport(service);
    const eth = new Eth(transport);
    const message = 'Sign in to Vorla';
    const theirs = await eth.signPersonalMessage(
      "44'/60'/0'/0/1",
      Buffer.from(message).toString('hex'),
    );
    const ourApdu = LedgerApdu.buildSignPersonalMessage(
      ethereumPath(1),
      new TextEncoder().encode(message),
    );
    expect(transport.sent).toEqual([hex(ourApdu)]);
    const ours = await service.signMessage(ethereumPath(1), message);
    // The client's r and s carry no 0x, and v is a number, so 27 becomes the two digits 1b.
    expect(ours).toBe(`0x${theirs.r}${theirs.s}${theirs.v.toString(16).padStart(2, '0')}`);
  });

  // The 400 data bytes alone exceed the 255 that one APDU can carry, which forces several chunks.
  it.each([
    [
      'an EIP-1559 transaction',
      serializeTransaction({
        type: 'eip1559',
        chainId: 31337,
        nonce: 1,
        gas: 21_000n,
        maxFeePerGas: 3n,
        maxPriorityFeePerGas: 1n,
        to: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
        value: 1n,
        data: `0x${'cd'.repeat(400)}`,
      }),
    ],
    ['a legacy transaction with v on a boundary', bytesToHex(legacyWithVAt(229))],
  ])('signs %s in its own 150-byte chunks too', async (_name, unsigned) => {
    const { service } = await connectedLedger();
    const eth = new Eth(new ServiceTransport(service));
    const theirs = await eth.signTransaction("44'/60'/0'/0/0", unsigned.slice(2), null);
    const hash = keccak256(unsigned as Hex);
    // Trying both parities avoids decoding v, whose form differs between the two transaction
    // types.
    const recovered = await Promise.all(
      [0, 1].map((yParity) =>
        recoverAddress({ hash, signature: { r: `0x${theirs.r}`, s: `0x${theirs.s}`, yParity } }),
      ),
    );
    expect(recovered).toContain('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
  });
});
