/*
 * Ties WalletConnect sessions to wallets by address and turns a session into the texts the screens
 * show. Addresses from both sides are trimmed and lower-cased before they are compared. The
 * ownership lookups all end in `sessionHoldsAddress`; the alias lookup walks the same address
 * lists itself, because it must also know which wallet matched. A session with missing parts is
 * logged and answered with false, an empty alias or a fallback display, so one bad session does
 * not stop a whole list. No state is kept between calls.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import type { WcSession } from './wc_sdk';

/** One session as the list and detail screens show it. */
export class WcSessionDisplay {
  /**
   * `chains` is ready-made text such as 'eip155:1, eip155:56'. Missing description, chains or
   * alias are empty strings; only a missing icon is null.
   */
  constructor(
    readonly topic: string,
    readonly session: WcSession,
    readonly name: string,
    readonly description: string,
    readonly iconUrl: string | null,
    readonly chains: string,
    readonly walletAlias: string,
  ) {}
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * Accounts without a usable address are skipped; order and duplicates stay. It throws when
 * `namespaces` or `accounts` is missing, so callers run it inside their own try.
 */
function addressesOf(session: WcSession): string[] {
  const out: string[] = [];
  for (const namespace of Object.values(session.namespaces)) {
    for (const account of namespace.accounts) {
      const address = WcSessionUtils.accountAddressRaw(account);
      if (address !== null) out.push(address.toLowerCase());
    }
  }
  return out;
}

/** Addresses in the one form sessions are matched by: trimmed, lower-cased, none empty. */
export function sessionMatchAddresses(addresses: readonly string[]): string[] {
  // ' 0xAB ' becomes '0xab'. Blank entries are dropped after trimming, so a chain without an
  // address can match nothing.
  return addresses.map((address) => address.trim().toLowerCase()).filter((a) => a !== '');
}

function walletAddresses(wallet: WalletAccount): string[] {
  return sessionMatchAddresses(wallet.chains.map((entry) => entry.address));
}

/** Which sessions belong to which wallet (by address, ignoring case), and their display. */
export class WcSessionUtils {
  /** The address of a CAIP-10 account id ("namespace:reference:address"), or null. */
  static accountAddressRaw(account: string): string | null {
    const parts = account.split(':');
    // 'eip155:0xabc' has only two parts: its last part cannot be told from a reference, so it is
    // refused rather than matched.
    if (parts.length < 3) return null;
    const address = parts[parts.length - 1]!.trim();
    return address === '' ? null : address;
  }

  static sessionBelongsToWallet(session: WcSession, wallet: WalletAccount): boolean {
    return WcSessionUtils.sessionHoldsAddress(session, walletAddresses(wallet));
  }

  /**
   * The one rule tying a session to a wallet: one of its CAIP-10 accounts
   * ("namespace:reference:address") names one of the addresses, ignoring
   * case and blanks. A wallet already deleted is matched by the addresses it had.
   */
  static sessionHoldsAddress(session: WcSession, addresses: readonly string[]): boolean {
    try {
      // Normalised here as well, so callers can pass addresses as they were stored; doing it twice
      // changes nothing. An empty list matches no session.
      const own = new Set(sessionMatchAddresses(addresses));
      return addressesOf(session).some((address) => own.has(address));
    } catch (error) {
      Logger.log(
        `WcSessionUtils.sessionBelongsToWallet failed: ${String(error)}\n${stackOf(error)}`,
      );
      return false;
    }
  }

  static sessionsForWallet(
    sessions: Readonly<Record<string, WcSession>>,
    wallet: WalletAccount,
  ): Record<string, WcSession> {
    const out: Record<string, WcSession> = {};
    for (const [topic, session] of Object.entries(sessions)) {
      // The topic stays the key. A malformed session counts as not belonging and is left out,
      // while the others are still listed.
      if (WcSessionUtils.sessionBelongsToWallet(session, wallet)) out[topic] = session;
    }
    return out;
  }

  static primarySessionForWallet(
    sessions: Readonly<Record<string, WcSession>>,
    wallet: WalletAccount,
  ): WcSession | null {
    // The first match in the record's own order wins; nothing ranks the sessions.
    for (const session of Object.values(sessions)) {
      if (WcSessionUtils.sessionBelongsToWallet(session, wallet)) return session;
    }
    return null;
  }

  static walletAliasForSession(session: WcSession, wallets: readonly WalletAccount[]): string {
    try {
      // The session's address order decides, not the wallet order: with accounts A, B and wallets
      // [holder of B, holder of A], the alias is that of A's holder. Wallet order matters only
      // when two wallets share an address.
      for (const address of addressesOf(session)) {
        for (const wallet of wallets) {
          if (walletAddresses(wallet).includes(address)) return wallet.alias;
        }
      }
      return '';
    } catch (error) {
      Logger.log(
        `WcSessionUtils.walletAliasForSession failed: ${String(error)}\n${stackOf(error)}`,
      );
      return '';
    }
  }

  /** The first icon that is an http(s) URL with a host, trimmed. */
  static safeHttpIconUrl(icons: readonly string[] | null | undefined): string | null {
    if (!icons) return null;
    for (const raw of icons) {
      const icon = raw.trim();
      if (icon === '') continue;
      let url: URL;
      try {
        url = new URL(icon);
      } catch {
        // Relative or malformed text makes `new URL` throw; the search moves on to the next icon.
        continue;
      }
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '')
        return icon;
    }
    return null;
  }

  static displayForSession(
    session: WcSession,
    topic: string,
    wallets: readonly WalletAccount[],
    fallbackName = 'DApp',
  ): WcSessionDisplay {
    try {
      const peer = session.peer.metadata;
      // `||` rather than `??` for the fallback, because a name of blanks trims to '' and must be
      // replaced too.
      const name = (peer.name ?? '').trim() || fallbackName;
      const description = (peer.description ?? '').trim();
      const iconUrl = WcSessionUtils.safeHttpIconUrl(peer.icons);
      const chains: string[] = [];
      for (const namespace of Object.values(session.namespaces)) {
        // `chains` is optional in a namespace. One that lists only accounts adds nothing here,
        // though its accounts still count for the alias.
        for (const raw of namespace.chains ?? []) {
          const chain = raw.trim();
          if (chain !== '' && !chains.includes(chain)) chains.push(chain);
        }
      }
      const alias = WcSessionUtils.walletAliasForSession(session, wallets);
      return new WcSessionDisplay(
        topic,
        session,
        name,
        description,
        iconUrl,
        chains.join(', '),
        alias,
      );
    } catch (error) {
      Logger.log(
        `WcSessionUtils.displayForSession failed topic=${topic}: ${String(error)}\n${stackOf(error)}`,
      );
      // Nothing read before the failure is kept: a session with a good name but no `namespaces`
      // still shows `fallbackName`.
      return new WcSessionDisplay(topic, session, fallbackName, '', null, '', '');
    }
  }
}
