/*
 * Sets up Solana accounts for NFT tests by writing their bytes straight into the simulated chain,
 * without mint or transfer transactions. The node is started first, because the helpers that write
 * or read accounts take its server. A test then places a mint and a token account, sends its
 * requests through the returned `http`, and reads the result with `tokenAmount`. Keys and
 * addresses are fixed, so they are the same in each run.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { address, lamports, type Address } from '@solana/kit';
import {
  AccountState,
  TOKEN_PROGRAM_ADDRESS,
  findAssociatedTokenPda,
  getMintEncoder,
  getTokenEncoder,
} from '@solana-program/token';
import { LiteSvmRpcServer } from '../../dev/solana_rpc/litesvm_rpc_server';
import { VrAddressUtils } from '../core/crypto/vr_address_utils';
import { VrBase58 } from '../core/crypto/vr_base58';
import type { HttpClient } from '../core/platform/http_client';
import { FetchHttpClient } from '../platform/web/fetch_http_client';

export const NFT_RPC = 'https://solana.test/rpc';
export const NFT_WALLET_KEY = '5a'.repeat(32);
/**
 * Derived from the key above, so whoever signs with that key signs for this address.
 */
export const NFT_WALLET = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(NFT_WALLET_KEY));
export const NFT_RECIPIENT = address(
  VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(9))),
);
/**
 * Plain bytes are enough here, since nothing signs for the mint.
 */
export const NFT_MINT = address(VrBase58.encode(new Uint8Array(32).fill(21)));

/** A litesvm node on loopback, reached through the https test origin. */
export async function startSolanaNftNode(): Promise<{
  server: LiteSvmRpcServer;
  http: HttpClient;
}> {
  const server = new LiteSvmRpcServer();
  await server.start();
  const fetchClient = new FetchHttpClient(10_000);
  // Only the test origin is swapped for the loopback address; a request to another URL goes out
  // unchanged.
  const http: HttpClient = {
    send: (request) =>
      fetchClient.send({ ...request, url: request.url.replace(NFT_RPC, server.url) }),
  };
  // One SOL is 1_000_000_000 lamports, so the wallet starts with 10 SOL and the recipient with 1.
  server.svm.airdrop(NFT_WALLET, lamports(10_000_000_000n));
  server.svm.airdrop(NFT_RECIPIENT, lamports(1_000_000_000n));
  return { server, http };
}

export function putMint(
  server: LiteSvmRpcServer,
  mint: Address,
  options: { supply?: bigint; decimals?: number } = {},
): void {
  // The defaults have the shape of an NFT: a supply of one that cannot be divided. With no mint
  // authority, the supply cannot grow later.
  const data = new Uint8Array(
    getMintEncoder().encode({
      mintAuthority: null,
      supply: options.supply ?? 1n,
      decimals: options.decimals ?? 0,
      isInitialized: true,
      freezeAuthority: null,
    }),
  );
  server.svm.setAccount({
    address: mint,
    programAddress: TOKEN_PROGRAM_ADDRESS,
    lamports: lamports(server.svm.minimumBalanceForRentExemption(BigInt(data.length))),
    executable: false,
    space: BigInt(data.length),
    data,
  });
}

/**
 * Only computes the address; the account need not exist.
 */
export async function ataOf(owner: Address, mint: Address): Promise<Address> {
  const [ata] = await findAssociatedTokenPda({
    owner,
    mint,
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

/** The owner's associated token account for the mint, with the given amount and state. */
export async function putTokenAccount(
  server: LiteSvmRpcServer,
  owner: Address,
  mint: Address,
  options: { amount?: bigint; state?: AccountState; tokenOwner?: Address } = {},
): Promise<Address> {
  // The address follows from `owner` even when `tokenOwner` puts another owner in the data, which
  // gives an associated account that has changed hands.
  const ata = await ataOf(owner, mint);
  const data = new Uint8Array(
    getTokenEncoder().encode({
      mint,
      owner: options.tokenOwner ?? owner,
      amount: options.amount ?? 1n,
      delegate: null,
      state: options.state ?? AccountState.Initialized,
      isNative: null,
      delegatedAmount: 0n,
      closeAuthority: null,
    }),
  );
  server.svm.setAccount({
    address: ata,
    programAddress: TOKEN_PROGRAM_ADDRESS,
    lamports: lamports(server.svm.minimumBalanceForRentExemption(165n)),
    executable: false,
    space: 165n,
    data,
  });
  return ata;
}

export function tokenAmount(server: LiteSvmRpcServer, account: Address): bigint | null {
  const found = server.svm.getAccount(account);
  // Null means there is no account, which differs from 0n for one that was emptied.
  if (!found.exists) return null;
  // The amount is a little-endian 64-bit integer after the 32-byte mint and the 32-byte owner,
  // hence offset 64. `byteOffset` matters when the data is a view into a larger buffer.
  return new DataView(found.data.buffer, found.data.byteOffset).getBigUint64(64, true);
}
