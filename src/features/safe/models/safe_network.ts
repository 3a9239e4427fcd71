/*
 * Describes a chain on which Safes can be used and the outcome of looking one up. Gateway JSON is
 * read leniently into a frozen network record, with a default for each absent field and chain id 0
 * for an unreadable id. A resolution then pairs an availability with that record, and its
 * factories keep the two consistent.
 */
import { textForm, type JsonMap } from '../../../core/models/json_value';

/**
 * The constant and the type below share a name, so callers can use it both as a value and as a
 * type.
 */
export const SafeNetworkAvailability = {
  supported: 'supported',
  unsupported: 'unsupported',
  unavailable: 'unavailable',
} as const;
export type SafeNetworkAvailability =
  (typeof SafeNetworkAvailability)[keyof typeof SafeNetworkAvailability];

/**
 * Gives the qualified form, such as "SafeNetworkAvailability.supported", not the bare value.
 */
export function safeNetworkAvailabilityText(value: SafeNetworkAvailability): string {
  return `SafeNetworkAvailability.${value}`;
}

/** The addresses used to create new Safes on a chain. */
export interface SafeDeploymentConfig {
  readonly proxyFactory: string;
  readonly singleton: string;
  readonly fallbackHandler: string;
  readonly version: string;
}

export interface SafeNetworkFields {
  readonly chainId: number;
  readonly name: string;
  readonly transactionServiceUrl: string;
  readonly isTestnet: boolean;
  readonly version: string;
  readonly deployment: SafeDeploymentConfig | undefined;
}

/** Plain integer parsing: decimal with an optional sign, or "0x" hexadecimal. */
function parseChainId(text: string): number {
  // Text that matches neither form, including empty text, ends as 0.
  const t = text.trim();
  let value: number;
  if (/^[+-]?\d+$/.test(t)) value = Number(t);
  else if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(t)) {
    // The sign is noted before the prefix is stripped, since the replacement removes both. "0x89"
    // becomes 8 * 16 + 9 = 137, and "-0x10" becomes -16.
    const negative = t.startsWith('-');
    value = Number.parseInt(t.replace(/^[+-]?0[xX]/, ''), 16) * (negative ? -1 : 1);
  } else return 0;
  // An id too large for an exact number becomes 0 rather than a rounded id that could name another
  // chain.
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * Folds null into undefined so that callers need a single test for absence.
 */
function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === undefined || value === null ? undefined : value;
}

/** A Safe-capable chain. */
export class SafeNetwork implements SafeNetworkFields {
  readonly chainId: number;
  readonly name: string;
  readonly transactionServiceUrl: string;
  readonly isTestnet: boolean;
  readonly version: string;
  readonly deployment: SafeDeploymentConfig | undefined;

  constructor(fields: SafeNetworkFields) {
    this.chainId = fields.chainId;
    this.name = fields.name;
    this.transactionServiceUrl = fields.transactionServiceUrl;
    this.isTestnet = fields.isTestnet;
    this.version = fields.version;
    this.deployment = fields.deployment;
    Object.freeze(this);
  }

  /**
   * Only an absent or null first key lets the second one count. A blank transactionService is
   * present, so it wins over transactionServiceUrl and is trimmed to an empty address.
   */
  static fromGatewayJson(map: JsonMap): SafeNetwork {
    const chainId = present(map, 'chainId');
    const service = present(map, 'transactionService') ?? present(map, 'transactionServiceUrl');
    const name = present(map, 'chainName') ?? present(map, 'name');
    const version = present(map, 'version');
    return new SafeNetwork({
      chainId: chainId === undefined ? 0 : parseChainId(textForm(chainId)),
      name: name === undefined ? 'EVM' : textForm(name),
      transactionServiceUrl: service === undefined ? '' : textForm(service).trim(),
      isTestnet: map['isTestnet'] === true,
      version: version === undefined ? 'gateway' : textForm(version),
      deployment: undefined,
    });
  }

  /**
   * Overrides are spread last and therefore win; an explicit undefined deployment clears the old
   * one.
   */
  copyWith(changes: Partial<SafeNetworkFields>): SafeNetwork {
    return new SafeNetwork({ ...this, ...changes });
  }

  get canUseTransactionService(): boolean {
    return this.transactionServiceUrl !== '';
  }
}

/** The registry's answer for one chain; `network` is present exactly when supported. */
export class SafeNetworkResolution {
  /**
   * These two outcomes carry no data, so one frozen instance of each is shared.
   */
  static readonly unsupported = new SafeNetworkResolution('unsupported', undefined);
  static readonly unavailable = new SafeNetworkResolution('unavailable', undefined);

  /**
   * Private, so a network can only be paired with an availability through the members of this
   * class.
   */
  private constructor(
    readonly availability: SafeNetworkAvailability,
    readonly network: SafeNetwork | undefined,
  ) {
    Object.freeze(this);
  }

  static supported(network: SafeNetwork): SafeNetworkResolution {
    return new SafeNetworkResolution('supported', network);
  }

  get isSupported(): boolean {
    return this.availability === 'supported';
  }
}
