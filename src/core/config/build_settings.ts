/**
 * What each build setting (`VITE_VORLA_*`) names, what a release build
 * (`npm run build` with nothing set) uses, what the local profile
 * (`npm start`, `npm run build:local`) uses, and what is off or falls back
 * without it. The README's table of settings is written from this one
 * (`npm run settings:write`) and checked against it by `npm run lint`. The
 * running app never imports this prose: it reads settings through
 * `build_setting_names.ts`, whose list the compiler holds to this table's rows.
 */
import type { BuildSettingName } from './build_setting_names';

export interface BuildSettingRow {
  /** What the setting names. */
  readonly names: string;
  /** Its value in a release build with nothing set ("unset" when none). */
  readonly release: string;
  /** Its value in the local profile. */
  readonly local: string;
  /** What is off, or what the app falls back to, while it is unset. */
  readonly without: string;
}

/**
 * Cell text for a setting that has no value in that profile. In the release column it means there
 * is no built-in fallback to name, so the row's without cell has to say what the user loses.
 * VITE_VORLA_ID_BASE_URL shows this: outside the local environment resolveAppEndpoints has no
 * default for it, returns an empty base, and the name lookup is off. An empty but valid value is
 * something else and is written out, as with `{}` for VITE_VORLA_EXPLORER_BASES in the local
 * column.
 */
const UNSET = 'unset';
/**
 * Used in the local column for settings that point at a service of the local test stack. The cell
 * gives no address, because the one in effect can change from run to run: buildEnv lays the
 * running stack's values over both the local profile and the build's own variables, so the stack's
 * value wins where it has one. Rows whose counterpart is something more particular, such as a
 * relay, a key or an arbiter, say so in their own words.
 */
const STACK = "the stack's stand-in";
/**
 * Used in the local column and read together with the release cell of the same row, so a change to
 * the release text carries over without a second edit. VITE_VORLA_WEB_DOMAIN, for example, reads
 * `vorla.app` for a release, and its local cell refers back to that. Where a setting is unset in
 * both profiles the row repeats UNSET, so that the local cell can be understood alone.
 */
const SAME = 'as in a release';

export const BUILD_SETTINGS = {
  VITE_VORLA_ENV: {
    names: 'the settings profile: `production`, `staging`, `dev` or `local`',
    release: '`production`',
    local: '`local`',
    without: 'the production backend and public services',
  },
  VITE_VORLA_FEATURES: {
    names: 'features switched on (`key`) or off (`-key`), comma-separated',
    release: UNSET,
    local: '`marketplace,memeTrading`',
    without: 'the features the release ships on, no others',
  },
  VITE_VORLA_APP_VERSION: {
    names: 'the version name shown in About and crash reports',
    release: "package.json's version",
    local: "package.json's version",
    without: 'the build always sets it',
  },
  VITE_VORLA_BUILD_NUMBER: {
    names: 'the build number shown beside the version',
    release: '`1`',
    local: '`1`',
    without: 'the build number reads 1',
  },
  VITE_VORLA_GIT_REVISION: {
    names: 'the source revision About Us shows (7 characters)',
    release: "the checkout's revision",
    local: "the checkout's revision",
    without: 'About Us shows no revision (a build outside a git checkout)',
  },
  VITE_VORLA_UPDATE_KEY: {
    names: 'the key that signs update metadata (compressed secp256k1, hex)',
    release: UNSET,
    local: "the stack's update key",
    without: 'a release never offers an update',
  },
  VITE_VORLA_JPUSH_APP_KEY: {
    names: 'the JPush application key',
    release: UNSET,
    local: UNSET,
    without: 'no JPush registration',
  },
  VITE_VORLA_FCM: {
    names: '`on` when the Android build carries its Firebase configuration',
    release: UNSET,
    local: UNSET,
    without: 'no push messages on Android',
  },
  VITE_VORLA_WC_PROJECT_ID: {
    names: 'the WalletConnect project id (32 lower-case hex characters)',
    release: 'the built-in project id',
    local: SAME,
    without: 'the built-in project id',
  },
  VITE_VORLA_API_BASE_URL: {
    names: "the maker's backend API",
    release: 'the backend of the profile (`https://api.vorla.app/vorla-api/`)',
    local: STACK,
    without: "the profile's backend",
  },
  VITE_VORLA_PROBE_URL: {
    names: 'the host probed to tell whether the network is reachable',
    release: '`https://api.vorla.app`',
    local: STACK,
    without: 'the production backend host',
  },
  VITE_VORLA_ID_BASE_URL: {
    names: "the maker's identity service",
    release: UNSET,
    local: STACK,
    without:
      'account names and avatars never resolve, and taking the id avatar says "Failed to fetch Vorla ID"',
  },
  VITE_VORLA_SWAP_API_BASE_URL: {
    names: 'the Signals server of the market tab',
    release: UNSET,
    local: STACK,
    without: 'the Signals list shows "Failed to load" with Retry',
  },
  VITE_VORLA_CHART_BASE_URL: {
    names: 'the chart embed of the token pages',
    release: UNSET,
    local: STACK,
    without: 'every token shows "Chart unavailable"',
  },
  VITE_VORLA_X_SEARCH_URL: {
    names: "the market's search page on X",
    release: '`https://x.com`',
    local: STACK,
    without: "X's search page",
  },
  VITE_VORLA_SOLANA_EXPLORER_URL: {
    names: "the market's Solana explorer links",
    release: "the chain registry's SOL explorer",
    local: STACK,
    without: "the chain registry's explorer",
  },
  VITE_VORLA_BSC_EXPLORER_URL: {
    names: "the market's BSC explorer links",
    release: "the chain registry's BSC explorer",
    local: STACK,
    without: "the chain registry's explorer",
  },
  VITE_VORLA_SHARE_SITE_NAME: {
    names: "the site name on the market's share card",
    release: "the share address's host",
    local: SAME,
    without: "the share address's host",
  },
  VITE_VORLA_SHARE_WEB_ADDRESS: {
    names: "the web address on the market's share card",
    release: "the maker's web site",
    local: SAME,
    without: "the maker's web site",
  },
  VITE_VORLA_RATE_API_BASE_URL: {
    names: 'the price service',
    release: '`https://api.coingecko.com`',
    local: STACK,
    without: 'the public price service',
  },
  VITE_VORLA_SNAPSHOT_HUB_URL: {
    names: 'the DAO voting hub',
    release: '`https://hub.snapshot.org`',
    local: STACK,
    without: 'the public hub',
  },
  VITE_VORLA_SNAPSHOT_WEB_URL: {
    names: 'the DAO voting web app (proposal links)',
    release: '`https://snapshot.org`',
    local: STACK,
    without: 'the public web app',
  },
  VITE_VORLA_SAFE_SERVICE_DOMAIN: {
    names: 'the domain of the Safe transaction services per chain',
    release: 'the public Safe service domain',
    local: SAME,
    without: 'the public Safe service domain',
  },
  VITE_VORLA_SAFE_TX_SERVICE_URL: {
    names: 'one Safe transaction service for every chain',
    release: UNSET,
    local: STACK,
    without: "each chain's public Safe service",
  },
  VITE_VORLA_WEB_DOMAIN: {
    names: "the maker's web domain, whose https links may carry WalletConnect URIs",
    release: '`vorla.app`',
    local: SAME,
    without: '`vorla.app`',
  },
  VITE_VORLA_WEB_HOST_URL: {
    names: "the maker's web site (share card, Official Website, About's Website tile)",
    release: '`https://www.vorla.app`',
    local: STACK,
    without: "the maker's public site",
  },
  VITE_VORLA_LINK_WEBSITE: {
    names: "the maker's home page in Support and About",
    release: UNSET,
    local: STACK,
    without: 'Support and About show no row or tile for it',
  },
  VITE_VORLA_LINK_TELEGRAM: {
    names: "the maker's Telegram page",
    release: UNSET,
    local: STACK,
    without: 'Support and About show no row or tile for it',
  },
  VITE_VORLA_LINK_DISCORD: {
    names: "the maker's Discord page",
    release: UNSET,
    local: STACK,
    without: 'Support and About show no row or tile for it',
  },
  VITE_VORLA_LINK_X: {
    names: "the maker's X page",
    release: UNSET,
    local: STACK,
    without: 'Support and About show no row or tile for it',
  },
  VITE_VORLA_LINK_GITHUB: {
    names: "the maker's GitHub page",
    release: UNSET,
    local: STACK,
    without: 'Support and About show no row or tile for it',
  },
  VITE_VORLA_LINK_SOURCE_REPOSITORY: {
    names: "the maker's public source repository",
    release: UNSET,
    local: STACK,
    without: 'About Us has no Version Logs row',
  },
  VITE_VORLA_LINK_ID_SERVICE: {
    names: 'the host of the token and DApp submission forms',
    release: UNSET,
    local: STACK,
    without: 'Support has no Submit Token and Submit DApp rows',
  },
  VITE_VORLA_QUARLET_URL: {
    names: 'the swap and buy web app of the wallet card',
    release: UNSET,
    local: STACK,
    without: "the wallet card's buy and swap web app opens nothing",
  },
  VITE_VORLA_RURARIZ_URL: {
    names: 'the TRON energy rental web app of the wallet card',
    release: UNSET,
    local: STACK,
    without: 'its button opens nothing',
  },
  VITE_VORLA_TRON_ENERGY_MARKET_URL: {
    names: 'the TRON energy market page (the sending address is appended)',
    release: UNSET,
    local: STACK,
    without: 'the send form shows no "Get More Energy" row',
  },
  VITE_VORLA_TRON_API_URL: {
    names: 'the last-resort TRON HTTP API',
    release: "the registry's first TRON fallback node",
    local: STACK,
    without: "the registry's TRON node",
  },
  VITE_VORLA_TRON_ENERGY_RECEIVER: {
    names: 'the TRON address energy rentals are paid to',
    release: UNSET,
    local: "the stack's receiver",
    without: 'every rental payment is refused',
  },
  VITE_VORLA_SWAP_SERVICE_URL: {
    names: "the maker's swap service (swap and TRON energy rental quotes and orders)",
    release: UNSET,
    local: STACK,
    without: 'no swap routes, and no energy rental ("Use Energy Rental" stays off)',
  },
  VITE_VORLA_SWAP_CHAIN_LIST_URL: {
    names: "the swap service's chain list",
    release: UNSET,
    local: UNSET,
    without: "the swap service's own base",
  },
  VITE_VORLA_JUPITER_API_URL: {
    names: "Jupiter's API host",
    release: UNSET,
    local: STACK,
    without: 'no Jupiter quotes for Solana swaps',
  },
  VITE_VORLA_JUPITER_REFERRAL_ACCOUNT: {
    names: 'the referral account Jupiter orders name',
    release: UNSET,
    local: UNSET,
    without: 'orders name no referral account',
  },
  VITE_VORLA_ORBITER_CDN_URL: {
    names: "Orbiter's configuration CDN",
    release: UNSET,
    local: STACK,
    without: 'no Orbiter routes (Solana tokens to other chains)',
  },
  VITE_VORLA_ORBITER_API_URL: {
    names: "Orbiter's API",
    release: UNSET,
    local: STACK,
    without: 'no Orbiter routes (Solana tokens to other chains)',
  },
  VITE_VORLA_BLOCKCYPHER_HOST: {
    names: 'the host of the BlockCypher-style API (its requests carry the token)',
    release: "the registry's BTC fallback host",
    local: SAME,
    without: "the registry's host",
  },
  VITE_VORLA_BLOCKCYPHER_TOKEN: {
    names: 'the BlockCypher token (32 lower-case hex digits)',
    release: UNSET,
    local: UNSET,
    without: 'BlockCypher requests carry no token (public rate limits)',
  },
  VITE_VORLA_MEMPOOL_API_URL: {
    names: 'the mempool-style Bitcoin explorer the balance and send read',
    release: "the registry's BTC explorer",
    local: STACK,
    without: "the registry's explorer",
  },
  VITE_VORLA_BTC_REVIEW_EXPLORER_HOST: {
    names: "the one explorer host a DApp's Bitcoin review reads",
    release: '`mempool.space`',
    local: SAME,
    without: '`mempool.space`',
  },
  VITE_VORLA_BCH_BLOCKCYPHER_URL: {
    names: 'the Bitcoin Cash BlockCypher indexer',
    release: '`https://api.blockcypher.com`',
    local: STACK,
    without: 'the public indexer',
  },
  VITE_VORLA_BCH_UTXO_INDEXER_URL: {
    names: 'the Bitcoin Cash fallback UTXO indexer',
    release: '`https://rest.bitcoin.com`',
    local: STACK,
    without: 'the public indexer',
  },
  VITE_VORLA_FCH_APIP_URL: {
    names: 'the FCH APIP indexer (path ends in `/APIP`)',
    release: "the registry's FCH node",
    local: STACK,
    without: "the registry's node",
  },
  VITE_VORLA_TBC_API_URL: {
    names: 'the TBC REST API (path `/api/tbc`)',
    release: "the registry's first TBC fallback node",
    local: STACK,
    without: "the registry's node",
  },
  VITE_VORLA_TON_API_ORIGIN: {
    names: 'the one TON API the signer trusts',
    release: 'the public TON API',
    local: STACK,
    without: 'the public TON API',
  },
  VITE_VORLA_SUI_GRAPHQL_URL: {
    names: "SUI's GraphQL endpoint (sends)",
    release: 'the public mainnet GraphQL',
    local: STACK,
    without: 'the public endpoint',
  },
  VITE_VORLA_SUI_QUERY_RPC_URLS: {
    names: "SUI's query nodes, comma-separated",
    release: 'three public query nodes',
    local: STACK,
    without: 'the public nodes',
  },
  VITE_VORLA_SUI_FULLNODE_URL: {
    names: "SUI's full node (balances)",
    release: 'the public mainnet full node',
    local: STACK,
    without: 'the public full node',
  },
  VITE_VORLA_APTOS_FULLNODE_URL: {
    names: "Aptos's full node",
    release: 'the public mainnet full node',
    local: STACK,
    without: 'the public full node',
  },
  VITE_VORLA_APTOS_INDEXER_URL: {
    names: "Aptos's GraphQL indexer",
    release: 'the public mainnet indexer',
    local: STACK,
    without: 'the public indexer',
  },
  VITE_VORLA_PASTEL_NODE_ORIGIN: {
    names: 'the one https origin that gets the Pastel node credential',
    release: UNSET,
    local: UNSET,
    without: 'no request carries the credential',
  },
  VITE_VORLA_PASTEL_NODE_CREDENTIAL: {
    names: 'Base64 of the Pastel node\'s "user:password"',
    release: UNSET,
    local: UNSET,
    without: 'the Pastel node is probed without a credential',
  },
  VITE_VORLA_CHAIN_ENDPOINTS: {
    names: 'per-chain node overrides (JSON: code to `{defaultRpc, rpcUrls}`)',
    release: UNSET,
    local: "the stack's nodes for every chain it holds",
    without: "the chain registry's nodes",
  },
  VITE_VORLA_EXPLORER_BASES: {
    names: 'explorer bases per chain code where the chain settings give none (JSON)',
    release: UNSET,
    local: '`{}`',
    without: "the chain registry's explorers",
  },
  VITE_VORLA_APTOS_EXPLORER_URL: {
    names: "the Aptos explorer's base",
    release: UNSET,
    local: UNSET,
    without: 'Aptos history rows have no explorer link',
  },
  VITE_VORLA_TOKEN_TOOL_URL: {
    names: "the maker's token tool",
    release: UNSET,
    local: UNSET,
    without: 'no token tool link',
  },
  VITE_VORLA_CHAIN_ICON_URL: {
    names: 'chain icons of the cross-chain hash rows',
    release: UNSET,
    local: STACK,
    without: 'those rows show no chain icon',
  },
  VITE_VORLA_ENS_API_URL: {
    names: 'the ENS resolver API',
    release: '`https://api.ensideas.com`',
    local: STACK,
    without: 'the public resolver',
  },
  VITE_VORLA_DOTBIT_API_URL: {
    names: 'the .bit indexer',
    release: '`https://indexer-v1.did.id`',
    local: STACK,
    without: 'the public indexer',
  },
  VITE_VORLA_SPACEID_API_URL: {
    names: 'the SPACE ID API',
    release: '`https://api.prd.space.id`',
    local: STACK,
    without: 'the public API',
  },
  VITE_VORLA_TREE_API_URL: {
    names: 'a `.tree` resolver',
    release: UNSET,
    local: STACK,
    without: '`.tree` names resolve to nothing',
  },
  VITE_VORLA_APPKIT_COMPAT_HOST: {
    names: 'the DApp whose pages get the AppKit compatibility script',
    release: UNSET,
    local: UNSET,
    without: 'no page gets it',
  },
  VITE_VORLA_DAPP_IFRAME_HOSTS: {
    names: "the maker's hosts whose frames inside a DApp page get its provider",
    release: UNSET,
    local: '`127.0.0.1`',
    without: 'no embedded frame gets the provider',
  },
  VITE_VORLA_RELAY_URLS: {
    names: 'the default Nostr relays, comma-separated',
    release: 'four public relays',
    local: "the stack's relay",
    without: 'the public relays',
  },
  VITE_VORLA_GROUP_RELAY_URL: {
    names: 'the relay of relay-hosted groups',
    release: '`wss://groups.fiatjaf.com`',
    local: "the stack's relay",
    without: 'the public group relay',
  },
  VITE_VORLA_DVM_RELAYS: {
    names: "the relays of the recommended feed's content discovery job",
    release: 'two public relays',
    local: "the stack's relay",
    without: 'the public relays',
  },
  VITE_VORLA_TRENDING_CACHE_URL: {
    names: "the recommended feed's trending cache",
    release: '`wss://cache2.primal.net/v1`',
    local: STACK,
    without: 'the public cache',
  },
  VITE_VORLA_FILE_HOST_URL: {
    names: 'the host of uploaded files shown in the app',
    release: '`https://files.vorla.app`',
    local: STACK,
    without: "the maker's file host",
  },
  VITE_VORLA_FILE_SERVER_URL: {
    names: "chat's public upload server",
    release: '`https://nostr.build/api/v2/upload/files`',
    local: STACK,
    without: 'the public upload server',
  },
  VITE_VORLA_PRIVATE_BLOB_SERVER_URL: {
    names: 'the Blossom server of encrypted chat media',
    release: '`https://blossom.primal.net`',
    local: "the stack's Blossom server (TLS)",
    without: 'the public server',
  },
  VITE_VORLA_NULS_ICON_CDN_URL: {
    names: 'the icon CDN of NULS tokens',
    release: '`https://icons.vorla.app/icon`',
    local: STACK,
    without: "the maker's icon CDN",
  },
  VITE_VORLA_HASH_AVATAR_URL: {
    names: 'the generated avatars of accounts without a picture',
    release: 'the public identicon service',
    local: STACK,
    without: 'the public service',
  },
  VITE_VORLA_TRANSLATION_BASE_URL: {
    names: "chat's message translation service",
    release: '`https://translate.googleapis.com`',
    local: SAME,
    without: 'the public service',
  },
  VITE_VORLA_MESSAGE_STYLESHEET_URL: {
    names: 'the stylesheet of rich-text messages in the message centre',
    release: 'the bundled stylesheet',
    local: SAME,
    without: 'the bundled stylesheet',
  },
  VITE_VORLA_CALL_ICE_SERVERS: {
    names:
      'TURN relays and their credentials (a JSON list of `{urls, username, credential}`, added after the STUN servers)',
    release: 'two public STUN servers only',
    local: 'host candidates only',
    without:
      'calls reach only peers that STUN can connect, so phones behind strict or carrier-grade NATs often never connect',
  },
  VITE_VORLA_WC_RELAY_URL: {
    names: 'the WalletConnect relay',
    release: '`wss://relay.walletconnect.org`',
    local: "the stack's WalletConnect relay",
    without: 'the public relay',
  },
  VITE_VORLA_WC_ALT_RELAY_URL: {
    names: 'the alternate WalletConnect relay',
    release: '`wss://relay.walletconnect.com`',
    local: "the stack's WalletConnect relay",
    without: 'the public relay',
  },
  VITE_VORLA_WC_VERIFY_URL: {
    names: "WalletConnect's verify service",
    release: UNSET,
    local: UNSET,
    without: 'requests are shown without a verify verdict',
  },
  VITE_VORLA_WC_SITE_URL: {
    names: "the wallet's site in WalletConnect metadata",
    release: "the maker's web site",
    local: STACK,
    without: "the maker's web site",
  },
  VITE_VORLA_WC_LOGO_URL: {
    names: "the wallet's logo in WalletConnect metadata",
    release: '`logo.png` of the site',
    local: STACK,
    without: "the site's logo",
  },
  VITE_VORLA_MARKET_ARBITERS: {
    names: "the marketplace arbiters' keys, comma-separated",
    release: UNSET,
    local: "the stack's arbiter",
    without: 'disputes are refused',
  },
} as const satisfies Readonly<Record<BuildSettingName, BuildSettingRow>>;
