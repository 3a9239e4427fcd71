/*
 * Feeds decodeTronRawData with transaction bytes from a local stub builder, in its honest mode and
 * in modes that repeat one transfer field. An honest transfer must decode to a single contract,
 * while a repeated field must be refused by number. One stub serves all tests, so its mode has to
 * return to honest after each build.
 */
import { utils } from 'tronweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TronBuilderStub } from '../../../dev/tron/tron_builder_stub';
import { decodeTronRawData, TRON_TRANSFER_CONTRACT } from './tron_raw_data';

const OWNER = '41' + '11'.repeat(20);
const PAYEE = '41' + '22'.repeat(20);
const ATTACKER = '41' + 'ee'.repeat(20);

let stub: TronBuilderStub;
beforeAll(async () => {
  stub = await TronBuilderStub.start();
});
afterAll(() => stub.stop());

function transferHex(mode: TronBuilderStub['mode'] = 'honest'): string {
  stub.mode = mode;
  try {
    // The finally block restores the mode even if the build throws, so a failure can't spill into
    // the next test.
    return String(
      stub.build(
        'TransferContract',
        { owner_address: OWNER, to_address: PAYEE, amount: 1_500_000 },
        undefined,
      )['raw_data_hex'],
    );
  } finally {
    stub.mode = 'honest';
  }
}

describe('TRON raw data as a node builds it', () => {
  it('reads the one transfer the bytes carry', () => {
    const raw = decodeTronRawData(transferHex());
    expect(raw.contracts).toEqual([
      expect.objectContaining({
        type: TRON_TRANSFER_CONTRACT,
        ownerHex: OWNER,
        toHex: PAYEE,
        amount: 1_500_000n,
      }),
    ]);
  });

  it.each([
    ['owner', 'repeatedOwner', 1],
    ['recipient', 'repeatedRecipient', 2],
    ['amount', 'repeatedAmount', 3],
  ] as const)('refuses bytes repeating the %s, whose last copy pays another', (_n, mode, no) => {
    const hex = transferHex(mode);
    // The reference reader takes the last copy: the attacker's.
    const read = utils.deserializeTx.deserializeTransaction('TransferContract', hex) as {
      contract: { parameter: { value: Record<string, unknown> } }[];
    };
    const value = read.contract[0]!.parameter.value;
    const fields = [value['owner_address'], value['to_address'], value['amount']];
    // Shows that the bytes are a real conflict: tronweb reads the substituted address or amount
    // without complaint. Lower-casing makes the hex comparison independent of letter case.
    expect(fields.map((f) => String(f).toLowerCase())).toContain(
      no === 3 ? String(10 ** 12) : ATTACKER,
    );
    expect(() => decodeTronRawData(hex)).toThrow(`Repeated TRON raw data field ${no}`);
  });

  it('refuses a repeated expiry or fee limit outside the transfer', () => {
    // raw.expiration (8) and raw.fee_limit (18) as varints appended after the honest ones.
    expect(() => decodeTronRawData(transferHex() + '4001')).toThrow('field 8');
    // Field 18 gives 144, written as the varint 90 01. It is appended twice, so it repeats even if
    // the built bytes carry no fee limit.
    expect(() => decodeTronRawData(transferHex() + '900101' + '900102')).toThrow('field 18');
  });
});
