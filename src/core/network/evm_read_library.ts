import {
  BaseError,
  ContractFunctionRevertedError,
  ContractFunctionZeroDataError,
  createClient,
  custom,
  type EIP1193RequestFn,
  type PublicClient,
  type ReadContractParameters,
} from 'viem';
import { readContract } from 'viem/actions';
import type { Web3Client } from './evm_http_provider';

/*
 * The part of the EVM library that contract reads run on. Only
 * `evm_http_provider` reaches it, through a dynamic import, so it loads with
 * the first read instead of with the app's first chunk.
 */

/** A bare client with the read action only: the public client's decorator would pull every action in. */
export function web3ClientOver(request: EIP1193RequestFn): Web3Client {
  const client = createClient({ transport: custom({ request }, { retryCount: 0 }) });
  const read = (parameters: ReadContractParameters) => readContract(client, parameters);
  return {
    readContract: read as PublicClient['readContract'],
    isAnsweredFailure,
    isLibraryError: (error) => error instanceof BaseError,
  };
}

function isAnsweredFailure(error: unknown): boolean {
  if (!(error instanceof BaseError)) return false;
  return (
    error.walk(
      (e) =>
        e instanceof ContractFunctionRevertedError || e instanceof ContractFunctionZeroDataError,
    ) !== null
  );
}
