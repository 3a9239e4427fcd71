/*
 * Turns a user's swap selection into a reviewed-but-unsigned Orbiter transfer plan. Chain and
 * router lists come through a configuration gateway, and the blockhash and fee through a Solana
 * RPC gateway; both are interfaces with an HTTP implementation here. prepareOrbiterPlan runs
 * strictly in sequence: check the input, match it against the chain list, choose a router, derive
 * accounts and memo, then compile the message and price it. Any failed step throws, so no partial
 * plan is returned. The message compiler is the same one the plan later uses to check its own
 * bytes.
 */
import { base64 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isLocalProfile } from '../../../core/config/build_env';
import { isLoopbackUrl } from '../../../core/config/local_profile';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import type { Clock } from '../../../core/platform/clock';
import { decodeJson } from '../../../core/models/json_value';
import {
  canonicalSecurityCode,
  canonicalSolanaKey,
  parseOrbiterAmount,
  parseOrbiterChains,
  parseOrbiterRouters,
  sameTokenAddress,
  selectOrbiterChain,
  selectOrbiterRouter,
  SolanaSwapSigningException,
  validateDestinationAddress,
  validateProviderPayload,
  validateSymbol,
} from './orbiter_configuration';
import {
  associatedTokenAccount,
  compileOrbiterMessage,
  orbiterMemo,
  SOLANA_PACKET_LIMIT,
  SolanaOrbiterPlan,
  unsignedOrbiterTransaction,
} from './solana_orbiter_plan';

export const ROUTER_LIST_MAX_BYTES = 8_388_608;
export const CHAIN_LIST_MAX_BYTES = 2_097_152;
/**
 * Shared by the configuration reads and the JSON-RPC calls.
 */
const CONFIG_TIMEOUT_MS = 15_000;
/**
 * Ceiling of 0.01 SOL, at 1,000,000,000 lamports to one SOL; a higher quoted fee stops the
 * preparation.
 */
const MAX_FEE_LAMPORTS = 10_000_000n;

/** Orbiter's public configuration. */
export interface SolanaOrbiterConfigurationGateway {
  /**
   * Both reads return decoded but unchecked JSON, and the caller must parse it before use.
   */
  fetchRouters(): Promise<unknown>;
  fetchChains(): Promise<unknown>;
}

/** What the preparation needs of a Solana node. */
export interface SolanaSwapRpcGateway {
  getLatestBlockhash(): Promise<{ blockhash: string; lastValidBlockHeight: bigint }>;
  /**
   * Null means the node gave no fee for the message, which prepareOrbiterPlan treats as a failure.
   */
  getFeeForMessage(messageBase64: string): Promise<bigint | null>;
}

/** Configuration reads: no redirects, capped bytes, 15 s for the head and between chunks. */
export class HttpOrbiterConfigurationGateway implements SolanaOrbiterConfigurationGateway {
  constructor(
    private readonly _http: HttpClient,
    private readonly _bases: () => { cdnBaseUrl: string; apiBaseUrl: string },
    private readonly _timeoutMs = CONFIG_TIMEOUT_MS,
  ) {}

  /**
   * The base URLs are asked for on each call, so a changed setting applies to the next read.
   * Stripping trailing slashes avoids a double slash before the path.
   */
  fetchRouters(): Promise<unknown> {
    return this._fetch(
      `${this._bases().cdnBaseUrl.replace(/\/+$/, '')}/config/routers.json`,
      ROUTER_LIST_MAX_BYTES,
      {},
    );
  }

  fetchChains(): Promise<unknown> {
    return this._fetch(
      `${this._bases().apiBaseUrl.replace(/\/+$/, '')}/sdk/chains`,
      CHAIN_LIST_MAX_BYTES,
      {
        'Content-Type': 'application/json',
        'X-Channel': 'bridge-sdk',
      },
    );
  }

  /**
   * Every failure inside the try leaves as a SolanaSwapSigningException, so callers need not know
   * about HTTP or JSON errors.
   */
  private async _fetch(
    url: string,
    cap: number,
    headers: Record<string, string>,
  ): Promise<unknown> {
    try {
      const response = await this._http.send({
        url,
        method: 'GET',
        headers,
        timeoutMs: this._timeoutMs,
        chunkTimeoutMs: this._timeoutMs,
        maxBytes: cap,
        redirect: 'manual',
      });
      // With manual redirects a 3xx answer is not followed, and it fails here like any status
      // other than 200.
      if (response.redirected || response.status !== 200)
        throw new Error(`HTTP ${response.status}`);
      // A missing header reads as 0 and an unreadable one as NaN, and both pass this test;
      // maxBytes in the request is the cap that does not depend on the header.
      const declared = Number(response.headers['content-length'] ?? '');
      if (Number.isFinite(declared) && declared > cap) {
        throw new SolanaSwapSigningException('Orbiter configuration response is too large.');
      }
      // Fatal decoding throws on invalid UTF-8 instead of putting replacement characters into the
      // configuration.
      return decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch (error) {
      if (error instanceof SolanaSwapSigningException) throw error;
      // An over-long body stopped by the HTTP client gets the same message as an over-long
      // declared length.
      if (error instanceof HttpError && error.reason === 'too_large') {
        throw new SolanaSwapSigningException('Orbiter configuration response is too large.');
      }
      throw new SolanaSwapSigningException('Orbiter configuration request failed.');
    }
  }
}

export interface PrepareOrbiterArgs {
  readonly amountText: string;
  readonly channel: string;
  readonly dex: string;
  readonly sourceAddress: string;
  readonly sourceMint: string;
  readonly sourceSymbol: string;
  /**
   * Source of the two chain ids; it is validated before anything else in the preparation.
   */
  readonly providerPayload: unknown;
  readonly rpcUrl: string;
  readonly destinationAddress: string;
  readonly destinationTokenAddress: string;
  readonly destinationSymbol: string;
}

/** `allowLoopbackHttp`: the local profile's own loopback node may be plain http. */
export function validateHttpsRpcUrl(url: string, allowLoopbackHttp = isLocalProfile()): string {
  // The URL parser would silently strip outer spaces, so they are refused before parsing.
  if (url !== url.trim() || url.length < 1 || url.length > 2048)
    throw new SolanaSwapSigningException('Invalid Solana RPC URL.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SolanaSwapSigningException('Invalid Solana RPC URL.');
  }
  // Plain http needs both the flag and a loopback host; any other scheme than https fails whatever
  // the host.
  const localNode = allowLoopbackHttp && parsed.protocol === 'http:' && isLoopbackUrl(url);
  if (parsed.protocol !== 'https:' && !localNode)
    throw new SolanaSwapSigningException('Solana RPC must use HTTPS.');
  // Credentials in the URL and fragments are refused, while a path or query string may stay.
  if (
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.hash !== ''
  ) {
    throw new SolanaSwapSigningException('Invalid Solana RPC URL.');
  }
  return parsed.toString();
}

/** Builds the transfer the user will review, from Orbiter's own configuration only. */
export async function prepareOrbiterPlan(
  args: PrepareOrbiterArgs,
  deps: {
    readonly gateway: SolanaOrbiterConfigurationGateway;
    readonly rpcFor: (url: string) => SolanaSwapRpcGateway;
    readonly clock: Clock;
  },
): Promise<SolanaOrbiterPlan> {
  // These checks use the arguments alone, so bad input is refused before any request goes out.
  const { srcChainId, dstChainId } = validateProviderPayload(args.providerPayload);
  const rpcUrl = validateHttpsRpcUrl(args.rpcUrl);
  const sourceAddress = canonicalSolanaKey(args.sourceAddress, 'source address', true);
  validateSymbol(args.sourceSymbol, 'source token');
  validateSymbol(args.destinationSymbol, 'destination token');
  const chains = parseOrbiterChains(await deps.gateway.fetchChains());
  const sourceChain = selectOrbiterChain(chains, srcChainId, 'source');
  const destinationChain = selectOrbiterChain(chains, dstChainId, 'destination');
  if (sourceChain.vm !== 'SOLANAVM')
    throw new SolanaSwapSigningException('Orbiter source chain is not Solana.');
  // Has to wait for the chain list, because the destination chain's vm decides which address
  // format applies.
  const destinationAddress = validateDestinationAddress(
    args.destinationAddress,
    destinationChain.vm,
  );
  const sourceToken = sourceChain.selectToken(args.sourceSymbol);
  const destinationToken = destinationChain.selectToken(args.destinationSymbol);
  const mint = canonicalSolanaKey(sourceToken.address, 'source mint', false);
  // The configuration's token addresses must agree with the ones the user selected, so a matching
  // symbol alone is not enough. The source mint is compared exactly, the destination by
  // sameTokenAddress.
  if (
    args.sourceMint !== mint ||
    !sameTokenAddress(args.destinationTokenAddress, destinationToken.address)
  ) {
    throw new SolanaSwapSigningException(
      'Orbiter token configuration does not match the selected assets.',
    );
  }
  // associatedTokenAccount and the compiled transfer both use the classic token program, so a
  // Token-2022 mint would get wrong accounts and the wrong program.
  if (!sourceToken.usesClassicTokenProgram) {
    throw new SolanaSwapSigningException('Orbiter Token-2022 routes are not supported.');
  }
  // The result is used in three forms: value to choose the router, raw in the transfer, and text
  // for later comparison.
  const amount = parseOrbiterAmount(args.amountText, sourceToken.decimals);
  const router = selectOrbiterRouter({
    amount: amount.value,
    destinationChain,
    destinationSymbol: args.destinationSymbol,
    destinationToken,
    routes: parseOrbiterRouters(await deps.gateway.fetchRouters()),
    sourceChain,
    sourceSymbol: args.sourceSymbol,
    sourceToken,
  });
  const makerAddress = canonicalSolanaKey(router.endpoint, 'Orbiter maker address', false);
  // The router's own code wins when present; otherwise the code is derived from the destination
  // chain's internalId.
  const securityCode = router.vc ?? canonicalSecurityCode(destinationChain.internalId);
  const memo = orbiterMemo(securityCode, destinationAddress);
  // Both accounts are computed locally from owner and mint, without asking the node whether they
  // exist.
  const sourceTokenAccount = await associatedTokenAccount(sourceAddress, mint);
  const makerTokenAccount = await associatedTokenAccount(makerAddress, mint);
  const rpc = deps.rpcFor(rpcUrl);
  // Requested after the configuration reads, so their waiting time does not use up the blockhash's
  // limited lifetime.
  const latest = await rpc.getLatestBlockhash();
  const blockhash = canonicalSolanaKey(latest.blockhash, 'recent blockhash', false);
  // Also catches an answer without a height, which JsonRpcSolanaSwapGateway reports as 0.
  if (latest.lastValidBlockHeight < 1n) {
    throw new SolanaSwapSigningException('Solana RPC returned an invalid blockhash lifetime.');
  }
  const message = compileOrbiterMessage({
    amountRaw: amount.raw,
    makerTokenAccount,
    memo,
    recentBlockhash: blockhash,
    owner: sourceAddress,
    sourceTokenAccount,
  });
  const wire = unsignedOrbiterTransaction(message);
  // Measured on the wire form, which is 65 bytes longer than the message.
  if (wire.length > SOLANA_PACKET_LIMIT) {
    throw new SolanaSwapSigningException('Orbiter transaction exceeds the Solana size limit.');
  }
  // The node prices the message alone, so the signature count and slot are left out of this
  // encoding.
  const fee = await rpc.getFeeForMessage(base64.encode(message));
  if (fee === null || fee < 0n || fee > MAX_FEE_LAMPORTS) {
    throw new SolanaSwapSigningException('Solana RPC returned an invalid transaction fee.');
  }
  // Stores the checked and configured values rather than the raw arguments where the two can
  // differ, such as the amount text and destination token address. assertMatches later compares
  // against these.
  return new SolanaOrbiterPlan({
    channel: args.channel,
    dex: args.dex,
    rpcUrl,
    sourceChainId: sourceChain.chainId,
    sourceChainName: sourceChain.name,
    destinationChainId: destinationChain.chainId,
    destinationChainName: destinationChain.name,
    sourceAddress,
    destinationAddress,
    amountText: amount.text,
    amountRaw: amount.raw,
    sourceSymbol: args.sourceSymbol,
    destinationSymbol: args.destinationSymbol,
    sourceMint: mint,
    destinationTokenAddress: destinationToken.address,
    makerAddress,
    sourceTokenAccount,
    makerTokenAccount,
    securityCode,
    memo,
    recentBlockhash: blockhash,
    feeLamports: fee,
    unsignedTransactionBase64: base64.encode(wire),
    messageSha256: bytesToHex(sha256(message)),
    preparedAtMs: deps.clock.nowMs(),
  });
}

/** The two node reads of a preparation, over JSON-RPC with commitment "confirmed". */
export class JsonRpcSolanaSwapGateway implements SolanaSwapRpcGateway {
  /**
   * Request id, raised by one for each call on this gateway.
   */
  private _id = 1;

  constructor(
    private readonly _http: HttpClient,
    private readonly _url: string,
  ) {}

  /**
   * Unwraps result.value and gives null when either level is absent. Failures are plain errors,
   * which prepareOrbiterPlan lets through unchanged.
   */
  private async _call(method: string, params: unknown[]): Promise<unknown> {
    const response = await this._http.send({
      url: this._url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: this._id++, method, params }),
      timeoutMs: CONFIG_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const answer = decodeJson(response.text()) as { result?: { value?: unknown }; error?: unknown };
    // A present error member fails the call, even one set to null.
    if (answer.error !== undefined) throw new Error(`${method} failed`);
    return answer.result?.value ?? null;
  }

  async getLatestBlockhash(): Promise<{ blockhash: string; lastValidBlockHeight: bigint }> {
    const value = (await this._call('getLatestBlockhash', [{ commitment: 'confirmed' }])) as {
      blockhash?: unknown;
      lastValidBlockHeight?: unknown;
    } | null;
    const height = value?.lastValidBlockHeight;
    // Wrong or missing parts become an empty blockhash and height 0 instead of throwing here,
    // leaving the verdict to the caller's checks. Going through String lets BigInt take the height
    // as a number or as text; text that is not an integer throws.
    return {
      blockhash: typeof value?.blockhash === 'string' ? value.blockhash : '',
      lastValidBlockHeight: height === undefined || height === null ? 0n : BigInt(String(height)),
    };
  }

  async getFeeForMessage(messageBase64: string): Promise<bigint | null> {
    const value = await this._call('getFeeForMessage', [
      messageBase64,
      { commitment: 'confirmed' },
    ]);
    // A fee of 0 is kept as 0n and stays distinct from null, which means no fee was given.
    return value === null || value === undefined ? null : BigInt(String(value));
  }
}
