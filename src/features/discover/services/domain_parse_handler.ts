import { DomainResolver } from '../../../core/network/domain_resolver';
import {
  dappFailureText,
  dappText,
  DappEnvelope,
  isDappObject,
  RpcErrors,
} from './dapp_handler_frame';

/** The name a "domainUtil.parseDomain" request asks for: "domain", else "name", else "value", else params. */
export function domainNameOf(params: unknown): string {
  if (isDappObject(params)) {
    for (const key of ['domain', 'name', 'value']) {
      const value = params[key];
      if (value !== undefined && value !== null) return dappText(value);
    }
    return '';
  }
  return params === undefined || params === null ? '' : dappText(params);
}

/** Resolves a name with the wallet's own resolver; no wallet, sheet or key is involved. */
export async function handleDomainParse(
  ops: { send(payload: unknown): Promise<void> },
  params: unknown,
  resolve: (name: string) => Promise<string | undefined> = (name) => DomainResolver.resolve(name),
): Promise<void> {
  try {
    const name = domainNameOf(params).trim();
    if (name === '')
      return await ops.send(DappEnvelope.bareError(RpcErrors.error(-32602, 'Missing domain')));
    await ops.send((await resolve(name)) ?? '');
  } catch (error) {
    await ops.send(
      DappEnvelope.bareError(RpcErrors.error(-32603, 'Internal error', dappFailureText(error))),
    );
  }
}
