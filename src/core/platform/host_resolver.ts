/**
 * Name resolution, where the platform offers it: every address of a host,
 * IPv4 as 4 bytes and IPv6 as 16. Browsers cannot resolve names, so there
 * the lookup fails with {@link HostResolutionUnavailableError}.
 */
export interface HostResolver {
  lookupAll(host: string): Promise<readonly Uint8Array[]>;
}

export class HostResolutionUnavailableError extends Error {
  constructor() {
    super('not available on this device');
    this.name = 'HostResolutionUnavailableError';
  }
}

export const unavailableHostResolver: HostResolver = {
  lookupAll: () => Promise.reject(new HostResolutionUnavailableError()),
};

/** Bytes of a textual IPv4 or IPv6 address, or null when it is neither. */
export function ipAddressBytes(text: string): Uint8Array | null {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    return parts.every((p) => p <= 255) ? Uint8Array.from(parts) : null;
  }
  let body = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  if (!body.includes(':')) return null;
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    // An embedded IPv4 tail ("::ffff:10.0.0.1") stands for the last two groups.
    const v4bytes = ipAddressBytes(last);
    if (!v4bytes || v4bytes.length !== 4) return null;
    const hi = ((v4bytes[0]! << 8) | v4bytes[1]!).toString(16);
    const lo = ((v4bytes[2]! << 8) | v4bytes[3]!).toString(16);
    body = `${body.slice(0, lastColon + 1)}${hi}:${lo}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string): number[] | null => {
    if (s === '') return [];
    const groups = s.split(':');
    const out: number[] = [];
    for (const g of groups) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !rest) return null;
  const explicit = head.length + rest.length;
  if (halves.length === 1 && explicit !== 8) return null;
  if (halves.length === 2 && explicit > 7) return null;
  const groups = [...head, ...new Array<number>(8 - explicit).fill(0), ...rest];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}
