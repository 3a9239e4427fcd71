import { reply, type BackendReply, type BackendTestServer } from './backend_test_server';

/** The DApp catalog the stand-in serves. */
export interface DAppCatalogData {
  readonly types: readonly Record<string, unknown>[];
  readonly banners: readonly Record<string, unknown>[];
  /** Categories per catalog chain name; "*" for every other chain. */
  readonly categories: Readonly<Record<string, readonly Record<string, unknown>[]>>;
  readonly dapps: readonly Record<string, unknown>[];
  /** URLs "dapp/check/black/url" answers with status 1 (blocked) or 2 (allowed). */
  readonly blocked: readonly string[];
  readonly allowed: readonly string[];
}

/** The catalog's demo DApps besides the test DApp, by the short name of their page. */
export const DEMO_DAPP_SLUGS = ['swap', 'lend', 'game'] as const;

/**
 * A small catalog. `imageBase` serves the icons (the loopback image server),
 * `dappUrl` is the page the test DApp entries open (the local test DApp) and
 * `pageUrl` the page of each other demo DApp, by its short name.
 */
export function demoDAppCatalog(
  options: {
    readonly imageBase?: string;
    readonly dappUrl?: string;
    readonly pageUrl?: (slug: string) => string;
  } = {},
): DAppCatalogData {
  const image = (name: string): string =>
    options.imageBase === undefined ? '' : `${options.imageBase.replace(/\/$/, '')}/${name}`;
  const dappUrl = options.dappUrl ?? 'https://dapp.example/';
  const pageUrl = options.pageUrl ?? ((slug: string) => `https://${slug}.example/`);
  const dapp = (id: number, name: string, chain: string, cls: string, url = dappUrl) => ({
    id,
    chain,
    url,
    icon: image(`dapp_${id}.png`),
    name,
    fileName: name,
    fileNameEn: name,
    fileDesc: `${name} description`,
    fileDescEn: `${name} on ${chain}`,
    fileClass: cls,
    status: 1,
  });
  const dapps = [
    dapp(101, 'Test DApp', 'ETH', 'Hot'),
    dapp(102, 'Swap Demo', 'ETH,BSC', 'DeFi', pageUrl('swap')),
    dapp(103, 'Lend Demo', 'BSC', 'DeFi', pageUrl('lend')),
    dapp(104, 'Game Demo', 'NEW,GAMEFI', 'GameFi', pageUrl('game')),
  ];
  return {
    types: [
      { id: 1, cnCode: 'Ethereum', enCode: 'Ethereum', status: 1, sort: 1 },
      { id: 2, cnCode: 'BSC', enCode: 'BSC', status: 1, sort: 2 },
      { id: 3, cnCode: 'NEW', enCode: 'NEW', status: 1, sort: 3 },
      { id: 4, cnCode: 'Vorla', enCode: 'Vorla', status: 1, sort: 4 },
      { id: 5, cnCode: 'Old', enCode: 'Old', status: 0, sort: 5 },
    ],
    banners: [
      { id: 1, name: 'Test DApp', url: dappUrl, icon: image('banner_1.png') },
      { id: 2, name: 'Swap Demo', url: pageUrl('swap'), icon: '' },
    ],
    categories: {
      '*': [
        { id: 1, enCode: 'Hot', cnCode: 'Hot', content: 'Popular DApps', dappList: dapps },
        { id: 2, enCode: 'DeFi', cnCode: 'DeFi', content: '', dappList: dapps.slice(1, 3) },
      ],
    },
    dapps,
    blocked: ['https://blocked.example/'],
    allowed: [],
  };
}

/** Faults a test can switch on: every catalog path answers this instead while set. */
export interface DAppStandInControl {
  fault: BackendReply | null;
}

const CATALOG_PATHS = [
  'dapp/types',
  'dapp/banner',
  'dapp/list/by/class',
  'dapp/query/list',
  'dapp/name',
] as const;

/**
 * The catalog paths: "dapp/types" (GET), "dapp/banner", "dapp/list/by/class",
 * "dapp/query/list" and "dapp/name" (POST). Paged
 * lists answer {"list"} with "limit" entries from "page". The home tabs'
 * stand-in answers "dapp/chain". A request without its required keys gets
 * the envelope's error code.
 */
export function installDAppStandIns(
  server: BackendTestServer,
  data: DAppCatalogData = demoDAppCatalog(),
): DAppStandInControl {
  const control: DAppStandInControl = { fault: null };
  const body = (b: unknown): Record<string, unknown> =>
    typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {};
  const guarded =
    (handler: (b: Record<string, unknown>) => BackendReply) =>
    (request: { body: unknown }): BackendReply =>
      control.fault ?? handler(body(request.body));
  server.on(
    'dapp/types',
    guarded(() => reply.ok(data.types)),
  );
  server.on(
    'dapp/banner',
    guarded((b) =>
      typeof b['language'] === 'string' ? reply.ok(data.banners) : reply.error(1001, 'language'),
    ),
  );
  server.on(
    'dapp/list/by/class',
    guarded((b) => {
      if (typeof b['chain'] !== 'string') return reply.error(1001, 'chain');
      return reply.ok(data.categories[b['chain']] ?? data.categories['*'] ?? []);
    }),
  );
  server.on(
    'dapp/query/list',
    guarded((b) => {
      const cls = b['fileClass'];
      const page = typeof b['page'] === 'number' ? b['page'] : 1;
      const limit = typeof b['limit'] === 'number' ? b['limit'] : 15;
      if (typeof cls !== 'string') return reply.error(1001, 'fileClass');
      const chain = typeof b['chain'] === 'string' ? b['chain'] : '';
      const hits = data.dapps.filter(
        (d) =>
          d['fileClass'] === cls && (chain === '' || String(d['chain']).split(',').includes(chain)),
      );
      return reply.ok({ list: hits.slice((page - 1) * limit, page * limit) });
    }),
  );
  server.on(
    'dapp/name',
    guarded((b) => {
      const name = b['dappName'];
      if (typeof name !== 'string') return reply.error(1001, 'dappName');
      const key = name.trim().toLowerCase();
      return reply.ok(data.dapps.filter((d) => String(d['name']).toLowerCase().includes(key)));
    }),
  );
  return control;
}

/**
 * "dapp/check/black/url" for the Discover tests: status 1 for the blocked
 * URLs, 2 for the allowed ones, 0 (unknown) otherwise. The demo stack keeps
 * the home stand-in's host rule.
 */
export function installDAppBlacklist(server: BackendTestServer, data: DAppCatalogData): void {
  server.on('dapp/check/black/url', (request) => {
    const url = (request.body as { url?: unknown } | undefined)?.url;
    if (typeof url !== 'string') return reply.error(1001, 'url');
    const status = data.blocked.includes(url) ? 1 : data.allowed.includes(url) ? 2 : 0;
    return reply.ok({ status });
  });
}

export const DAPP_CATALOG_PATHS: readonly string[] = CATALOG_PATHS;
