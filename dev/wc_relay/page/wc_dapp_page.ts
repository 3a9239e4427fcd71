import { startDevDapp } from '../wc_dapp';

/**
 * A DApp page on the SDK's sign client: it asks for an EVM session (the
 * chains of `?chains=`) on the relay named in `?relay=`, shows the pairing URI, and lets a driver send
 * requests through `window.wcDapp` once the wallet approves.
 */
interface SessionView {
  readonly topic: string;
  readonly accounts: readonly string[];
}

export interface WcDappPageApi {
  readonly uri: string;
  session(): Promise<SessionView>;
  request(method: string, params: unknown, chainId?: string): Promise<unknown>;
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const relayUrl = query.get('relay') ?? '';
  // `?chains=eip155:1,eip155:56` asks for more chains; Ethereum alone by default.
  const chains = (query.get('chains') ?? 'eip155:1').split(',').filter((c) => c !== '');
  const out = document.getElementById('uri')!;
  const client = await startDevDapp({ relayUrl, url: location.origin, name: 'Loopback DApp' });
  const namespaces: Record<string, { chains: string[]; methods: string[]; events: string[] }> = {
    eip155: {
      chains,
      methods: ['personal_sign', 'eth_sendTransaction', 'wallet_switchEthereumChain'],
      events: ['chainChanged', 'accountsChanged'],
    },
  };
  // `?aptos=1` asks for Aptos mainnet too, to have transactions submitted.
  if (query.get('aptos') === '1')
    namespaces['aptos'] = {
      chains: ['aptos:mainnet'],
      methods: ['aptos_signAndSubmitTransaction'],
      events: [],
    };
  const { uri, approval } = await client.connect({ optionalNamespaces: namespaces });
  const session = approval().then((s) => ({
    topic: s.topic,
    accounts: Object.values(s.namespaces).flatMap((n) => n.accounts),
  }));
  // Keeps an unhandled rejection off the page while nobody waits for the session.
  session.catch(() => undefined);
  const api: WcDappPageApi = {
    uri: uri ?? '',
    session: () => session,
    request: async (method, params, chainId = 'eip155:1') =>
      client.request({ topic: (await session).topic, chainId, request: { method, params } }),
  };
  (window as unknown as { wcDapp: WcDappPageApi }).wcDapp = api;
  out.textContent = api.uri;
}

main().catch((error: unknown) => {
  document.getElementById('uri')!.textContent = `error: ${String(error)}`;
});
