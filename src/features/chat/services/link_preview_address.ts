import { ipAddressBytes } from '../../../core/platform/host_resolver';

/** Whether an IPv4 address (4 bytes) may be reached by a link preview. */
function isPublicIpv4(bytes: Uint8Array): boolean {
  const [a, b, c] = [bytes[0]!, bytes[1]!, bytes[2]!];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 198 && (b === 18 || b === 19 || b === 51)) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

function zeros(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Whether a link preview may connect to this address (4 or 16 bytes; any
 * other length is not an address). IPv6 forms that carry an IPv4 address
 * (mapped, compatible, NAT64, 6to4) are judged by the address they carry.
 */
export function isPublicAddressBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return isPublicIpv4(bytes);
  if (bytes.length !== 16) return false;
  // ::ffff:a.b.c.d and the deprecated ::a.b.c.d (which covers :: and ::1).
  if (zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return isPublicIpv4(bytes.subarray(12));
  }
  if (zeros(bytes, 0, 12)) return isPublicIpv4(bytes.subarray(12));
  const [b0, b1, b2, b3, b4, b5] = [
    bytes[0]!,
    bytes[1]!,
    bytes[2]!,
    bytes[3]!,
    bytes[4]!,
    bytes[5]!,
  ];
  // 64:ff9b::/96, the NAT64 prefix, reaches the IPv4 address it embeds.
  if (b0 === 0x00 && b1 === 0x64 && b2 === 0xff && b3 === 0x9b && zeros(bytes, 4, 12)) {
    return isPublicIpv4(bytes.subarray(12));
  }
  // 64:ff9b:1::/48, local-use NAT64.
  if (b0 === 0x00 && b1 === 0x64 && b2 === 0xff && b3 === 0x9b && b4 === 0x00 && b5 === 0x01) {
    return false;
  }
  // 2002::/16, 6to4: bytes 2..5 are the IPv4 address.
  if (b0 === 0x20 && b1 === 0x02) return isPublicIpv4(bytes.subarray(2, 6));
  if ((b0 & 0xfe) === 0xfc) return false; // fc00::/7
  if (b0 === 0xfe && (b1 & 0xc0) === 0x80) return false; // fe80::/10
  if (b0 === 0xfe && (b1 & 0xc0) === 0xc0) return false; // fec0::/10
  if (b0 === 0xff) return false; // ff00::/8
  if (b0 === 0x20 && b1 === 0x01 && b2 === 0x0d && b3 === 0xb8) return false; // 2001:db8::/32
  if (b0 === 0x20 && b1 === 0x01 && b2 < 0x02) return false; // 2001::/23, IETF special purpose
  if (b0 === 0x3f && b1 === 0xff && b2 < 0x10) return false; // 3fff::/20, documentation
  return true;
}

/** The same for an address text; anything that is not an IP address is not public. */
export function isPublicAddress(address: string): boolean {
  const bytes = ipAddressBytes(address);
  return bytes !== null && isPublicAddressBytes(bytes);
}
