/*
 * Drives the NFT send from the form through the confirmation to a real local chain, then reads the
 * result back from the contracts. Setup starts anvil, imports a wallet and deploys test contracts
 * once; the tests share that chain, so a transfer in one is visible to those after it. HTTP
 * wrappers record the JSON-RPC traffic, which lets a test decode the signed transaction and check
 * it as well as the outcome. The NULS path runs against a stub node instead, and the last group
 * checks ownership lookups on the same anvil contracts.
 */
import {
  createPublicClient,
  encodeFunctionData,
  keccak256,
  http as viemHttp,
  parseTransaction,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { compileTestNfts, deployTestNfts, type TestNftDeployment } from '../../../../dev/evm/nft';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { encodeNulsAddress } from '../../../core/crypto/nuls/nuls_tx_codec';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../../../core/services/wallet_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { WalletStorageFixture } from '../../../test_support/wallet_storage_fixture';
import { verifyNftOwnership } from './nft_collection';
import type { NftItem } from './nft_item';
import {
  NftTransferConfirmController,
  type NftConfirmDeps,
  type NftTransferConfirmArgs,
} from './nft_transfer_confirm_controller';
import { NftTransferFormController } from './nft_transfer_form_controller';

const PASSWORD = 'Abcdefg1';
/**
 * The well-known public development phrase, of use on local chains alone.
 */
const PHRASE = 'test test test test test test test test test test test junk';
/**
 * Derived through viem, so it has checksum casing and can be compared directly with the addresses
 * viem returns from contract reads.
 */
const RECIPIENT: Address = privateKeyToAccount(ANVIL_DEV_KEYS[1]).address;

/**
 * Forwards requests to the real client and keeps each JSON-RPC call with its result, so tests can
 * look at what was asked and what the node answered.
 */
class RecordingHttp implements HttpClient {
  readonly bodies: { method: string; params: unknown[]; result?: unknown }[] = [];
  private readonly _inner = new FetchHttpClient(10_000);
  async send(request: HttpRequest) {
    const response = await this._inner.send(request);
    // A string body is taken to be a single JSON-RPC object with a JSON answer. The entry is added
    // after the response, so a request that throws leaves no record.
    if (typeof request.body === 'string') {
      const body = JSON.parse(request.body) as { method: string; params: unknown[] };
      const answer = JSON.parse(response.text()) as { result?: unknown };
      this.bodies.push({ ...body, result: answer.result });
    }
    return response;
  }
  calls(method: string) {
    return this.bodies.filter((b) => b.method === method);
  }
}

/** A node that answers a broadcast with a hash of something else (and keeps the chain as it was). */
class WrongHashHttp extends RecordingHttp {
  /**
   * Reads still reach anvil, but the raw transaction is recorded and not forwarded. The chain
   * therefore stays as it was, and the token can be used again by later tests.
   */
  override async send(request: HttpRequest) {
    if (typeof request.body !== 'string' || !request.body.includes('eth_sendRawTransaction')) {
      return super.send(request);
    }
    const body = JSON.parse(request.body) as { id: unknown; method: string; params: unknown[] };
    // A well-formed 32-byte hash, so the answer differs from a good one in its value and not in
    // its shape.
    const result = `0x${'ab'.repeat(32)}`;
    this.bodies.push({ method: body.method, params: body.params, result });
    // The request's id is echoed, because a JSON-RPC reply is matched to its request by id.
    const text = JSON.stringify({ jsonrpc: '2.0', id: body.id, result });
    return {
      url: request.url,
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
      elapsedMs: 1,
      text: () => text,
    };
  }
}

/**
 * Filled in by `beforeAll`. Code that runs while the tests are being collected still sees these
 * unset.
 */
let anvil: AnvilNode;
let nfts: TestNftDeployment;
let wallet: WalletService;
let account: WalletAccount;
let owner: Address;
const clock = new FakeClock();

beforeAll(async () => {
  // The same chain id is used for deployment, for the reader and in the check on the signed
  // transaction.
  anvil = await startAnvil({ chainId: 1 });
  const process = await new WalletStorageFixture().start();
  // Account discovery, id lookup and sync events are stubbed to do nothing, so importing the
  // phrase does not depend on outside services.
  wallet = new WalletService({
    discoverForWallet: async () => false,
    platform: { ...createMemoryPlatform({ clock }), preferences: process.prefs },
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await wallet.initialize();
  account = await wallet.importByMnemonic(PHRASE, 'Main', PASSWORD);
  owner = account.chains.find((c) => c.chain === 'ETH')!.address as Address;
  const deployer = privateKeyToAccount(ANVIL_DEV_KEYS[2]).address;
  // The deployer pays for creating the contracts and the owner for the transfers, so both need a
  // balance. 0x56bc75e2d63100000 wei is 100 × 10^18, or 100 ETH.
  for (const address of [deployer, owner]) {
    await fetch(anvil.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'anvil_setBalance',
        params: [address, '0x56bc75e2d63100000'],
      }),
    });
  }
  nfts = await deployTestNfts({
    rpcUrl: anvil.url,
    chainId: 1,
    deployerKey: ANVIL_DEV_KEYS[2],
    owner,
  });
}, 60_000);

// The optional call covers a setup that failed before anvil started, so the teardown does not add
// a second error.
afterAll(() => anvil?.stop());

/**
 * A function and not a constant, because the node's URL is unknown until setup has run.
 */
const reader = () =>
  createPublicClient({
    chain: {
      id: 1,
      name: 'local',
      nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
      rpcUrls: { default: { http: [anvil.url] } },
    },
    transport: viemHttp(anvil.url),
  });

/**
 * Dependencies for a confirmation on the EVM path. The services of the other chains reject, so a
 * transfer sent down the wrong path fails the test. Authentication, snackbars and success go into
 * one log, which lets tests check their order as well as their content.
 */
function confirmDeps(http: HttpClient, log: string[]): NftConfirmDeps {
  const never = () => Promise.reject(new Error('not this chain'));
  return {
    clock,
    http,
    rpcUrl: async () => anvil.url,
    currentAccount: () => account,
    getPrivateKey: (a, p) => wallet.getPrivateKey(a, p),
    authenticate: async () => {
      log.push('auth');
      // The real wallet password, since the key is then read from the real wallet service.
      return PASSWORD;
    },
    tbc: { prepare: never, signAndBroadcast: never },
    solana: { prepare: never, signAndBroadcast: never },
    nulsContractCall: never,
    snackbar: (message) => log.push(`snack:${JSON.stringify(message)}`),
    showSuccess: (hash) => log.push(`success:${hash}`),
  };
}

/** The form as a person fills it, then the confirmation's Confirm. */
async function sendThroughForm(
  nft: NftItem,
  amount: string | null,
  http: RecordingHttp = new RecordingHttp(),
) {
  // Collects what the form hands to the confirmation, so the second controller runs on the form's
  // own output and not on hand-made arguments.
  const opened: NftTransferConfirmArgs[] = [];
  const form = new NftTransferFormController(nft, owner, 'ETH', {
    clock,
    http,
    rpcUrl: async () => anvil.url,
    // The spaces around the address check that scanned text is trimmed; the call data is later
    // compared with the bare address.
    scanQr: async () => `  ${RECIPIENT}  `,
    pickContact: async () => undefined,
    openConfirm: (args) => opened.push(args),
    showAmountCapped: () => undefined,
  });
  await form.scan();
  // With null the amount is left as the form set it, as in the ERC-721 tests.
  if (amount !== null) form.setAmount(amount);
  // The fee is estimated in the background after the input changes. Waiting for it here means the
  // text checked below is the result of a finished estimate.
  await expect.poll(() => form.state.feeLoading).toBe(false);
  expect(form.state.feeFailed).toBe(false);
  expect(form.state.feeText).toMatch(/^0\.\d{6} ETH$/);
  form.next();
  expect(opened).toHaveLength(1);
  const log: string[] = [];
  const confirm = new NftTransferConfirmController(opened[0]!, confirmDeps(http, log));
  // The confirmation has to be opened first; the check that it can be confirmed and the confirm
  // itself follow from that state.
  await confirm.open();
  expect(confirm.canConfirm).toBe(true);
  await confirm.confirm();
  return { http, log, args: opened[0]! };
}

/** A loaded node answers the send before mining it: chain state is read after the receipt. */
async function mined(log: readonly string[]): Promise<void> {
  // Reads the hash from the last log entry. If the send ended in anything but success, the hash is
  // undefined and the next line fails at once instead of waiting for a receipt.
  const hash = /^success:(0x[0-9a-f]{64})$/.exec(log.at(-1) ?? '')?.[1];
  expect(hash).toBeDefined();
  const receipt = await reader().waitForTransactionReceipt({
    hash: hash as Hex,
    pollingInterval: 20,
  });
  expect(receipt.status).toBe('success');
}

/**
 * Decodes the first broadcast transaction from its signed bytes, so the checks apply to what was
 * really sent and not to the inputs.
 */
function rawTx(http: RecordingHttp) {
  const [sent] = http.calls('eth_sendRawTransaction');
  return parseTransaction(sent!.params[0] as Hex);
}

describe('NFT send on anvil', () => {
  it('sends an ERC-721 from the form to success; the recipient owns it', async () => {
    const { http, log } = await sendThroughForm(
      { nftType: 'ERC721', contractAddress: nfts.erc721, tokenId: '7' },
      null,
    );
    // The whole log is compared: one authentication, then success, with no snackbar in between.
    expect(log).toEqual(['auth', expect.stringMatching(/^success:0x[0-9a-f]{64}$/)]);
    const tx = rawTx(http);
    expect(tx.type).toBe('legacy');
    expect(tx.chainId).toBe(1);
    expect(tx.to?.toLowerCase()).toBe(nfts.erc721.toLowerCase());
    // viem's parser leaves out a zero value, hence the fallback.
    expect(tx.value ?? 0n).toBe(0n);
    expect(tx.data).toBe(
      encodeFunctionData({
        abi: compileTestNfts().erc721.abi,
        functionName: 'safeTransferFrom',
        args: [owner, RECIPIENT, 7n],
      }),
    );
    // The form has already asked for an estimate of its own, so the last one is the one the signed
    // gas limit came from. With an estimate of 50,001 the limit would be (650,013 + 9) / 10 =
    // 65,002, which is 65,001.3 rounded up.
    const estimates = http.calls('eth_estimateGas');
    const estimate = BigInt(estimates.at(-1)!.result as string);
    expect(tx.gas).toBe((estimate * 13n + 9n) / 10n);
    await mined(log);
    const newOwner = await reader().readContract({
      address: nfts.erc721,
      abi: compileTestNfts().erc721.abi,
      functionName: 'ownerOf',
      args: [7n],
    });
    expect(newOwner).toBe(RECIPIENT);
  });

  it('sends 3 copies of an ERC-1155 token (the field caps at the balance)', async () => {
    // The id is given in hex here, and 0x2a has to arrive in the call data as 42.
    const { http, log, args } = await sendThroughForm(
      { nftType: 'ERC1155', contractAddress: nfts.erc1155, tokenId: '0x2a', balance: '5' },
      '3',
    );
    expect(args.amount).toBe('3');
    expect(log.at(-1)).toMatch(/^success:/);
    const tx = rawTx(http);
    expect(tx.data).toBe(
      encodeFunctionData({
        abi: compileTestNfts().erc1155.abi,
        functionName: 'safeTransferFrom',
        args: [owner, RECIPIENT, 42n, 3n, '0x'],
      }),
    );
    await mined(log);
    const balance = (id: Address) =>
      reader().readContract({
        address: nfts.erc1155,
        abi: compileTestNfts().erc1155.abi,
        functionName: 'balanceOf',
        args: [id, 42n],
      });
    // Three of the five copies move, so the owner keeps two. Checking both sides shows that the
    // copies left the owner as well as reached the recipient.
    expect(await balance(RECIPIENT)).toBe(3n);
    expect(await balance(owner)).toBe(2n);
  });

  it('shows the send under the hash of the signed bytes when the node answers another', async () => {
    const http = new WrongHashHttp();
    const { log } = await sendThroughForm(
      { nftType: 'ERC721', contractAddress: nfts.erc721, tokenId: '1' },
      null,
      http,
    );
    // The transaction hash of an EVM transaction is the Keccak-256 of its signed bytes, so the
    // expected value is computed from the recorded raw data without trusting the node's answer.
    const raw = http.bodies.find((b) => b.method === 'eth_sendRawTransaction')!.params[0] as Hex;
    expect(log[0]).toBe('auth');
    // Never a failure: the send may be out, and a retry could send the NFT's fee twice.
    expect(log.at(-1)).toBe(`success:${keccak256(raw)}`);
  });

  // This table is built while the tests are collected, before `beforeAll` runs, so `nfts` is still
  // unset here and needs the optional access.
  it.each([
    [
      'an unknown chain',
      'NOPE',
      { contractAddress: nfts?.erc721, tokenId: '1' },
      /Unsupported NFT chain/,
    ],
    ['an empty token id', 'ETH', { tokenId: '' }, /Invalid NFT token id/],
    ['an unreadable token id', 'ETH', { tokenId: '12abc' }, /Invalid NFT token id/],
  ])(
    '%s is refused before authentication and nothing is signed',
    async (_n, chain, extra, error) => {
      const http = new RecordingHttp();
      const log: string[] = [];
      const confirm = new NftTransferConfirmController(
        {
          nft: { contractAddress: nfts.erc721, ...extra },
          fromAddress: owner,
          toAddress: RECIPIENT,
          amount: '1',
          feeText: '—',
          chain,
          remark: '',
        },
        confirmDeps(http, log),
      );
      await confirm.open();
      expect(confirm.shownError).toMatch(error);
      expect(confirm.canConfirm).toBe(false);
      // Confirm is called even though it is not allowed, to show that the controller itself
      // refuses and does not rely on a disabled button.
      await confirm.confirm();
      // The list must hold the error and nothing else, which also proves that "auth" was not
      // logged.
      expect(log).toEqual([expect.stringMatching(error)]);
      expect(http.calls('eth_sendRawTransaction')).toEqual([]);
    },
  );
});

describe('NFT send on the NULS stub', () => {
  it('calls safeTransferFrom with the remark in the transaction', async () => {
    const node = new NulsNodeServer();
    await node.start();
    try {
      // The same wallet key serves here; its NULS address is derived from it, funded on the stub
      // and used as both sender and recipient.
      const key = (await wallet.getPrivateKey(account, PASSWORD))!;
      const sender = VrAddressUtils.nulsAddressFromPrivateKey(key);
      node.fund(sender, 1, 1, 10n ** 12n);
      // Builds a well-formed contract address from three leading bytes and a 20-byte filler body.
      const contract = encodeNulsAddress(
        Uint8Array.of(1, 0, 2, ...new Uint8Array(20).fill(0x42)),
        'NULS',
      );
      const log: string[] = [];
      const http = new FetchHttpClient(5_000);
      const confirm = new NftTransferConfirmController(
        {
          nft: { contractAddress: contract, tokenId: '12' },
          fromAddress: sender,
          toAddress: sender,
          amount: '1',
          feeText: '0.01 NULS',
          chain: 'NULS',
          remark: 'gift',
        },
        {
          ...confirmDeps(http, log),
          // These entries come after the spread and replace its versions: the RPC address now
          // points at the stub, and the contract call really signs where the shared one rejects.
          rpcUrl: async () => node.url,
          nulsContractCall: (request) =>
            VrNulsNerveSigner.signAndBroadcastContractCall(http, request, {
              stillWanted: () => true,
            }),
        },
      );
      await confirm.open();
      await confirm.confirm();
      // Checked first, so a refused transaction shows up in the failure message before the
      // accepted list is read.
      expect(node.rejected).toEqual([]);
      const tx = node.accepted.at(-1)!;
      expect(log.at(-1)).toBe(`success:${tx.hash}`);
      expect(tx.type).toBe(16);
      expect(tx.remark).toBe('gift');
      // The method name is stored as readable text inside the transaction data, so decoding the
      // bytes is enough to find it.
      expect(new TextDecoder().decode(tx.txData)).toContain('safeTransferFrom');
    } finally {
      // Runs after a failed expectation too, so the stub server does not outlive the test.
      await node.stop();
    }
  });
});

describe('NFT ownership check on anvil', () => {
  const check = (contract: Address, who: string, tokenId: string, nftType: string) =>
    verifyNftOwnership(new FetchHttpClient(5_000), {
      rpcUrl: anvil.url,
      contract,
      owner: who,
      tokenId,
      nftType,
    });

  // Relies on what the earlier tests left behind: token 1 is still the owner's because its
  // broadcast was held back, and two copies of token 42 remain.
  it('tells owned from foreign tokens, for both standards', async () => {
    expect(await check(nfts.erc721, owner, '1', 'ERC721')).toBe(true);
    // Neither the casing of the owner's address nor the way the id is written may change the
    // answer.
    expect(await check(nfts.erc721, owner.toLowerCase(), '0x01', 'ERC721')).toBe(true);
    expect(await check(nfts.erc721, RECIPIENT, '1', 'ERC721')).toBe(false);
    // Token 99 was never minted: the call reverts.
    expect(await check(nfts.erc721, owner, '99', 'ERC721')).toBe(false);
    // An id of "2a" without a prefix and a lower-case type are accepted here, although
    // `parseNftTokenId` gives null for "2a" and `nftKindOf` matches the type's exact case.
    expect(await check(nfts.erc1155, owner, '2a', 'erc1155')).toBe(true);
    expect(await check(nfts.erc1155, RECIPIENT, '43', 'ERC1155')).toBe(false);
  });
});
