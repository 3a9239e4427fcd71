import { BackendTestServer, reply } from '../backend/backend_test_server';

/** One Orbiter line from a Solana SPL token to the same symbol on an EVM chain. */
export interface OrbiterLine {
  /** Orbiter's id of the Solana chain and of the destination chain. */
  readonly sourceChainId: string;
  readonly destinationChainId: string;
  readonly destinationChainName: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly mint: string;
  readonly destinationToken: string;
  /** The maker's Solana address the transfer pays. */
  readonly maker: string;
  readonly minAmount: string;
  readonly maxAmount: string;
}

/**
 * Orbiter's public configuration on loopback: the chain list ("/sdk/chains",
 * the API base) and the router list ("/config/routers.json", the CDN base),
 * both served from one origin, for one Solana line.
 */
export class OrbiterStub {
  /** Set to false to take the line off (state "unavailable"). */
  available = true;

  private constructor(
    readonly server: BackendTestServer,
    readonly line: OrbiterLine,
  ) {}

  static async start(line: OrbiterLine): Promise<OrbiterStub> {
    const server = await BackendTestServer.start({ prefix: '/unused/' });
    const stub = new OrbiterStub(server, line);
    server.on('/sdk/chains', () =>
      reply.json({
        status: 'success',
        result: [
          {
            chainId: line.sourceChainId,
            internalId: '501',
            name: 'Solana',
            vm: 'SOLANAVM',
            tokens: [{ address: line.mint, symbol: line.symbol, decimals: line.decimals }],
          },
          {
            chainId: line.destinationChainId,
            internalId: '9001',
            name: line.destinationChainName,
            vm: 'EVM',
            tokens: [
              { address: line.destinationToken, symbol: line.symbol, decimals: line.decimals },
            ],
          },
        ],
      }),
    );
    server.on('/config/routers.json', () =>
      reply.json({
        result: [
          {
            line: `${line.sourceChainId}/${line.destinationChainId}-${line.symbol}/${line.symbol}`,
            type: 'cross-chain',
            endpoint: line.maker,
            endpointContract: '',
            srcChain: line.sourceChainId,
            tgtChain: line.destinationChainId,
            srcToken: line.mint,
            tgtToken: line.destinationToken,
            minAmt: line.minAmount,
            maxAmt: line.maxAmount,
            state: stub.available ? 'available' : 'unavailable',
          },
        ],
      }),
    );
    return stub;
  }

  /** Both bases of the settings: the API and the CDN live on one origin here. */
  get baseUrl(): string {
    return this.server.origin;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
