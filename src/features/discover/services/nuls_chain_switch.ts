/*
 * Answers a page's request to switch to a chain of the NULS family. The handler takes the current
 * wallet, has the params resolved to the code of one of the account's chain entries, applies that
 * code to the wallet and sends back the new address and chain id. Resolving tries a chain name
 * first, then a number, which is looked up in the backend's id table, then among fixed ids, then
 * in the account's own entries. The table is fetched when a number first needs it and stays with
 * the instance.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import { isJsonMap } from '../../../core/models/json_value';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { ChainSwitchWallets } from '../../../core/services/chain_switch_service';
import { addressForChain, type DappHandlerOps } from './dapp_bridge_handlers';
import {
  dappText,
  isDappObject,
  parseDappInteger,
  RpcErrors,
  DappEnvelope,
} from './dapp_handler_frame';

export interface NulsChainSwitchDeps {
  readonly wallet: ChainSwitchWallets & { readonly currentWallet: WalletAccount | null };
  readonly api: BackendApi;
  chainIdFromWallet(account: WalletAccount | null): number;
}

/**
 * "nuls_switchChain": resolves the page's chain to one of the account's
 * entries and makes it the active chain. The backend's table of NULS-family
 * chain and native ids is read at most once per browser screen.
 */
export class NulsChainSwitch {
  private readonly _nativeIds = new Map<number, string>();
  private readonly _chainIds = new Map<number, string>();
  private _loaded = false;

  constructor(private readonly _deps: NulsChainSwitchDeps) {}

  async handle(ops: DappHandlerOps, params: unknown, isActive: () => boolean): Promise<void> {
    const account = this._deps.wallet.currentWallet;
    if (account === null) return ops.send(DappEnvelope.error('No wallet'));
    const code = await this.resolve(account, params);
    // Resolving may have waited on the network, so the page is checked again before anything in
    // the wallet changes.
    if (!isActive()) return;
    if (code === null)
      return ops.send(DappEnvelope.error(RpcErrors.error(4902, 'Unsupported chain')));
    await this._deps.wallet.setChainHidden(account.id, code);
    await this._deps.wallet.setSelectedChain(account.id, code);
    if (!isActive()) return;
    // The wallet is read again because account was taken before the two awaited changes; address
    // and chain id then come from one reading.
    const now = this._deps.wallet.currentWallet;
    return ops.send(
      DappEnvelope.result({
        address: addressForChain(now, code),
        chainId: String(this._deps.chainIdFromWallet(now)),
      }),
    );
  }

  /** The code of the account's entry the params name, spelled as the entry spells it. */
  async resolve(account: WalletAccount, params: unknown): Promise<string | null> {
    // Compares without regard to case but returns the entry's own spelling, so "nerve" gives
    // "NERVE" when the entry is written that way.
    const entryFor = (code: string): string | null =>
      account.chains.find((c) => c.chain.toLowerCase() === code.toLowerCase())?.chain ?? null;
    let candidate: unknown = params;
    if (isDappObject(params)) {
      const name =
        params['chain'] === undefined || params['chain'] === null ? '' : dappText(params['chain']);
      if (name !== '') {
        const named = entryFor(name);
        if (named !== null) return named;
      }
      candidate = params['chainId'] !== undefined ? params['chainId'] : params['nativeId'];
    }
    const text = candidate === undefined || candidate === null ? '' : dappText(candidate);
    if (text === '') return account.chains.some((c) => c.chain === 'NULS') ? 'NULS' : null;
    const hex = text.toLowerCase().startsWith('0x');
    let number: number | null = null;
    if (hex) {
      const body = text.slice(2);
      if (/^[0-9a-fA-F]{1,8}$/u.test(body)) {
        // Hex is read as a signed 32-bit value: 0xffffffff is 4294967295, and less 4294967296 that
        // gives -1, which can match a negative id.
        let v = Number.parseInt(body, 16);
        if (v > 0x7fffffff) v -= 0x1_0000_0000;
        number = v;
      }
    } else {
      const v = parseDappInteger(text);
      if (v !== null && v >= -0x8000_0000n && v <= 0xffff_ffffn) number = Number(v);
    }
    if (number === null) return null;
    await this._ensureTable();
    // Hex is looked up as a native id first and decimal as a chain id first, since the same number
    // can stand in both maps for different chains.
    let code =
      (hex
        ? (this._nativeIds.get(number) ?? this._chainIds.get(number))
        : (this._chainIds.get(number) ?? this._nativeIds.get(number))) ?? null;
    // Reached when the table has no such number, for instance after a failed read; 1 then still
    // means NULS and 9 NERVE.
    if (code === null) {
      if (number === -1 || number === 1) code = 'NULS';
      else if (number === -2 || number === 9) code = 'NERVE';
    }
    if (code === null) {
      code = account.chains.find((c) => (c.nativeId ?? 0) === number)?.chain ?? null;
    }
    // The table may name a chain this account has no entry for; entryFor turns that into null, and
    // handle answers 4902.
    return code === null ? null : entryFor(code);
  }

  private async _ensureTable(): Promise<void> {
    if (this._loaded) return;
    try {
      const answer = await this._deps.api.get('chain/configs');
      let data: unknown = answer['data'];
      if (isJsonMap(data)) data = data['list'] ?? data['rows'] ?? data['data'];
      if (!Array.isArray(data)) return;
      for (const item of data) {
        if (!isDappObject(item)) continue;
        const type = parseDappInteger(item['chainType']) ?? -1n;
        if (type !== 1n && type !== 15n) continue;
        const chain =
          item['chain'] === undefined || item['chain'] === null ? '' : dappText(item['chain']);
        if (chain === '') continue;
        const nativeId = parseDappInteger(item['nativeId']);
        if (nativeId !== null) this._nativeIds.set(Number(nativeId), chain);
        const chainId = parseDappInteger(item['chainId']);
        if (chainId !== null) this._chainIds.set(Number(chainId), chain);
      }
    } catch {
      // the fixed ids and the account's own native ids still resolve
    } finally {
      // Set also after a failed call or an answer without a list, so this instance does not ask
      // again.
      this._loaded = true;
    }
  }
}
