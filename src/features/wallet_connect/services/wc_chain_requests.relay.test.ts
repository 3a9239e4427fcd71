/*
 * Runs TRON, SUI and Aptos requests end to end: a development DApp and a test wallet talk through
 * a relay started in this process, and the chain libraries verify the answers. Setup pairs the two
 * sides once and stores the session topic that the tests share. Each request goes out from the
 * DApp, is picked up as the wallet's pending request, is planned and signed or refused, and comes
 * back to the DApp. Tests must run one at a time, because the wallet side is read through a single
 * pending request.
 */
import { Ed25519PublicKey, Ed25519Signature } from '@aptos-labs/ts-sdk';
import { Transaction } from '@mysten/sui/transactions';
import { verifyPersonalMessageSignature, verifyTransactionSignature } from '@mysten/sui/verify';
import { base64 } from '@scure/base';
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TronBuilderStub } from '../../../../dev/tron/tron_builder_stub';
import { startDevDapp } from '../../../../dev/wc_relay/wc_dapp';
import { WcRelay } from '../../../../dev/wc_relay/wc_relay';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  startTestWallet,
  untilWalletConnect,
  type TestWallet,
} from '../../../test_support/wc_test_kit';
import { WalletConnectService } from './wallet_connect_service';
import { wcChainRequestPlan, wcSignChainRequest } from './wc_chain_request_rules';
import { WcRequestError } from './wc_evm_request_rules';
import { composeGrantedNamespaces, requestedWcChains } from './wc_proposal_namespaces';

/**
 * Thirty-one repeated bytes and a final one give the 64 hex digits of a 32-byte key. The TRON, SUI
 * and Aptos addresses all derive from this key, so a recovered signer can be compared directly
 * with a constant.
 */
const KEY = '4c'.repeat(31) + '01';
const TRON = VrAddressUtils.tronAddressFromPrivateKey(KEY);
/**
 * A second key gives a recipient that differs from the sender, so recovering TRON can't be
 * confused with reading back the payee.
 */
const PAYEE = VrAddressUtils.tronAddressFromPrivateKey('6e'.repeat(31) + '03');
const SUI = SuiNativeSigner.addressFromPrivateKey(KEY);
const APTOS = AptosNativeSigner.addressFromPrivateKey(KEY);
const account = homeAccount('w1', [chain('TRON', TRON), chain('SUI', SUI), chain('Aptos', APTOS)]);

/**
 * Proposed as optional namespaces, which is why setup must pass the optional chains on when it
 * composes the grant. A method has to be listed here before the tests below request it.
 */
const NAMESPACES = {
  tron: {
    chains: ['tron:0x2b6653dc'],
    methods: ['tron_signMessage', 'tron_signTransaction'],
    events: [],
  },
  sui: {
    chains: ['sui:mainnet'],
    methods: ['sui_signMessage', 'sui_signTransactionBlock'],
    events: [],
  },
  aptos: { chains: ['aptos:mainnet'], methods: ['aptos_signMessage'], events: [] },
};

/**
 * Assigned once in beforeAll and shared by every test; the session stays open until afterAll.
 */
let relay: WcRelay;
let tron: TronBuilderStub;
let w: TestWallet;
let d: Awaited<ReturnType<typeof startDevDapp>>;
let topic: string;

beforeAll(async () => {
  relay = await WcRelay.start();
  tron = await TronBuilderStub.start();
  w = await startTestWallet({ relayUrls: () => [relay.url] });
  w.binding.announce(account.id);
  await w.service.syncWalletAccounts(account);
  d = await startDevDapp({ relayUrl: relay.url, url: 'http://127.0.0.1:9999' });
  // The URI is ready before anyone has approved, while `approval` is a function to call later. The
  // wallet needs the URI first, to pair and receive the proposal.
  const { uri, approval } = await d.connect({ optionalNamespaces: NAMESPACES });
  await w.service.pairFromScan(uri!, account);
  const proposal = w.service.pendingProposal!;
  // What the proposal sheet grants: the optional chains the account has.
  const { optional } = requestedWcChains(proposal);
  await w.service.approveSession(
    'Test DApp',
    proposal.id,
    composeGrantedNamespaces(proposal, account, optional),
  );
  // Awaited only after approveSession, since the DApp's approval settles when the wallet has
  // answered. Awaiting it any earlier would block the setup that produces that answer.
  topic = (await approval()).topic;
});

afterAll(async () => {
  // Both clients are shut down before the relay they are connected to. A failed transport close is
  // swallowed so that the relay and the TRON stub are still stopped.
  w.service.dispose();
  await d.core.relayer.transportClose().catch(() => undefined);
  await relay.close();
  await tron.stop();
  WalletConnectService.resetForTests();
});

/** Sends a request from the DApp, answers it as the sheet does, and gives the DApp's result. */
async function roundTrip(chainId: string, method: string, params: unknown): Promise<unknown> {
  // Deliberately not awaited yet: the answer depends on the approve or reject call below, so
  // waiting here would never finish.
  const answer = d.request<unknown>({ topic, chainId, request: { method, params } });
  await untilWalletConnect(() => w.service.pendingRequest !== null);
  const request = w.service.pendingRequest!;
  const session = w.service.getActiveSessions()[request.topic]!;
  try {
    // Planning and signing sit in the same try, so a WcRequestError from either one is sent to the
    // DApp as a refusal with its own code and message.
    const plan = wcChainRequestPlan(request, session, account);
    await w.service.approveRequest(request.id, wcSignChainRequest(plan, KEY), request.topic);
  } catch (error) {
    // Any other error is rethrown and fails the test, rather than passing for a proper refusal.
    if (!(error instanceof WcRequestError)) throw error;
    await w.service.rejectRequest(request.id, request.topic, error.code, error.message);
  }
  // Settles with the signed result, or rejects with the code the wallet sent, which is what the
  // refusal checks rely on.
  return answer;
}

describe('TRON, SUI and Aptos requests through sign-client on the dev relay', () => {
  it('grants the three chains with their accounts', () => {
    const namespaces = d.session.get(topic).namespaces;
    expect(namespaces['tron']?.accounts).toEqual([`tron:0x2b6653dc:${TRON}`]);
    expect(namespaces['sui']?.accounts).toEqual([`sui:mainnet:${SUI}`]);
    expect(namespaces['aptos']?.accounts).toEqual([`aptos:mainnet:${APTOS}`]);
  });

  it('answers a TRON transaction in the {address, transaction} form that tronweb recovers', async () => {
    const tx = tron.build(
      'TransferContract',
      {
        owner_address: utils.address.toHex(TRON).toLowerCase(),
        to_address: utils.address.toHex(PAYEE).toLowerCase(),
        amount: 2_000_000,
      },
      undefined,
    );
    const signed = (await roundTrip('tron:0x2b6653dc', 'tron_signTransaction', {
      address: TRON,
      transaction: tx,
    })) as Record<string, unknown>;
    // The id and raw data must come back unchanged: the signature has to cover the transaction the
    // DApp built, not a rebuilt one.
    expect(signed['txID']).toBe(tx['txID']);
    expect(signed['raw_data_hex']).toBe(tx['raw_data_hex']);
    expect(Trx.ecRecover(signed as never)).toBe(TRON);
  });

  it('answers tron_signMessage that tronweb verifies, and refuses a forged id', async () => {
    // The check mark takes three bytes in UTF-8, so this text has 8 characters but 10 bytes. A
    // signer that put the character count in the message prefix would fail the verification.
    const signature = await roundTrip('tron:0x2b6653dc', 'tron_signMessage', {
      address: TRON,
      message: 'Log in ✓',
    });
    expect(Trx.verifyMessageV2('Log in ✓', signature as string)).toBe(TRON);
    // A TRON id is the hash of the raw data, and 32 zero bytes do not match `0a02`. The fields are
    // also passed directly, without the {address, transaction} wrapper used above.
    await expect(
      roundTrip('tron:0x2b6653dc', 'tron_signTransaction', {
        txID: '00'.repeat(32),
        raw_data_hex: '0a02',
      }),
    ).rejects.toMatchObject({ code: -32602 });
  });

  it('answers sui_signMessage and a transaction block that @mysten/sui verifies; refuses a block it cannot read', async () => {
    // The request carries the message as base64, but the signature is verified over the decoded
    // UTF-8 bytes.
    const message = base64.encode(utf8Bytes('Sign in to SUI ✓'));
    const answer = (await roundTrip('sui:mainnet', 'sui_signMessage', {
      message,
      address: SUI,
    })) as { messageBytes: string; signature: string };
    expect(answer.messageBytes).toBe(message);
    const key = await verifyPersonalMessageSignature(
      utf8Bytes('Sign in to SUI ✓'),
      answer.signature,
    );
    expect(key.toSuiAddress()).toBe(SUI);
    // Sender, gas price, budget and payment are all set by hand so that build() can finish without
    // a client to look them up.
    const tx = new Transaction();
    tx.setSender(SUI);
    tx.setGasPrice(750);
    tx.setGasBudget(2_000_000);
    tx.setGasPayment([
      {
        objectId: '0x' + '07'.padStart(64, '0'),
        version: '5',
        digest: '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi',
      },
    ]);
    // Transfers the gas coin itself, so no other object is needed. The Aptos address serves as
    // recipient because both chains use 32-byte hex addresses.
    tx.transferObjects([tx.gas], tx.pure.address(APTOS));
    const block = base64.encode(await tx.build());
    const signed = (await roundTrip('sui:mainnet', 'sui_signTransactionBlock', {
      transactionBlock: block,
      address: SUI,
    })) as { transactionBlockBytes: string; signature: string };
    expect(signed.transactionBlockBytes).toBe(block);
    const signer = await verifyTransactionSignature(base64.decode(block), signed.signature);
    expect(signer.toSuiAddress()).toBe(SUI);
    // `AAA=` is valid base64 for two zero bytes, so decoding succeeds and the refusal has to come
    // from reading the block.
    await expect(
      roundTrip('sui:mainnet', 'sui_signTransactionBlock', { transactionBlock: 'AAA=' }),
    ).rejects.toMatchObject({ code: -32602 });
  });

  it('answers aptos_signMessage that @aptos-labs/ts-sdk verifies for the account', async () => {
    const answer = (await roundTrip('aptos:mainnet', 'aptos_signMessage', {
      message: 'hi',
      nonce: '7',
    })) as Record<string, string>;
    // Only the message and nonce lines appear, as the request does not ask for the address,
    // application or chain id to be included.
    expect(answer['fullMessage']).toBe('APTOS\nmessage: hi\nnonce: 7');
    const publicKey = new Ed25519PublicKey(answer['publicKey']!);
    // Ties the returned public key to the account. Without this check, a valid signature from an
    // unrelated key would pass the next one.
    expect(publicKey.authKey().derivedAddress().toString()).toBe(APTOS);
    expect(
      publicKey.verifySignature({
        message: utf8Bytes(answer['fullMessage']!),
        signature: new Ed25519Signature(answer['signature']!),
      }),
    ).toBe(true);
  });
});
