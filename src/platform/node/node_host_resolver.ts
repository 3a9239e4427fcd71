import { lookup } from 'node:dns/promises';
import { ipAddressBytes, type HostResolver } from '../../core/platform/host_resolver';

/** Every IPv4 and IPv6 address the system resolver gives for a host. */
export const nodeHostResolver: HostResolver = {
  async lookupAll(host: string): Promise<readonly Uint8Array[]> {
    const answers = await lookup(host, { all: true, verbatim: true });
    const out: Uint8Array[] = [];
    for (const answer of answers) {
      const bytes = ipAddressBytes(answer.address);
      if (bytes) out.push(bytes);
    }
    return out;
  },
};
