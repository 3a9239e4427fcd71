export const LEDGER_PACKET_TAG = 0x05;
/** Payload bytes of the first packet (after tag, index and length) and of later ones. */
export const FIRST_PACKET_PAYLOAD = 148;
export const NEXT_PACKET_PAYLOAD = 150;

/** Splits an APDU into transport packets of at most 153 bytes. */
export function frameLedgerApdu(apdu: Uint8Array): Uint8Array[] {
  if (apdu.length > 0xffff) throw new RangeError('APDU longer than 65535 bytes');
  const packets: Uint8Array[] = [];
  let offset = 0;
  let index = 0;
  do {
    const first = index === 0;
    const take = Math.min(apdu.length - offset, first ? FIRST_PACKET_PAYLOAD : NEXT_PACKET_PAYLOAD);
    const header = first ? 5 : 3;
    const packet = new Uint8Array(header + take);
    packet[0] = LEDGER_PACKET_TAG;
    packet[1] = (index >> 8) & 0xff;
    packet[2] = index & 0xff;
    if (first) {
      packet[3] = (apdu.length >> 8) & 0xff;
      packet[4] = apdu.length & 0xff;
    }
    packet.set(apdu.subarray(offset, offset + take), header);
    packets.push(packet);
    offset += take;
    index++;
  } while (offset < apdu.length);
  return packets;
}
