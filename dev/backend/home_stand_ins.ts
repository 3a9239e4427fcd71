import type { BackendTestServer } from './backend_test_server';
import { reply } from './backend_test_server';

/** Address forms the stand-in accepts per chain code; others are refused. */
const ADDRESS_FORMS: Readonly<Record<string, RegExp>> = {
  ETH: /^0x[0-9a-fA-F]{40}$/,
  BSC: /^0x[0-9a-fA-F]{40}$/,
  TRON: /^T[a-zA-HJ-NP-Z1-9]{33}$/,
  SUI: /^0x[0-9a-fA-F]{64}$/,
  Aptos: /^0x[0-9a-fA-F]{64}$/,
  NULS: /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/,
  NERVE: /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/,
};

export interface HomeStandInOptions {
  /** Hosts whose pages "dapp/check/black/url" reports as blocked. */
  readonly blockedHosts?: readonly string[];
}

/**
 * The home's backend calls: "wallet/validate/address" (a pattern per chain
 * code) and "dapp/check/black/url" (status 1 for the listed hosts, else 2).
 */
export function installHomeStandIns(
  server: BackendTestServer,
  options: HomeStandInOptions = {},
): void {
  const blocked = new Set(
    (options.blockedHosts ?? ['blocked.example']).map((h) => h.toLowerCase()),
  );
  server.on('wallet/validate/address', (request) => {
    const body = (request.body ?? {}) as { chain?: unknown; address?: unknown };
    const chain = typeof body.chain === 'string' ? body.chain : '';
    const address = typeof body.address === 'string' ? body.address : '';
    const form = Object.hasOwn(ADDRESS_FORMS, chain) ? ADDRESS_FORMS[chain] : undefined;
    return reply.ok({ validate: form !== undefined && form.test(address) });
  });
  server.on('dapp/check/black/url', (request) => {
    const url = (request.body as { url?: unknown } | undefined)?.url;
    let host: string;
    try {
      host = typeof url === 'string' ? new URL(url).hostname.toLowerCase() : '';
    } catch {
      host = '';
    }
    return reply.ok({ status: blocked.has(host) ? 1 : 2 });
  });
}
