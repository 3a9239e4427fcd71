/*
 * Builds the tables that lead from the method names a page calls to the code that answers them,
 * one table for the general chains and one for Bitcoin. A signing handler first makes a view of
 * the browser bound to its own request, then passes it to the chain's handler, which confirms,
 * authenticates, works and sends through it. The confirmation takes an approval guard, and later
 * node and backend calls made through the same view check that guard. Confirmation and network
 * calls must therefore share one view. Wallet state is read when a request runs, not when the
 * tables are built.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { HttpClient } from '../../../core/platform/http_client';
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import type { NulsSignerEnv } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import type { ChainSwitchWallets } from '../../../core/services/chain_switch_service';
import type { DappBrowserController, DappRequestHandler } from '../screens/dapp_browser_controller';
import type { BridgeObject, DappBridgeRequestContext } from '../security/dapp_bridge_security';
import { chainIdFromWallet } from './dapp_account_view';
import {
  addressForChain,
  DAppBridgeHandlers,
  type DappConfirmDialogRequest,
  type DappHandlerOps,
  type DappNulsContractSheetRequest,
} from './dapp_bridge_handlers';
import { NulsChainSwitch } from './nuls_chain_switch';
import { handleTronSign } from './tron_dapp_handler';
import { handleCosmosSendTransaction } from './cosmos_dapp_handler';
import { handleDomainParse } from './domain_parse_handler';
import {
  handleAptosSign,
  handleAptosSignMessage,
  handleSuiSignMessage,
  handleSuiSignTransaction,
} from './aptos_sui_dapp_signer';
import { handleJsSolSign, type SolAction } from './solana_dapp_handler';
import {
  handleTonConnect,
  handleTonGetDeviceInfo,
  handleTonSend,
  handleTonSignProof,
  tonRpcUrlOf,
  type TonDappOps,
} from './ton_dapp_signing';

/**
 * Pairs the name a page calls with the action the Solana handler performs. Two names lead to
 * signAndSendTransaction, so the action, not the name, decides what happens.
 */
const SOL_ACTIONS: readonly (readonly [string, SolAction])[] = [
  ['SolsignTransaction', 'signTransaction'],
  ['SolsignAllTransactions', 'signAllTransactions'],
  ['SolsignAndSendTransaction', 'signAndSendTransaction'],
  ['SolsignAndSendAllTransactions', 'signAndSendAllTransactions'],
  ['SolsignMessage', 'signMessage'],
  ['sol.solSignGMGNTransaction', 'signAndSendTransaction'],
];
import {
  BtcDappFlow,
  type BtcAction,
  type BtcRequestOps,
  type BtcReviewSheets,
} from './btc/btc_dapp_handlers';
import { BtcDappReviewCoordinator } from './btc/btc_dapp_review_coordinator';
import {
  BtcBoundedHttpsClient,
  BtcPrevoutResolver,
  webBtcTransport,
  type BtcPinnedTransport,
} from './btc/btc_prevout_resolver';
import type { HostResolver } from '../../../core/platform/host_resolver';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { JsSigningService } from '../../../core/services/js_signing_service';
import { Logger } from '../../../core/platform/logger';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import {
  TBC_ALIAS_FLAGS,
  tbcApiOriginOf,
  UtxoDappHandlers,
  type UtxoDappOps,
} from './utxo_dapp_handlers';

/** The sheets the request handlers open; each shows the request's origin. */
export interface DappHandlerUi {
  /**
   * Resolves to true only when the person agrees. That alone does not permit signing: the caller
   * still checks that the request is active and approved.
   */
  confirmTransaction(
    request: DappConfirmDialogRequest & { origin: string },
    bridgeRequest: DappBridgeRequestContext,
  ): Promise<boolean>;
  /**
   * Has three outcomes, since null is passed on separately from false. Only an exact true can lead
   * to an approval.
   */
  confirmNulsContract(
    request: DappNulsContractSheetRequest & { origin: string },
    bridgeRequest: DappBridgeRequestContext,
  ): Promise<boolean | null>;
}

/**
 * What the handlers need from the app. One object serves all requests, so anything that can change
 * between them, such as the current wallet, has to be a getter or a function rather than a value
 * copied at the start.
 */
export interface DappRequestHandlerDeps {
  readonly ui: DappHandlerUi;
  readonly wallet: ChainSwitchWallets & { readonly currentWallet: WalletAccount | null };
  readonly api: BackendApi;
  readonly http: HttpClient;
  rpcUrl(chainCode: string): Promise<string>;
  language(): string;
  readonly signerEnv?: NulsSignerEnv;
  /**
   * The trusted Aptos node base, read when each request is answered (it
   * throws when the setting is no trusted endpoint); the public mainnet node
   * when absent.
   */
  readonly aptosNodeBase?: () => string;
  /** The app's version for TonConnect's device object; "1.0.0" when the app holds none. */
  readonly appVersion: string | null;
  /** The hidden signing worker's calls; the installed service when absent. */
  readonly jsSigning?: Pick<JsSigningService, 'fchGetBalance' | 'suiGetPubKey'>;
  /** The TBC REST API base (a setting, "…/api/tbc"); the configured one when absent. */
  readonly tbcApiBase?: string;
}

/** Makes a chain usable on the current account without selecting it: a hidden one is shown. */
export async function ensureChainAvailable(
  wallet: DappRequestHandlerDeps['wallet'],
  code: string,
): Promise<void> {
  // Without an account there is nothing to show, and the call ends quietly. Unlike
  // ensureChainEnabled, no check is made here that the account holds the chain.
  const account = wallet.currentWallet;
  if (account !== null) await wallet.setChainHidden(account.id, code);
}

/** Makes a chain usable and selected, for the account queries. */
export async function ensureChainEnabled(
  wallet: DappRequestHandlerDeps['wallet'],
  code: string,
): Promise<void> {
  const account = wallet.currentWallet;
  // A chain the account lacks is never added.
  if (account === null || !account.chains.some((c) => c.chain === code)) return;
  // Both steps use the account read at the start, so a change of account while the first is
  // awaited cannot split them over two accounts.
  await wallet.setChainHidden(account.id, code);
  await wallet.setSelectedChain(account.id, code);
}

/**
 * The shared instance is looked up only when called and only if none was supplied. Calling this
 * while the table is being built would require the service to exist by then.
 */
function jsSigningOf(
  deps: DappRequestHandlerDeps,
): Pick<JsSigningService, 'fchGetBalance' | 'suiGetPubKey'> {
  return deps.jsSigning ?? JsSigningService.instance;
}

/**
 * The SUI public key a page gets on connect: the worker's form of the
 * account's ed25519 key (the one its Solana address encodes). When that
 * fails the account's public key goes out unchanged, as before.
 */
export async function suiConnectPublicKey(
  account: WalletAccount | null,
  js: Pick<JsSigningService, 'suiGetPubKey'>,
): Promise<string> {
  // No account gives an empty key, without a worker call or a log line.
  if (account === null) return '';
  try {
    const sol = addressForChain(account, 'SOL');
    // An account without a Solana address gives zero bytes, which fails the length check below and
    // so takes the same fallback path as a worker error. An ed25519 public key is exactly 32
    // bytes.
    const key = sol === '' ? new Uint8Array(0) : VrBase58.decode(sol);
    if (key.length !== 32) throw new Error('No ed25519 key on the account');
    // The await matters: returning the bare promise would let a worker rejection escape this
    // catch, and the page would get an error instead of the fallback key.
    return await js.suiGetPubKey(bytesToHex(key));
  } catch (error) {
    Logger.log(
      `DiscoverScreen: SUI pubkey derivation failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return account.publicKey;
  }
}

/**
 * The node and backend ports of one request. Once the person has confirmed
 * it, every call first checks the approval still holds: a request rejected,
 * ended or moved to another account or chain during its key step or a node
 * read reaches no node and no backend.
 */
export function approvedRequestPorts(
  deps: Pick<DappRequestHandlerDeps, 'api' | 'http'>,
  begin: () => ApprovalGuard,
): {
  readonly api: BackendApi;
  readonly http: HttpClient;
  /** Takes the guard when `approved`; gives `approved` back. */
  approve(approved: boolean): boolean;
  /** The guard taken at the confirmation; one that never held before it. */
  guard(): ApprovalGuard;
} {
  // Stays null until a confirmation is approved, and until then `check` does nothing, so reads
  // made to prepare the dialog go through.
  let guard: ApprovalGuard | null = null;
  const check = (): void => guard?.check();
  return {
    api: {
      // Being async, this turns a throwing check into a rejected promise, and the backend is not
      // called. The check runs again on each call, so a request that ends between two reads is
      // stopped at the second.
      get: async (path) => {
        check();
        return deps.api.get(path);
      },
      post: async (path, body) => {
        check();
        return deps.api.post(path, body);
      },
    },
    http: {
      send: async (request) => {
        check();
        return deps.http.send(request);
      },
    },
    // A refusal leaves the guard untouched, while a second approval in the same request replaces
    // it. Returning the argument lets callers put this at the end of a condition.
    approve: (approved) => {
      if (approved) guard = begin();
      return approved;
    },
    // Before an approval each call begins a guard and does not store it, so asking for one here
    // does not switch on the checks in the ports above.
    guard: () => guard ?? begin(),
  };
}

/** One request's view of the browser: every operation bound to its context. */
export function handlerOps(
  deps: DappRequestHandlerDeps,
  browser: DappBrowserController,
  ctx: DappBridgeRequestContext,
): DappHandlerOps {
  // Evaluated anew at each use, because the screen may close or the page may change while a sheet
  // is open.
  const active = (): boolean => browser.isShown && browser.boundary.isActive(ctx);
  const approval = approvedRequestPorts(deps, () => browser.approvalGuard(ctx));
  return {
    send: (payload) => browser.sendCallback(ctx, payload),
    authenticate: () => browser.authenticateForDApp(ctx),
    confirmDialog: async (request) => {
      // A request that ended before its turn opens no sheet and counts as declined.
      if (!active()) return false;
      // The origin is spread in last, so it comes from the request's context and replaces any
      // origin field the handler's request might carry.
      const confirmed = await deps.ui.confirmTransaction(
        { ...request, origin: ctx.origin.origin },
        ctx,
      );
      // The order counts: a declined or ended request stops before approveSigning is reached, and
      // the guard is taken only when that gives true. For example, a confirmed sheet on a page
      // that has since gone gives false, and no guard is set.
      return confirmed && active() && approval.approve(browser.approveSigning(ctx));
    },
    contractSheet: async (request) => {
      if (!active()) return null;
      const result = await deps.ui.confirmNulsContract(
        { ...request, origin: ctx.origin.origin },
        ctx,
      );
      // An ended request becomes null whatever the person chose. On an active one, false and null
      // pass through as they are, while true without an approval also becomes null, so true means
      // confirmed, active and approved together.
      if (!active()) return null;
      if (result !== true) return result;
      return approval.approve(browser.approveSigning(ctx)) ? true : null;
    },
    // Read on each call, so after an await the account may differ from the one seen before it.
    account: () => deps.wallet.currentWallet,
    api: approval.api,
    http: approval.http,
    rpcUrl: (code) => deps.rpcUrl(code),
    language: () => deps.language(),
    approval: approval.guard,
    ...(deps.signerEnv ? { signerEnv: deps.signerEnv } : {}),
  };
}

/**
 * Each entry is registered under two names, with `nerve` telling them apart. The entries for
 * getPub, decryptData and invokeView ignore that flag, so either name runs them in the same way.
 */
const NULS_PAIRS: readonly (readonly [
  string,
  (ops: DappHandlerOps, params: unknown, nerve: boolean) => Promise<void>,
])[] = [
  ['getPub', (ops) => DAppBridgeHandlers.handleNulsGetPub(ops)],
  [
    'signMessage',
    (ops, params, nerve) => DAppBridgeHandlers.handleNulsSignMessage(ops, { params, nerve }),
  ],
  [
    'signTxHex',
    (ops, params, nerve) => DAppBridgeHandlers.handleNulsSignTxHex(ops, { params, nerve }),
  ],
  [
    'decryptData',
    (ops, params) => DAppBridgeHandlers.handleNulsDecryptData(ops, { params, nerve: false }),
  ],
  [
    'invokeView',
    (ops, params) => DAppBridgeHandlers.handleNulsInvokeView(ops, { params, nerve: false }),
  ],
  [
    'sendTransaction',
    (ops, params, nerve) => DAppBridgeHandlers.handleNulsSendTransaction(ops, { params, nerve }),
  ],
  [
    'sendDepositTransaction',
    (ops, params, nerve) =>
      DAppBridgeHandlers.handleNulsStaking(ops, { params, nerve, deposit: true }),
  ],
  [
    'sendWithDrawTransaction',
    (ops, params, nerve) =>
      DAppBridgeHandlers.handleNulsStaking(ops, { params, nerve, deposit: false }),
  ],
  [
    'contractCall',
    (ops, params, nerve) => DAppBridgeHandlers.handleNulsContractCall(ops, { params, nerve }),
  ],
  [
    'contractCreate',
    (ops, params, nerve) => DAppBridgeHandlers.handleNulsContractCreate(ops, { params, nerve }),
  ],
];

/**
 * The NULS-family rows of the dispatcher, each name plain (NULS) and with
 * "Nai" in front (NERVE), and the chain switch, which is the same in both.
 */
export function createDappRequestHandlers(
  deps: DappRequestHandlerDeps,
): Map<string, DappRequestHandler> {
  const handlers = new Map<string, DappRequestHandler>();
  for (const [name, run] of NULS_PAIRS) {
    // For example, "signTxHex" runs with nerve false and "NaisignTxHex" with nerve true; the ten
    // pairs give twenty names.
    for (const nerve of [false, true]) {
      handlers.set(nerve ? `Nai${name}` : name, (browser, ctx, request: BridgeObject) =>
        run(handlerOps(deps, browser, ctx), request['params'], nerve),
      );
    }
  }
  // One switcher serves every switch request under both names, so the chain table it loads is
  // shared between them. It gets the plain backend rather than a request's guarded port, since it
  // outlives any single request.
  const switcher = new NulsChainSwitch({
    wallet: deps.wallet,
    api: deps.api,
    chainIdFromWallet,
  });
  // The activity check is passed as a function, so the switcher can ask again after its own waits
  // instead of relying on the state at the start.
  const switchHandler: DappRequestHandler = (browser, ctx, request) =>
    switcher.handle(handlerOps(deps, browser, ctx), request['params'], () =>
      browser.boundary.isActive(ctx),
    );
  handlers.set('TRONsign', (browser, ctx, request) => {
    const ops = handlerOps(deps, browser, ctx);
    return handleTronSign(
      {
        send: ops.send,
        confirm: ops.confirmDialog,
        // TRON has its own authentication call on the browser, so the general `ops.authenticate`
        // is not used here.
        authenticateTron: () => browser.authenticateForTronDApp(ctx),
      },
      request['params'],
    );
  });
  handlers.set('cosmos_sendTransaction', (browser, ctx, request) => {
    // The confirm, http and approval members have to come from this one view. Taking http from a
    // second handlerOps call would give a port whose guard is never set, and its checks would pass
    // without testing anything.
    const ops = handlerOps(deps, browser, ctx);
    return handleCosmosSendTransaction(
      {
        send: ops.send,
        confirm: ops.confirmDialog,
        authenticate: ops.authenticate,
        account: ops.account,
        http: ops.http,
        approval: ops.approval,
      },
      request['params'],
    );
  });
  for (const [name, action] of SOL_ACTIONS) {
    handlers.set(name, (browser, ctx, request) => {
      const ops = handlerOps(deps, browser, ctx);
      // The Solana handler receives the whole request, not just its params, together with the
      // action from the table.
      return handleJsSolSign(
        {
          send: ops.send,
          confirm: ops.confirmDialog,
          authenticate: ops.authenticate,
          account: ops.account,
          http: ops.http,
          approval: ops.approval,
        },
        request,
        action,
      );
    });
  }
  // The shared view for Aptos and Sui. It adds the page's origin as a separate member, since their
  // handlers need it beyond the confirmation sheet.
  const aptosSuiOps = (browser: DappBrowserController, ctx: DappBridgeRequestContext) => {
    const ops = handlerOps(deps, browser, ctx);
    return {
      send: ops.send,
      confirm: ops.confirmDialog,
      authenticate: ops.authenticate,
      approval: ops.approval,
      account: ops.account,
      origin: ctx.origin.origin,
      http: ops.http,
    };
  };
  handlers.set('AptossignMessage', (browser, ctx, request) =>
    handleAptosSignMessage(aptosSuiOps(browser, ctx), request['params']),
  );
  for (const name of ['AptossignTransaction', 'AptossignAndSubmitTransaction']) {
    handlers.set(name, (browser, ctx, request) => {
      // Kept in a variable because it is used twice: spread into the handler's operations and
      // again for the node's http. Both uses then depend on the same approval guard.
      const ops = aptosSuiOps(browser, ctx);
      return handleAptosSign(
        {
          ...ops,
          // A function, so the node setting is read, and may throw, only when the handler asks for
          // its node. With no setting the trustedBase key is left out altogether.
          node: () => ({
            http: ops.http,
            ...(deps.aptosNodeBase !== undefined ? { trustedBase: deps.aptosNodeBase() } : {}),
          }),
        },
        request['params'],
      );
    });
  }
  handlers.set('SuisignMessage', (browser, ctx, request) =>
    handleSuiSignMessage(aptosSuiOps(browser, ctx), request['params']),
  );
  handlers.set('SuisignTransactionBlock', (browser, ctx, request) =>
    handleSuiSignTransaction(aptosSuiOps(browser, ctx), request['params']),
  );
  // TON handlers get a narrower view, without the http, account or approval members.
  // ensureChainAvailable is offered so that a hidden chain can be shown without changing the
  // selected one.
  const tonOps = (browser: DappBrowserController, ctx: DappBridgeRequestContext): TonDappOps => {
    const ops = handlerOps(deps, browser, ctx);
    return {
      send: ops.send,
      confirm: ops.confirmDialog,
      authenticate: ops.authenticate,
      ensureChainAvailable: (code) => ensureChainAvailable(deps.wallet, code),
      origin: ctx.origin.origin,
    };
  };
  // Null and empty text both give "1.0.0". The value is fixed when the table is built and shared
  // by the connect and device info answers.
  const appVersion = deps.appVersion !== null && deps.appVersion !== '' ? deps.appVersion : '1.0.0';
  for (const name of ['TONconnect', 'TONrestoreConnection']) {
    handlers.set(name, (browser, ctx, request) =>
      handleTonConnect(tonOps(browser, ctx), request, appVersion),
    );
  }
  // The node address is worked out from the wallet as it stands when the request arrives, before
  // the handler's first wait.
  handlers.set('TONsend', (browser, ctx, request) =>
    handleTonSend(tonOps(browser, ctx), request, tonRpcUrlOf(deps.wallet.currentWallet)),
  );
  handlers.set('TONsignTonProof', (browser, ctx, request) =>
    handleTonSignProof(tonOps(browser, ctx), request),
  );
  handlers.set('TONgetDeviceInfo', (browser, ctx) =>
    handleTonGetDeviceInfo(tonOps(browser, ctx), appVersion),
  );
  // Parsing a domain needs no confirmation, account or key, so only the send operation is bound
  // and no approval is set up.
  handlers.set('domainUtil.parseDomain', (browser, ctx, request) =>
    handleDomainParse({ send: (payload) => browser.sendCallback(ctx, payload) }, request['params']),
  );
  handlers.set('nuls_switchChain', switchHandler);
  handlers.set('Nainuls_switchChain', switchHandler);
  handlers.set('Suiconnect', async (browser, ctx) => {
    // Comes before the account is read, so that the address and key below belong to the account
    // that is current once the chain has been selected.
    await ensureChainEnabled(deps.wallet, 'SUI');
    const account = deps.wallet.currentWallet;
    // Looked up inside the key's own failure path: no worker means the fallback key.
    const publicKey = await suiConnectPublicKey(account, {
      suiGetPubKey: (key) => jsSigningOf(deps).suiGetPubKey(key),
    });
    // The answer is a list holding a single account, whose address and public key come from the
    // same account reference.
    return browser.sendCallback(ctx, [
      {
        address: addressForChain(account, 'SUI'),
        publicKey,
        chains: ['sui:mainnet'],
        features: [
          'sui:signAndExecuteTransactionBlock',
          'sui:signTransactionBlock',
          'sui:signMessage',
        ],
      },
    ]);
  });
  // Added last, so a name present in both tables would end up with the UTXO handler.
  for (const [name, handler] of createUtxoDappHandlers(deps)) handlers.set(name, handler);
  return handlers;
}

/** The FCH, BCH and TBC rows of the dispatcher. */
export function createUtxoDappHandlers(
  deps: DappRequestHandlerDeps,
): Map<string, DappRequestHandler> {
  // Makes one view per request for the three UTXO chains. The TBC origin is worked out again each
  // time, from the supplied base or else from the current endpoints.
  const ops = (browser: DappBrowserController, ctx: DappBridgeRequestContext): UtxoDappOps => {
    const base = handlerOps(deps, browser, ctx);
    return {
      send: base.send,
      authenticate: base.authenticate,
      confirm: base.confirmDialog,
      account: base.account,
      origin: ctx.origin.origin,
      api: base.api,
      http: base.http,
      tbcApiOrigin: tbcApiOriginOf(deps.tbcApiBase ?? ServiceEndpoints.current.tbcApiBaseUrl),
      // This goes through the signing worker, not through the guarded http and api ports, so the
      // approval check does not run for it.
      fchGetBalance: (address) => jsSigningOf(deps).fchGetBalance(address),
      approval: base.approval,
    };
  };
  const handlers = new Map<string, DappRequestHandler>();
  handlers.set('FCHgetBalance', (b, c) => UtxoDappHandlers.handleFchGetBalance(ops(b, c)));
  handlers.set('BCHgetBalance', (b, c) => UtxoDappHandlers.handleBchGetBalance(ops(b, c)));
  handlers.set('TBCgetBalance', (b, c) => UtxoDappHandlers.handleTbcGetBalance(ops(b, c)));
  handlers.set('TBCgetPaymentUtxos', (b, c) =>
    UtxoDappHandlers.handleTbcGetPaymentUtxos(ops(b, c)),
  );
  // Gives six names, such as "BCHsendTransaction" and "BCHsignMessage". The chain code is passed
  // along because all three chains share the same two handlers.
  for (const chain of ['FCH', 'BCH', 'TBC']) {
    handlers.set(`${chain}sendTransaction`, (b, c, request) =>
      UtxoDappHandlers.handleChainSendTransaction(ops(b, c), request, chain),
    );
    handlers.set(`${chain}signMessage`, (b, c, request) =>
      UtxoDappHandlers.handleChainSignMessage(ops(b, c), request, chain),
    );
  }
  // The last argument chooses the direction: true encrypts, and false in the row below decrypts.
  handlers.set('TBCencrypt', (b, c, request) =>
    UtxoDappHandlers.handleTbcEncryptDecrypt(ops(b, c), request, true),
  );
  handlers.set('TBCdecrypt', (b, c, request) =>
    UtxoDappHandlers.handleTbcEncryptDecrypt(ops(b, c), request, false),
  );
  // The alias table's own keys supply the names, so a new alias there is registered without a
  // change here. This loop runs last, so an alias equal to a name above would replace it.
  for (const method of Object.keys(TBC_ALIAS_FLAGS)) {
    handlers.set(method, (b, c, request) =>
      UtxoDappHandlers.handleTbcMethodAlias(ops(b, c), request, method),
    );
  }
  return handlers;
}

/**
 * Passed on so that importers of this module can also take the address lookup from here.
 */
export { addressForChain };

/** One Bitcoin request's view of the browser. */
export function btcRequestOps(
  browser: DappBrowserController,
  ctx: DappBridgeRequestContext,
  wallet: { readonly currentWallet: WalletAccount | null },
): BtcRequestOps {
  // Unlike handlerOps, this opens no sheet and stores no guard. The activity check, the approval
  // and the guard are handed over as separate steps, and the Bitcoin flow has to call them in the
  // right order itself.
  return {
    send: (payload) => browser.sendCallback(ctx, payload),
    authenticate: () => browser.authenticateForDApp(ctx),
    isActive: () => browser.isShown && browser.boundary.isActive(ctx),
    approve: () => browser.approveSigning(ctx),
    approval: () => browser.approvalGuard(ctx),
    account: () => wallet.currentWallet,
    origin: ctx.origin.origin,
    request: ctx,
  };
}

/**
 * These four names go through the reviewed signing path; the two push names are registered
 * separately, since they call other methods of the flow.
 */
const BTC_ACTIONS: readonly (readonly [string, BtcAction])[] = [
  ['vorlaUnisatAppsendBitcoin', 'sendBitcoin'],
  ['vorlaUnisatAppsignMessage', 'signMessage'],
  ['vorlaUnisatAppsignPsbt', 'signPsbt'],
  ['vorlaUnisatAppsignPsbts', 'signPsbts'],
];

/**
 * The Bitcoin rows of the dispatcher on one browser screen's flow. The
 * request map is copied, since the review binding is written into it.
 */
export function createBtcDappHandlers(deps: {
  readonly flow: BtcDappFlow;
  readonly wallet: { readonly currentWallet: WalletAccount | null };
}): Map<string, DappRequestHandler> {
  const handlers = new Map<string, DappRequestHandler>();
  for (const [name, action] of BTC_ACTIONS) {
    // The copy is shallow: fields written at the top level stay out of the browser's request, but
    // nested values such as params are still shared with it.
    handlers.set(name, (browser, ctx, request) =>
      deps.flow.handleSignWithTrustedReview(
        btcRequestOps(browser, ctx, deps.wallet),
        { ...request },
        action,
      ),
    );
  }
  handlers.set('vorlaUnisatApppushTx', (browser, ctx, request) =>
    deps.flow.handlePushTx(btcRequestOps(browser, ctx, deps.wallet), { ...request }),
  );
  handlers.set('vorlaUnisatApppushPsbt', (browser, ctx, request) =>
    deps.flow.handlePushPsbt(btcRequestOps(browser, ctx, deps.wallet), { ...request }),
  );
  return handlers;
}

/**
 * Settings for one screen's flow. The transport and resolver are optional; without a transport the
 * web one is used.
 */
export interface BtcDappFlowSetup {
  readonly sheets: BtcReviewSheets;
  readonly api: BackendApi;
  language(): string;
  /** The explorer's API host (a setting); empty refuses every review. */
  readonly explorerHost: string;
  readonly transport?: BtcPinnedTransport;
  readonly resolver?: HostResolver;
}

/**
 * The Bitcoin flow of one browser screen: its review coordinator makes a
 * fresh resolver per review, every read through the bounded client.
 */
export function createBtcDappFlow(setup: BtcDappFlowSetup): BtcDappFlow {
  // One client serves all reviews of this flow and is tied to a single host. The resolver key is
  // left out when none is given, so the client sees no undefined value.
  const client = new BtcBoundedHttpsClient({
    allowedHost: setup.explorerHost,
    transport: setup.transport ?? webBtcTransport,
    ...(setup.resolver ? { resolver: setup.resolver } : {}),
  });
  // Called with the network under review. The resolver gets the same host the client allows; with
  // two different values its reads would aim at a host the client was not set up for. The `max`
  // argument carries the size limit of each read through to the client.
  const coordinator = new BtcDappReviewCoordinator(
    (network) =>
      new BtcPrevoutResolver(network, (uri, max) => client.get(uri, max), setup.explorerHost),
  );
  return new BtcDappFlow({
    coordinator,
    sheets: setup.sheets,
    api: setup.api,
    language: () => setup.language(),
  });
}
