/*
 * Starts a stub node while the module loads, fills in its ledger and one account, and times a
 * transaction plan against it beside two plain fetches. The stub must be running before its base
 * address is read.
 */
import { afterAll, bench, describe } from 'vitest';
import { AptosRestStub } from '../dev/aptos_node/aptos_rest_stub';
import { AptosNativeSigner } from '../src/core/crypto/aptos/aptos_native_signer';
import {
  AptosDappTransactionRequest,
  AptosDappTransactions,
  TRUSTED_APTOS_NODE,
} from '../src/features/discover/services/aptos_sui_dapp_signer';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// A DApp transaction plan read through the bounded client (a ledger reply
// just under 64 KiB, then the account), against fetching the same two
// replies raw.
const KEY = '3c'.repeat(31) + '11';
const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);
const stub = new AptosRestStub();
await stub.start();
stub.ledger = { chain_id: 1, pad: 'a'.repeat(65_000) };
stub.accounts.set(SENDER, '7');
const trusted = new URL(TRUSTED_APTOS_NODE).origin;
const local = new URL(stub.base).origin;
/**
 * Swaps the trusted origin for the stub's and keeps the path, so the planning code can go on using
 * its usual node address.
 */
const http = new FetchHttpClient(15_000, (input, init) =>
  fetch(String(input).replace(trusted, local), init),
);
/**
 * Parsed once outside the benches, so parsing is not timed.
 */
const request = AptosDappTransactionRequest.parse(
  { from: SENDER, function: '0x1::aptos_account::transfer', arguments: ['0x1', '1'] },
  'https://dapp.example',
  SENDER,
);
afterAll(() => stub.stop());

describe('Aptos DApp transaction plan', () => {
  bench('bounded reads and plan', async () => {
    await AptosDappTransactions.prepareAptosTransaction({ http }, request);
  });
  bench('raw fetch of the same replies', async () => {
    // Reading the body to its end makes the figure include the transfer.
    await (await fetch(stub.base)).arrayBuffer();
    await (await fetch(`${stub.base}/accounts/${SENDER}`)).arrayBuffer();
  });
});
