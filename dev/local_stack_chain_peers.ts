/*
 * Brings up the local chain peers one after another and hands them back as a single object. Each
 * block runs the same course: start on the requested port, turn a port clash into an error that
 * names the stack role, register the stop, then read the port back from the peer's own URL, with
 * funding done along the way. The awaits run in sequence, so when one start fails, `stops` already
 * holds the peers before it. `ports` and `stops` belong to the caller and are changed in place.
 * Only the litecoind-backed group may be absent; a failed start of another peer rejects the whole
 * call.
 */
import type { BackendTestServer } from './backend/backend_test_server';
import { startUtxoStackPeer, type UtxoStackPeer } from './litecoind/utxo_stack_peer';
import { TbcApiStub } from './tbc_api/tbc_api_stub';
import { SUI_NATIVE, SuiStandIn } from './sui_node/sui_stand_in';
import { CosmosLcdStub } from './cosmos/cosmos_lcd_stub';
import { FchApipPeer } from './utxo/fch_apip_peer';
import { BchLedgerPeer } from './bch_indexers/bch_ledger_peer';
import { AptosLedgerNode } from './aptos_node/aptos_ledger_node';
import { TonApiStandIn } from './ton/ton_api_stand_in';
import { Address as TonAddress, toNano } from '@ton/core';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { fund as fundTbc } from '../src/test_support/tbc_test_chain';
import { p2pkhScript } from '../src/core/crypto/tbc/tbc_tx_codec';
import type { LocalStackRole } from '../src/core/config/local_profile';
import {
  LOCAL_APTOS_FUNDING,
  LOCAL_BCH_FUNDING,
  LOCAL_COSMOS_FUNDING,
  LOCAL_FCH_FUNDING,
  LOCAL_SUI_FUNDING,
  LOCAL_TBC_FUNDING,
  LOCAL_TON_FUNDING,
  localAccountKey,
  localAptosAddress,
  localBchAddress,
  localFchAddress,
  localTbcAddress,
  localTonAddress,
} from './local_stack_accounts';
import { LocalStackPortError } from './local_stack_ports';

/** The peers of the chain families outside EVM, TRON, Solana, NULS and NERVE. */
export interface LocalChainPeers {
  /** The families with no peer on this start, and why (one line each). */
  readonly missing: readonly string[];
  /**
   * Null when litecoind is not installed; `missing` then holds the reason. The other peers have no
   * such case, so callers need a null check only here.
   */
  readonly utxo: UtxoStackPeer | null;
  readonly bch: BchLedgerPeer;
  readonly tbc: TbcApiStub;
  readonly sui: SuiStandIn;
  readonly cosmos: CosmosLcdStub;
  readonly fch: FchApipPeer;
  readonly ton: TonApiStandIn;
  readonly aptos: AptosLedgerNode;
}

/**
 * Starts the UTXO families' peers (litecoind regtest when installed, BCH, FCH,
 * TBC) and the TON, SUI, Aptos and Cosmos stand-ins, each funding the phrase's
 * first account; every port actually taken is written back into `ports`, and
 * every peer started pushes its stop onto `stops`, so the caller stops them on
 * a later failure.
 */
export async function startChainFamilyPeers(
  backend: BackendTestServer,
  ports: Record<LocalStackRole, number>,
  stops: (() => Promise<void>)[],
  log: (line: string) => void,
): Promise<LocalChainPeers> {
  const missing: string[] = [];
  // The address helpers take bare hex, so the leading `0x` is cut off.
  const utxoKey = localAccountKey(0).slice(2);
  // One key funds all three chains. BTC gets an entry for each address form the helper returns, so
  // four forms would make six entries with the single LTC and DOGE ones.
  const utxo = await startUtxoStackPeer({
    ports: { BTC: ports.btcExplorer, LTC: ports.ltcExplorer, DOGE: ports.dogeExplorer },
    backend,
    funded: [
      ...[...VrAddressUtils.btcAllAddressesFromPrivateKey(utxoKey).values()].map((address) => ({
        chain: 'BTC' as const,
        address,
      })),
      { chain: 'LTC', address: VrAddressUtils.ltcAddressFromPrivateKey(utxoKey) },
      { chain: 'DOGE', address: VrAddressUtils.dogeAddressFromPrivateKey(utxoKey) },
    ],
  }).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE'))
      throw new LocalStackPortError(ports.btcExplorer, 'btcExplorer');
    throw error;
  });
  // An absent litecoind is a normal outcome, not a failure: the start goes on, and the three
  // explorer ports keep the values the caller passed in.
  if (utxo === null) {
    missing.push(
      'BTC, LTC and DOGE have no peer: litecoind is not installed (Debian package "litecoind")',
    );
  } else {
    stops.push(() => utxo.stop());
    ports.btcExplorer = Number(new URL(utxo.adapters.BTC.base).port);
    ports.ltcExplorer = Number(new URL(utxo.adapters.LTC.base).port);
    ports.dogeExplorer = Number(new URL(utxo.adapters.DOGE.base).port);
    log('BTC, LTC and DOGE each on a litecoind regtest node behind the explorer adapter');
  }
  // After the UTXO peer: BCH's backend routes pass the other chains on to its handlers.
  const bch = await BchLedgerPeer.start(backend, ports.bchIndexer).catch((error: unknown) => {
    // Node puts EADDRINUSE in the message of a failed listen, so the error's text is enough to
    // spot a taken port. Anything else is rethrown unchanged.
    if (String(error).includes('EADDRINUSE'))
      throw new LocalStackPortError(ports.bchIndexer, 'bchIndexer');
    throw error;
  });
  // Registered before funding, so that an error in the steps below still leaves the caller a way
  // to stop this peer.
  stops.push(() => bch.stop());
  bch.fund(localBchAddress(0), LOCAL_BCH_FUNDING);
  ports.bchIndexer = Number(new URL(bch.base).port);
  log(`BCH indexers on ${bch.base}`);
  for (const line of missing) log(line);
  const tbc = await TbcApiStub.start(ports.tbcApi).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.tbcApi, 'tbcApi');
    throw error;
  });
  stops.push(() => tbc.server.stop());
  tbc.serveWalletForms();
  // Accounts 0 to 2 get their locking script registered in hex under their address, but only
  // account 0 receives coins below.
  for (const index of [0, 1, 2]) {
    const address = localTbcAddress(index);
    tbc.p2pkh.set(address, Buffer.from(p2pkhScript(address)).toString('hex'));
  }
  fundTbc(tbc, localTbcAddress(0), [LOCAL_TBC_FUNDING]);
  ports.tbcApi = Number(new URL(tbc.server.origin).port);
  log(`TBC API on ${tbc.base}`);
  const sui = new SuiStandIn();
  // Here the instance exists before it listens, so its stop is registered only once start has
  // succeeded.
  await sui.start(ports.sui).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.sui, 'sui');
    throw error;
  });
  stops.push(() => sui.stop());
  sui.mint(
    VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(0).slice(2)),
    SUI_NATIVE,
    LOCAL_SUI_FUNDING,
  );
  ports.sui = Number(new URL(sui.base).port);
  log(`SUI node on ${sui.base}`);
  // `cosmoshub-4` is the Cosmos Hub chain id. Cosmos signatures cover the chain id, so it has to
  // match the one the wallet signs for.
  const cosmos = await CosmosLcdStub.start('cosmoshub-4', ports.cosmos).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.cosmos, 'cosmos');
    throw error;
  });
  stops.push(() => cosmos.stop());
  cosmos.fund(
    'uatom',
    VrAddressUtils.cosmosAddressFromPrivateKey(localAccountKey(0).slice(2)),
    LOCAL_COSMOS_FUNDING,
  );
  ports.cosmos = Number(new URL(cosmos.baseUrl).port);
  log(`Cosmos Hub LCD on ${cosmos.baseUrl}`);
  const fch = await FchApipPeer.start(ports.fchApip).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE'))
      throw new LocalStackPortError(ports.fchApip, 'fchApip');
    throw error;
  });
  stops.push(() => fch.stop());
  fch.fund(localFchAddress(0), LOCAL_FCH_FUNDING);
  fch.joinHistory(backend);
  ports.fchApip = Number(new URL(fch.server.origin).port);
  log(`FCH APIP indexer on ${fch.base}`);
  const ton = await TonApiStandIn.start({ port: ports.ton }).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.ton, 'ton');
    throw error;
  });
  stops.push(() => ton.stop());
  // TON funding is a real transfer from a treasury wallet rather than a balance set directly, so
  // it is awaited before the address is reported as ready.
  const tonFunder = await ton.blockchain.treasury('local stack');
  // `toNano` turns the whole-TON text `50` into 50,000,000,000 nanoton. Bounce is off because the
  // receiving wallet has no contract deployed yet, and a bounceable message would send the value
  // back.
  await tonFunder.send({
    to: TonAddress.parse(localTonAddress(0)),
    value: toNano(LOCAL_TON_FUNDING),
    bounce: false,
  });
  ports.ton = Number(new URL(ton.origin).port);
  log(`TON API on ${ton.origin}`);
  const aptos = await AptosLedgerNode.start(ports.aptos).catch((error: unknown) => {
    if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.aptos, 'aptos');
    throw error;
  });
  stops.push(() => aptos.stop());
  aptos.fund(localAptosAddress(0), LOCAL_APTOS_FUNDING);
  ports.aptos = Number(new URL(aptos.base).port);
  log(`Aptos node on ${aptos.base}`);
  return { missing, utxo, bch, tbc, sui, cosmos, fch, ton, aptos };
}
