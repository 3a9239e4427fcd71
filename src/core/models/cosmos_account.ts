import { isJsonMap, textForm } from './json_value';

/** What an LCD's "/cosmos/auth/v1beta1/accounts/<address>" says of an account. */
export interface CosmosAccountState {
  readonly accountNumber: bigint;
  /** The sequence the account's next transaction must carry. */
  readonly sequence: bigint;
}

/**
 * Reads an account answer (plain, or with the account under "base_account").
 * A missing sequence is a new account's 0; one that is not a decimal of at
 * most 20 digits is refused.
 */
export function parseCosmosAccount(json: unknown): CosmosAccountState {
  if (!isJsonMap(json)) throw new Error('Failed to fetch account: invalid response');
  const acc = isJsonMap(json['account']) ? json['account'] : json;
  const baseAccount = isJsonMap(acc['base_account']) ? acc['base_account'] : acc;
  const numberText = textForm(baseAccount['account_number'] ?? '0');
  const accountNumber = /^\d{1,20}$/.test(numberText) ? BigInt(numberText) : 0n;
  const rawSequence = baseAccount['sequence'];
  const sequenceText =
    rawSequence === undefined || rawSequence === null ? '0' : textForm(rawSequence);
  if (!/^\d{1,20}$/.test(sequenceText))
    throw new Error(`Invalid Cosmos account sequence: ${sequenceText}`);
  return { accountNumber, sequence: BigInt(sequenceText) };
}
