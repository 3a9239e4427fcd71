/*
 * Asks a node for the code at an address and judges the returned text. Every failure, like a
 * non-EVM chain or a blank address, ends as false, so false also means "could not tell".
 */
import { textForm } from '../models/json_value';
import { EvmRpcResolver } from './evm_rpc_resolver';
import { RpcClient } from './rpc_client';

/** Tells contracts from plain accounts; an EIP-7702 delegation is a plain account. */
export class EvmContractDetector {
  static async isExecutableContract(
    address: string,
    chain: string,
    client?: RpcClient,
  ): Promise<boolean> {
    try {
      if (!EvmRpcResolver.isEvmChain(chain)) return false;
      const trimmed = address.trim();
      if (trimmed === '') return false;
      const rpc = client ?? RpcClient.instance;
      const answer = await rpc.call(chain.toUpperCase(), 'eth_getCode', [trimmed, 'latest']);
      const result = answer['result'];
      // A missing or null result counts as "0x", the text of an account without code.
      const code = result === undefined || result === null ? '0x' : textForm(result);
      return EvmContractDetector.hasExecutableContractCode(code);
    } catch {
      return false;
    }
  }

  static hasExecutableContractCode(code: string): boolean {
    const trimmed = code.trim();
    if (trimmed === '' || trimmed === '0x') return false;
    if (EvmContractDetector.isEip7702DelegationCode(trimmed)) return false;
    // Leaves out stray one- or two-character texts, too short to hold a code byte after "0x".
    return trimmed.length > 2;
  }

  /** The designator ef 01 00 + a 20-byte address is 48 characters in 0x form. */
  static isEip7702DelegationCode(code: string): boolean {
    const text = code.trim().toLowerCase();
    return text.startsWith('0xef01') && text.length <= 48;
  }
}
