/*
 * Keeps the wallet's selected chain and the page's idea of it in step. Requests from the page
 * first pass the person's choice where one is needed, then change the wallet inside
 * `holdWalletSync`, so the ordinary wallet-change sync does not announce the same move a second
 * time. Most outcomes end in `notifyChainSwitch`, which answers the request, refreshes the
 * provider and sends the events. `host.lastEvmChainId` and `host.pageAddress` carry what the page
 * was last told between calls. After waiting on the wallet or the person, handlers check that the
 * request is still active before answering.
 */
import { isLosslessNumber } from 'lossless-json';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap } from '../../../core/models/json_value';
import type { DappProviderEvent } from '../../../core/platform/dapp_web_view';
import { ChainSwitchService } from '../../../core/services/chain_switch_service';
import {
  chainSwitchFailureText,
  chainSwitchQuestion,
} from '../../../shared/utils/chain_switch_texts';
import type { DappBridgeRequestContext } from '../security/dapp_bridge_security';
import {
  addressForChain,
  chainIdFromWallet,
  chainIdHexForDApp,
  dappChainIdOf,
  evmAddressForWeb3,
  parseDAppChainId,
} from '../services/dapp_account_view';
import { textOf } from '../services/dapp_evm_request';
import { errorPayload, log, type DappBrowserHost } from './dapp_browser_host';
import { markProviderApplied, refreshProviderAfterWalletChange } from './dapp_provider_injection';

// The page's chain: switches it asks for, the chains of other families the
// wallet moves to for it, and how the page hears of the wallet's chain.

const SOLANA_DAPP_CHAIN_ID = -15;

/** How a chain notification reads to the page: a non-EVM selection keeps its EVM chain. */
interface ChainNotice {
  /**
   * Both fields are set together for a non-EVM selection and left out otherwise; a negative
   * `eventVorlaChainId` is what marks the notice as non-EVM.
   */
  readonly eventChainIdHex?: string;
  readonly eventVorlaChainId?: number;
}

/**
 * Makes a chain the account holds usable and selected for an account
 * query: shown when hidden, selected, and its EVM id noted. A chain the
 * account lacks is never added.
 */
export async function ensureChainEnabled(host: DappBrowserHost, code: string): Promise<void> {
  const account = host.options.wallet.currentWallet;
  const entry = account?.chains.find((c) => c.chain === code);
  if (account === null || entry === undefined) return;
  // A Pastel entry without an address is left as it is, neither shown nor selected.
  if (entry.address === '' && code === 'Pastel') return;
  // Showing and selecting are two wallet changes; one hold covers both, so the sync does not run
  // in between.
  await host.holdWalletSync(async () => {
    if (entry.isHidden) await host.options.wallet.setChainHidden(account.id, code);
    if (account.selectedChain !== code)
      await host.options.wallet.setSelectedChain(account.id, code);
  });
  // A non-EVM code such as SOL has no EVM id, so the last EVM chain stays in place for later node
  // reads.
  const evm = ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(code));
  if (evm !== undefined) {
    host.lastEvmChainId = evm;
    host.notifyIfShown();
  }
}

/** The wallet part of a switch to a chain of another family; true when it is selected now. */
async function applyNativeWalletSwitch(
  host: DappBrowserHost,
  dappChainId: number,
): Promise<boolean> {
  // EVM ids are turned away here, because this path only selects the entry and skips the EVM
  // switch service.
  if (ChainRegistry.byEvmChainId(dappChainId) !== undefined) return false;
  const info = ChainRegistry.byDappNativeId(dappChainId);
  const account = host.options.wallet.currentWallet;
  if (info === undefined || info.evmChainId !== undefined || account === null) return false;
  const entry = account.chains.find((c) => ChainRegistry.normaliseDappChain(c.chain) === info.code);
  if (entry === undefined) return false;
  if (entry.isHidden) await host.options.wallet.setChainHidden(account.id, entry.chain);
  if (account.selectedChain !== entry.chain)
    await host.options.wallet.setSelectedChain(account.id, entry.chain);
  // Reads the wallet again: a finished `setSelectedChain` call does not prove that the selection
  // took, and the caller uses false to try its fallback.
  return host.options.wallet.currentWallet?.selectedChain === entry.chain;
}

/** "Solconnect": the wallet moves to Solana and the page gets the Solana address. */
export async function handleSolConnect(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
): Promise<void> {
  // One hold spans the switch, the answer and the provider refresh. `ensureChainEnabled` opens its
  // own hold inside this one, and the outer one must remain in force after that ends.
  await host.holdWalletSync(async () => {
    let switched = await applyNativeWalletSwitch(host, SOLANA_DAPP_CHAIN_ID);
    if (!switched) {
      await ensureChainEnabled(host, 'SOL');
      switched = host.options.wallet.currentWallet?.selectedChain === 'SOL';
    }
    // The wallet may already have moved by now; a request that is no longer active only loses its
    // answer and the refresh.
    if (!host.boundary.isActive(ctx)) return;
    const account = host.options.wallet.currentWallet;
    // The address goes out before the provider refresh, so the page has its answer before its
    // provider state changes. An unconnected account yields an empty string.
    await host.sendCallback(ctx, host.isConnected(account) ? addressForChain(account, 'SOL') : '');
    if (switched && account !== null) {
      markProviderApplied(host, account);
      // Events are suppressed because the callback already told the page the outcome.
      await refreshProviderAfterWalletChange(host, { suppressProviderEvents: true });
    }
  });
}

/**
 * "onConnect": outside the maker's own pages the user picks the account and
 * chain first; the page then gets the provider, the answer and chainChanged.
 */
export async function handleOnConnect(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
): Promise<void> {
  if (!host.isQuarletPage() && host.isShown) {
    const picked = await host.options.ui.chooseAccountChain(ctx);
    // The picker can stay open for long, so both the screen and the request are checked again
    // before anything reaches the page.
    if (!host.isShown || !host.boundary.isActive(ctx)) return;
    if (picked) {
      const account = host.options.wallet.currentWallet;
      // The null context means events only: the request's single answer is sent further down, and
      // passing `ctx` here would answer it early.
      await notifyChainSwitch(
        host,
        null,
        chainIdFromWallet(account),
        host.isConnected(account) ? evmAddressForWeb3(account) : '',
      );
    }
  }
  // Read after the picker, because the person may have changed account or chain there.
  const account = host.options.wallet.currentWallet;
  const effective = chainIdFromWallet(account);
  host.lastEvmChainId = effective;
  // The provider is refreshed before the answer, so a page that acts on the answer at once finds
  // the new state.
  await refreshProviderAfterWalletChange(host);
  await host.sendCallback(ctx, {
    jsonrpc: '2.0',
    result: { connected: host.isConnected(account), chainId: chainIdHexForDApp(effective) },
  });
  await notifyChainSwitch(
    host,
    null,
    effective,
    host.isConnected(account) ? evmAddressForWeb3(account) : '',
  );
}

/**
 * Serves both adding and switching. An add for an unknown EVM chain is refused after showing its
 * details; the rest needs the person's consent and then takes either the native or the EVM path.
 */
export async function handleSwitchChain(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  params: unknown,
  add: boolean,
): Promise<void> {
  // The argument is normally the first array element. A switch also accepts a bare object, while
  // an add without a filled array becomes undefined and is answered with null below.
  const first = Array.isArray(params) && params.length > 0 ? params[0] : add ? undefined : params;
  if (!isJsonMap(first)) return host.sendCallback(ctx, null);
  const raw = first['chainId'];
  // A missing id reads as `'0x1'`. A lossless number is taken by its original digits, so a large
  // id is not rounded before parsing.
  const text =
    raw === undefined || raw === null ? '0x1' : isLosslessNumber(raw) ? raw.value : textOf(raw);
  const chainId = parseDAppChainId(text) ?? 1;
  log(
    `[dapp-chain] ${add ? 'wallet_addEthereumChain' : 'wallet_switchEthereumChain'} id=${ctx.requestId} chain=${text} parsed=${chainId}`,
  );
  const known = ChainRegistry.byEvmChainId(chainId);
  const nonEvm = ChainRegistry.isNonEvmDappNativeId(chainId);
  // Native ids can be negative, so they are exempt from the `chainId <= 0` test. For other ids an
  // add of an unknown chain ends here: the dialog only informs, nothing is stored, and the page
  // gets 4902.
  if (add && !nonEvm && (known === undefined || chainId <= 0)) {
    const pageName = typeof first['chainName'] === 'string' ? first['chainName'] : null;
    const name = pageName ?? `Chain ${chainId}`;
    const urls = first['rpcUrls'];
    const rpc = Array.isArray(urls) && urls.length > 0 ? textOf(urls[0]) : null;
    if (host.isShown) {
      const s = host.options.s();
      await host.options.ui.showCustomChainDialog(
        s.dappCustomChainDetails(
          pageName ?? s.chainLabel(String(chainId)),
          String(chainId),
          rpc ?? s.figureNotApplicable,
        ),
        ctx,
      );
    }
    return host.sendCallback(
      ctx,
      errorPayload(4902, `Chain ${chainId} (${name}) is not supported`),
    );
  }
  if (!host.isShown) return host.sendCallback(ctx, errorPayload(4001, 'Widget is not mounted'));
  const confirmed = await host.options.ui.confirmChainSwitch(
    ctx.origin.origin,
    `${host.options.s().dappRequestOrigin(ctx.origin.origin)}\n\n${chainSwitchQuestion(host.options.s(), chainId)}`,
    ctx,
  );
  // A request that ended while the question was open gets no answer, not even a rejection.
  if (!host.boundary.isActive(ctx)) return;
  if (!confirmed)
    return host.sendCallback(ctx, errorPayload(4001, 'User rejected the chain switch request'));
  if (nonEvm) return switchNativeChain(host, ctx, chainId);
  // The hold also covers the notification, so the page learns of the switch from that one place
  // and not from the sync as well.
  await host.holdWalletSync(async () => {
    const result = await ChainSwitchService.instance.switchEthereumChain(
      chainId,
      host.options.wallet,
    );
    if (!result.isSuccess) {
      const message = result.errorMessage ?? 'Chain switch failed';
      if (host.isShown)
        host.options.ui.showMessage(chainSwitchFailureText(host.options.s(), result.failure), true);
      return host.sendCallback(ctx, errorPayload(result.errorCode ?? 4200, message));
    }
    const account = host.options.wallet.currentWallet;
    // An account that is not connected is announced with an empty address, so the page gets the
    // chain but no account.
    const address = (host.isConnected(account) ? evmAddressForWeb3(account) : '') || '';
    await notifyChainSwitch(host, ctx, chainId, address);
  });
}

/**
 * Selects a chain of another family (Solana, TRON, ...) the account holds.
 * The account's entry is shown and selected; a chain it lacks is refused,
 * never added.
 */
async function switchNativeChain(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  chainId: number,
): Promise<void> {
  const info = ChainRegistry.byDappNativeId(chainId);
  const name = info?.name ?? `Chain ${chainId}`;
  // Used both when no usable entry exists and when the selection did not take, so the page sees
  // the same 4902 either way.
  const refuse = (): Promise<void> => {
    if (host.isShown)
      host.options.ui.showMessage(host.options.s().dappChainNotInWallet(name), true);
    return host.sendCallback(
      ctx,
      errorPayload(4902, `Chain ${chainId} (${name}) is not supported`),
    );
  };
  const account = host.options.wallet.currentWallet;
  // Codes are normalised before comparing, since wallet and registry may spell a chain
  // differently. An entry with a blank address counts as not held.
  const entry =
    info === undefined || account === null
      ? undefined
      : account.chains.find(
          (c) => ChainRegistry.normaliseDappChain(c.chain) === info.code && c.address.trim() !== '',
        );
  if (info === undefined || account === null || entry === undefined) return refuse();
  await host.holdWalletSync(async () => {
    if (entry.isHidden) await host.options.wallet.setChainHidden(account.id, entry.chain);
    if (account.selectedChain !== entry.chain)
      await host.options.wallet.setSelectedChain(account.id, entry.chain);
    if (!host.boundary.isActive(ctx)) return;
    // Checks the result of the selection, not the call; announcing a chain the wallet did not move
    // to would leave the page out of step.
    if (host.options.wallet.currentWallet?.selectedChain !== entry.chain) return refuse();
    await notifyCurrentWalletChain(host, ctx);
  });
}

/**
 * Tells the page what the wallet has selected now. Only the maker's own
 * DApps hear about a non-EVM selection; other pages keep seeing the EVM chain.
 */
export async function notifyCurrentWalletChain(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext | null,
): Promise<void> {
  const account = host.options.wallet.currentWallet;
  if (account === null) return;
  const effective = chainIdFromWallet(account);
  const native = ChainRegistry.dappSwitchNativeIdForCode(account.selectedChain);
  const evm = host.isConnected(account) ? evmAddressForWeb3(account) : '';
  if (host.isQuarletPage() && native !== undefined && native < 0) {
    // A native selection reports that chain's own address and falls back to the EVM address when
    // it is empty.
    const own = host.isConnected(account) ? (account.activeChain?.address ?? '') : '';
    return notifyChainSwitch(host, ctx, effective, own || evm, {
      eventChainIdHex: chainIdHexForDApp(native),
      eventVorlaChainId: native,
    });
  }
  return notifyChainSwitch(host, ctx, effective, evm);
}

/**
 * Common end of the switches. The order matters: mark the provider applied, answer the request if
 * there is one, refresh the provider silently, then send state and events together.
 */
async function notifyChainSwitch(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext | null,
  chainId: number,
  address: string,
  notice: ChainNotice = {},
): Promise<void> {
  host.lastEvmChainId = chainId;
  const hex = notice.eventChainIdHex ?? chainIdHexForDApp(chainId);
  // Applied now: the wallet-change sync that follows this switch has nothing left to do.
  markProviderApplied(host, host.options.wallet.currentWallet);
  if (ctx !== null)
    await host.sendCallback(ctx, { result: { selectAddress: address, chainId: hex } });
  const account = host.options.wallet.currentWallet;
  // Taken before the refresh and before the update at the end, so the account comparison uses the
  // address the page had until now.
  const previous = host.pageAddress;
  await refreshProviderAfterWalletChange(host, { suppressProviderEvents: true });
  const vorla = notice.eventVorlaChainId;
  const nonEvm = vorla !== undefined && vorla < 0;
  // If -15 was the last id announced, another notice for -15 carries no event, yet its
  // `chainState` is still sent.
  const repeated = nonEvm && vorla === host.lastAnnouncedVorlaChainId;
  if (nonEvm && !repeated) host.lastAnnouncedVorlaChainId = vorla;
  // On a native notice `hex` holds the native id, so the EVM id is worked out again from the
  // wallet.
  const pageHex = nonEvm && account !== null ? chainIdHexForDApp(chainIdFromWallet(account)) : hex;
  const pageVorla =
    vorla ?? (account !== null ? dappChainIdOf(account, chainIdFromWallet(account)) : chainId);
  // A switch that keeps the address is no account change for the page.
  const accountChanged =
    !nonEvm &&
    address !== '' &&
    previous !== '' &&
    previous.toLowerCase() !== address.toLowerCase();
  // A switch from chain 1 to 137 with the same address sends `chainChanged` alone; if the address
  // differs too, `accountsChanged` goes first.
  const events: DappProviderEvent[] = [];
  if (accountChanged) events.push({ name: 'accountsChanged', value: [address] });
  if (!nonEvm) events.push({ name: 'chainChanged', value: pageHex });
  else if (!repeated) events.push({ name: 'VorlaChainChanged', value: pageVorla });
  try {
    await host.webView.send({
      kind: 'chainState',
      chain: { chainId: nonEvm ? null : pageHex, vorlaChainId: pageVorla, address },
      events,
    });
    // Recorded only once the send succeeded, so a failed send does not count as told. An empty
    // address leaves the previous one for the next comparison.
    if (address !== '') host.pageAddress = address;
  } catch {
    // the page went away
  }
  host.notifyIfShown();
}
