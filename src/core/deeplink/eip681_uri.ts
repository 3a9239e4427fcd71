/**
 * The one reader of "ethereum:" payment links (EIP-681) that every scanner
 * and form uses. It reads what a payment can be, a plain payment to the
 * target or an ERC-20 `transfer` to its `address` parameter, and refuses the
 * rest (another contract call, a missing or doubled recipient, a malformed
 * part) rather than guess a recipient from it.
 */

/** Longer text is refused before it is read: a QR frame carries at most this. */
export const MAX_EIP681_URI_CHARS = 2_048;

const SCHEME = 'ethereum:';
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NAME_ADDRESS = /^[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)+$/;
const CHAIN_ID = /^[1-9][0-9]{0,15}$/;
const PARAM_KEY = /^[a-zA-Z][a-zA-Z0-9_.-]*$/;

export type Eip681Refusal =
  | 'too_long'
  | 'not_ethereum'
  | 'bad_target'
  | 'bad_chain'
  | 'unsupported_function'
  | 'bad_query'
  | 'missing_recipient';

export class Eip681UriError extends Error {
  constructor(readonly reason: Eip681Refusal) {
    super(`Unreadable payment link: ${reason.replace(/_/gu, ' ')}`);
    this.name = 'Eip681UriError';
  }
}

/** What a payment link asks: who is paid, on which chain, and in which token when not the coin. */
export interface Eip681Payment {
  readonly recipient: string;
  /** The EVM chain id after "@", or null when the link names none. */
  readonly chainId: number | null;
  /** The token contract of an ERC-20 `transfer` link, or null for the chain's coin. */
  readonly tokenContract: string | null;
  /** The parameters as given, decoded ("value", "uint256", "gas", ...). */
  readonly parameters: ReadonlyMap<string, string>;
}

export class Eip681Uri {
  /** Whether the text is meant as a payment link (it may still be refused by {@link read}). */
  static isPaymentLink(text: string): boolean {
    return text.trim().toLowerCase().startsWith(SCHEME);
  }

  /** The payment the link asks for; anything else raises {@link Eip681UriError}. */
  static read(text: string): Eip681Payment {
    if (text.length > MAX_EIP681_URI_CHARS) throw new Eip681UriError('too_long');
    const trimmed = text.trim();
    if (!trimmed.toLowerCase().startsWith(SCHEME)) throw new Eip681UriError('not_ethereum');
    let rest = trimmed.slice(SCHEME.length);
    if (rest.startsWith('pay-')) rest = rest.slice(4);
    const queryAt = rest.indexOf('?');
    const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
    const parameters = Eip681Uri._query(queryAt < 0 ? '' : rest.slice(queryAt + 1));
    const slashAt = path.indexOf('/');
    const targetPart = slashAt < 0 ? path : path.slice(0, slashAt);
    const fn = slashAt < 0 ? null : path.slice(slashAt + 1);
    const atAt = targetPart.indexOf('@');
    const target = atAt < 0 ? targetPart : targetPart.slice(0, atAt);
    if (!Eip681Uri._isAddress(target)) throw new Eip681UriError('bad_target');
    let chainId: number | null = null;
    if (atAt >= 0) {
      const chain = targetPart.slice(atAt + 1);
      if (!CHAIN_ID.test(chain) || !Number.isSafeInteger(Number(chain))) {
        throw new Eip681UriError('bad_chain');
      }
      chainId = Number(chain);
    }
    if (fn === null) return { recipient: target, chainId, tokenContract: null, parameters };
    if (fn !== 'transfer') throw new Eip681UriError('unsupported_function');
    const recipient = parameters.get('address');
    if (recipient === undefined || !Eip681Uri._isAddress(recipient)) {
      throw new Eip681UriError('missing_recipient');
    }
    return { recipient, chainId, tokenContract: target, parameters };
  }

  private static _isAddress(text: string): boolean {
    return HEX_ADDRESS.test(text) || NAME_ADDRESS.test(text);
  }

  /** Key=value pairs; a doubled key or undecodable value makes the link ambiguous, so it is refused. */
  private static _query(query: string): Map<string, string> {
    const out = new Map<string, string>();
    if (query === '') return out;
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (!PARAM_KEY.test(key) || out.has(key)) throw new Eip681UriError('bad_query');
      let value: string;
      try {
        value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
      } catch {
        throw new Eip681UriError('bad_query');
      }
      out.set(key, value);
    }
    return out;
  }
}
