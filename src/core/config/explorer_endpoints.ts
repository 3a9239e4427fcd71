import { buildEnv } from './build_env';
import { buildSetting } from './build_setting_names';
import { ChainEndpoints } from './chain_endpoints';

/**
 * Block explorer and token-tool bases for links the server's chain settings
 * do not give. Deployment settings with no built-in values: an unset base
 * gives no link, so the screens open nothing rather than a guessed page.
 */
export interface ExplorerEndpointSettings {
  /** Explorer base per chain code ("ETH", "TRX", …), each ending in "/" or not. */
  readonly explorerBases: Readonly<Record<string, string>>;
  /** The public Aptos explorer's base; "txn/" follows. */
  readonly aptosExplorerBase: string;
  /** The maker's token tool; "Tokens?chainId=…&address=…" follows. */
  readonly tokenToolBase: string;
  /** Chain icons of the cross-chain hash rows; "icon/<chain>.png" follows. */
  readonly chainIconBase: string;
}

const EMPTY: ExplorerEndpointSettings = Object.freeze({
  explorerBases: Object.freeze({}),
  aptosExplorerBase: '',
  tokenToolBase: '',
  chainIconBase: '',
});

function fromEnv(): ExplorerEndpointSettings {
  const env = buildEnv();
  let bases: Record<string, string> = {};
  const raw = buildSetting(env, 'VITE_VORLA_EXPLORER_BASES')?.trim();
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        bases = Object.fromEntries(
          Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
        );
      }
    } catch {
      // An unreadable setting leaves the table empty.
    }
  }
  return {
    explorerBases: bases,
    aptosExplorerBase: buildSetting(env, 'VITE_VORLA_APTOS_EXPLORER_URL')?.trim() ?? '',
    tokenToolBase: buildSetting(env, 'VITE_VORLA_TOKEN_TOOL_URL')?.trim() ?? '',
    chainIconBase: buildSetting(env, 'VITE_VORLA_CHAIN_ICON_URL')?.trim() ?? '',
  };
}

const DEFAULTS: ExplorerEndpointSettings = { ...EMPTY, ...fromEnv() };

export class ExplorerEndpoints {
  private static _current: ExplorerEndpointSettings = DEFAULTS;

  static get current(): ExplorerEndpointSettings {
    return ExplorerEndpoints._current;
  }

  static configure(overrides: Partial<ExplorerEndpointSettings>): void {
    ExplorerEndpoints._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    ExplorerEndpoints._current = DEFAULTS;
  }

  /** The base for a code with "/" at its end, or "" when unset. */
  static baseFor(code: string): string {
    const base = (ExplorerEndpoints._current.explorerBases[code] ?? '').trim();
    return base === '' ? '' : withSlash(base);
  }

  /**
   * The explorer a link of this chain opens, with "/" at its end: the build's
   * base for the code, else the chain registry's explorer; "" when neither names one.
   */
  static linkBaseFor(code: string): string {
    const given = ExplorerEndpoints.baseFor(code);
    if (given !== '') return given;
    const registry = ChainEndpoints.defaultsForCode(
      REGISTRY_CODES[code] ?? code,
    ).explorerUrl.trim();
    return registry === '' ? '' : withSlash(registry);
  }
}

/** Codes the links use where the registry's row has another name. */
const REGISTRY_CODES: Readonly<Record<string, string>> = { TRX: 'TRON' };

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
