/*
 * Spends coins of a regtest node through BtcDappSigner and lets the node's mempool check decide
 * whether the results are valid. A fixed wallet key and a second, foreign key supply the scripts.
 * For each of four script types the node funds outputs, the signer reviews the spend, the review's
 * digest is copied into the options or request, and preflight and signing follow with that bound
 * copy. One test signs a PSBT shared with the foreign key, the other builds plain sends on both
 * sides of the change limit. When no node is installed the suite is skipped.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Address, OutScript, TEST_NETWORK, Transaction } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LitecoindRegtest } from '../../../../dev/litecoind/litecoind_regtest';
import type { FundedOutput } from '../../../../dev/litecoind/litecoind_regtest';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from './btc_dapp_enums';
import {
  BtcCreateTransactionRequest,
  BtcPsbtInputToSign,
  BtcPsbtSignOptions,
  BtcSpendableUtxo,
  BtcTrustedPrevout,
} from './btc_dapp_records';
import { BtcDappSigner } from './btc_dapp_signer';
import { scriptForKey } from './btc_signer_checks';

// A real node judges the signatures: every spend below must pass testmempoolaccept.
const testnet = BtcDappNetwork.testnet;
const walletKey = hexToBytes('1f'.repeat(31) + '01');
const walletPub = secp256k1.getPublicKey(walletKey, true);
const foreignKey = hexToBytes('2e'.repeat(31) + '02');
const foreignPub = secp256k1.getPublicKey(foreignKey, true);
const foreignScript = scriptForKey(foreignPub, BtcDappScriptType.p2wpkh, testnet);
const FEE = 20_000;

/**
 * These addresses go only to the signer, encoded for the test network. The node is funded by
 * script hex instead, so it never has to accept this address form.
 */
function addressFor(type: BtcDappScriptType): string {
  const script = scriptForKey(walletPub, type, testnet);
  return Address(TEST_NETWORK).encode(OutScript.decode(script));
}

function prevoutOf(funded: FundedOutput): BtcTrustedPrevout {
  return new BtcTrustedPrevout(
    funded.txId,
    funded.outputIndex,
    funded.satoshis,
    funded.scriptPubKey,
  );
}

/**
 * Started while the module loads, because skipIf needs the answer when tests are collected. The
 * describe bodies below run at collection even when the suite is skipped, so only hooks and tests
 * may use the node.
 */
const node = LitecoindRegtest.isInstalled() ? await LitecoindRegtest.start() : undefined;

describe.skipIf(!node)('BTC signer against litecoind regtest', () => {
  // Filled in by beforeAll, so it can be read inside tests but not in the describe bodies.
  let payee: Uint8Array;
  beforeAll(async () => {
    const address = (await node!.rpc('getnewaddress', ['', 'bech32'])) as string;
    const info = (await node!.rpc('getaddressinfo', [address])) as { scriptPubKey: string };
    payee = hexToBytes(info.scriptPubKey);
  });
  afterAll(async () => {
    await node?.stop();
  });

  describe.each([
    BtcDappScriptType.p2pkh,
    BtcDappScriptType.p2wpkh,
    BtcDappScriptType.p2shP2wpkh,
    BtcDappScriptType.p2tr,
  ])('%s', (type) => {
    const address = addressFor(type);
    const script = scriptForKey(walletPub, type, testnet);

    it('signs a PSBT with a foreign input, which it leaves unsigned', async () => {
      const own = await node!.fund(bytesToHex(script), 100_000);
      const foreign = await node!.fund(bytesToHex(foreignScript), 50_000);
      const tx = new Transaction({ allowLegacyWitnessUtxo: false });
      // What an input must carry depends on its type. P2PKH gets the whole previous transaction,
      // since a legacy signature does not commit to the amount; the others get script and amount.
      // Wrapped P2WPKH adds its redeem script, and taproot the 32-byte x-only key, which is the
      // compressed key without its first byte.
      tx.addInput({
        txid: own.txId,
        index: own.outputIndex,
        ...(type === BtcDappScriptType.p2pkh
          ? { nonWitnessUtxo: hexToBytes(own.rawTransaction) }
          : { witnessUtxo: { script, amount: BigInt(own.satoshis) } }),
        ...(type === BtcDappScriptType.p2shP2wpkh
          ? { redeemScript: scriptForKey(walletPub, BtcDappScriptType.p2wpkh, testnet) }
          : {}),
        ...(type === BtcDappScriptType.p2tr ? { tapInternalKey: walletPub.subarray(1) } : {}),
      });
      tx.addInput({
        txid: foreign.txId,
        index: foreign.outputIndex,
        witnessUtxo: { script: foreignScript, amount: BigInt(foreign.satoshis) },
      });
      tx.addOutput({ script: payee, amount: 100_000n });
      // Inputs of 100,000 + 50,000 less outputs of 100,000 + 30,000 leave 20,000, which is FEE.
      // This output pays the wallet's own script and is therefore expected as change.
      tx.addOutput({ script, amount: 30_000n });
      const psbt = bytesToHex(tx.toPSBT());
      // Prevouts in the other order: they are matched by outpoint.
      const prevouts = [prevoutOf(foreign), prevoutOf(own)];
      // Only input 0 is listed for signing; input 1 belongs to the other key and must come back
      // untouched.
      const options = new BtcPsbtSignOptions(true, [new BtcPsbtInputToSign(0)]);
      const review = BtcDappSigner.reviewPsbt(
        address,
        testnet,
        options,
        psbt,
        bytesToHex(walletPub),
        prevouts,
      );
      expect(review.fee).toBe(FEE);
      expect(review.inputs.map((i) => i.walletOwned)).toEqual([true, false]);
      expect(review.outputs.map((o) => o.isChange)).toEqual([false, true]);
      const bound = options.copyWith(review.digest, prevouts);
      BtcDappSigner.preflightSignPsbt(address, testnet, bound, psbt, bytesToHex(walletPub));

      const signed = Transaction.fromPSBT(
        hexToBytes(BtcDappSigner.signPsbt(address, testnet, bound, bytesToHex(walletKey), psbt)),
      );
      const foreignInput = signed.getInput(1);
      expect(foreignInput.finalScriptWitness).toBeUndefined();
      expect(foreignInput.partialSig).toBeUndefined();
      // A final P2PKH input has a scriptSig and a native segwit one has only a witness, so either
      // field counts as signed.
      expect(
        signed.getInput(0).finalScriptSig ?? signed.getInput(0).finalScriptWitness,
      ).toBeTruthy();

      // The other party signs its own input; the finished transaction must be valid.
      signed.signIdx(foreignKey, 1);
      signed.finalizeIdx(1);
      const raw = BtcDappSigner.extractRawTransaction(bytesToHex(signed.toPSBT()));
      expect(await node!.testMempoolAccept(raw)).toEqual({ allowed: true, reason: undefined });
      // The node does check: another lock time breaks every signature.
      const tampered = `${raw.slice(0, -8)}01000000`;
      // The eight hex digits replaced above are the last four bytes, the little-endian lock time,
      // now 1.
      expect((await node!.testMempoolAccept(tampered)).allowed).toBe(false);
    });

    it.each([
      [547, 2],
      [546, 1],
    ])('sends with change %i and %i outputs', async (change, outputCount) => {
      const utxo = await node!.fund(bytesToHex(script), 100_000);
      // Change of 547 means paying 79,453 of the 100,000; change of 546 means paying 79,454.
      const value = utxo.satoshis - FEE - change;
      const draft = new BtcCreateTransactionRequest(
        [
          new BtcSpendableUtxo(
            utxo.txId,
            utxo.outputIndex,
            utxo.satoshis,
            utxo.scriptPubKey,
            address,
          ),
        ],
        address,
        Address(TEST_NETWORK).encode(OutScript.decode(payee)),
        value,
        FEE,
        type,
        testnet,
        bytesToHex(walletPub),
        '0'.repeat(64),
      );
      const review = BtcDappSigner.reviewCreateSendTransaction(draft);
      // Change of 546 gets no output and is added to the fee, giving 20,546; from 547 on it is
      // paid back and the fee stays 20,000.
      expect(review.fee).toBe(outputCount === 2 ? FEE : FEE + change);
      const request = draft.copyWith(review.digest);
      BtcDappSigner.preflightCreateSendTransaction(request);
      const raw = BtcDappSigner.createSendTransactionHex(bytesToHex(walletKey), request);
      const decoded = (await node!.rpc('decoderawtransaction', [raw])) as {
        vout: { value: number }[];
        vin: { sequence: number }[];
        version: number;
      };
      expect(decoded.vout.length).toBe(outputCount);
      expect(decoded.version).toBe(2);
      // The final sequence number neither signals replacement nor enables a lock time.
      expect(decoded.vin[0]?.sequence).toBe(0xffffffff);
      expect(await node!.testMempoolAccept(raw)).toEqual({ allowed: true, reason: undefined });
    });
  });
});
