import { isLosslessNumber } from 'lossless-json';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { CosmosSigner } from '../../../core/crypto/cosmos_signer';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { addressForChain, type DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  dappFailureText,
  dappText,
  DappEnvelope,
  formatDappUnits,
  isDappObject,
  parseDappInteger,
  RpcErrors,
} from './dapp_handler_frame';

const TYPE_LABELS = ['Send', 'Delegate', 'Undelegate', 'Redelegate'] as const;
const MAX_ADDRESS_CHARS = 128;
const MAX_DENOM_CHARS = 128;
const DENOM = /^[a-zA-Z][a-zA-Z0-9/:._-]{1,127}$/u;

/** A Cosmos request refused before anything is shown; its message is the page's answer. */
export class CosmosDappParamsError extends Error {
  override readonly name = 'CosmosDappParamsError';
}

/** What a "cosmos_sendTransaction" will broadcast, checked before the sheet. */
export interface CosmosSendPlan {
  readonly chainCode: string;
  readonly from: string;
  readonly target: string;
  /** A redelegation's validator the stake leaves ("validatorSrcAddress"); empty otherwise. */
  readonly sourceValidator: string;
  readonly type: number;
  readonly denom: string;
  /** The amount in the chain's base units, exactly as it is broadcast. */
  readonly baseAmount: bigint;
  readonly decimals: number;
}

/** A page's display amount as base units, exactly: digits with at most `decimals` fraction digits. */
export function cosmosBaseUnits(value: unknown, decimals: number): bigint {
  const text =
    typeof value === 'string' || isLosslessNumber(value) || typeof value === 'number'
      ? dappText(value).trim()
      : '';
  const match = /^(\d{1,30})(?:\.(\d+))?$/u.exec(text);
  if (match === null) throw new CosmosDappParamsError('Invalid Cosmos amount');
  const fraction = match[2] ?? '';
  if (fraction.length > decimals) throw new CosmosDappParamsError('Invalid Cosmos amount');
  const base = BigInt(match[1]! + fraction.padEnd(decimals, '0'));
  if (base <= 0n) throw new CosmosDappParamsError('Invalid Cosmos amount');
  return base;
}

function optionalText(params: Readonly<Record<string, unknown>>, key: string): string {
  const value = params[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CosmosDappParamsError(`Invalid Cosmos ${key}`);
  return value.trim();
}

/** The strict reading of the params; the sender is the account's own Cosmos address. */
export function parseCosmosSendParams(params: unknown, account: WalletAccount): CosmosSendPlan {
  if (!isDappObject(params)) throw new CosmosDappParamsError('Invalid params');
  const from = addressForChain(account, 'COSMOS');
  if (from === '') throw new CosmosDappParamsError('Missing Cosmos wallet address');
  const typeValue = params['type'];
  const parsedType =
    typeValue === undefined || typeValue === null ? 0n : parseDappInteger(typeValue);
  if (parsedType === null || parsedType < 0n || parsedType > 3n)
    throw new CosmosDappParamsError(`Unsupported Cosmos tx type: ${dappText(typeValue)}`);
  const type = Number(parsedType);
  const chainCode = CosmosSigner.chainCodeForAddress(from);
  const config = CosmosSigner.getConfig(chainCode);
  const denom = optionalText(params, 'denom') || config.denom;
  if (denom.length > MAX_DENOM_CHARS || !DENOM.test(denom))
    throw new CosmosDappParamsError('Invalid Cosmos denom');
  const validator = optionalText(params, 'validatorAddress');
  const to = type === 0 ? optionalText(params, 'to') : '';
  const target = to !== '' ? to : validator;
  if (target === '' || target.length > MAX_ADDRESS_CHARS)
    throw new CosmosDappParamsError(
      type === 0 ? 'Missing Cosmos recipient' : 'Missing Cosmos validator',
    );
  // A redelegation moves stake from one validator to "validatorAddress": the page names both.
  const sourceValidator = type === 3 ? optionalText(params, 'validatorSrcAddress') : '';
  if (type === 3 && (sourceValidator === '' || sourceValidator.length > MAX_ADDRESS_CHARS))
    throw new CosmosDappParamsError('Missing Cosmos source validator');
  const baseAmount = cosmosBaseUnits(params['amount'], config.decimals);
  return {
    chainCode,
    from,
    target,
    sourceValidator,
    type,
    denom,
    baseAmount,
    decimals: config.decimals,
  };
}

/** The review: the base units that are broadcast, with their denom, and the page's amount beside. */
export function cosmosSheetRequest(plan: CosmosSendPlan): DappConfirmDialogRequest {
  const config = CosmosSigner.getConfig(plan.chainCode);
  return {
    chainName: 'Cosmos',
    transactionType: TYPE_LABELS[plan.type] ?? 'Redelegate',
    targetAddress: plan.target,
    amount: plan.baseAmount.toString(),
    amountSymbol: plan.denom,
    estimatedFee: config.feeAmount,
    feeSymbol: config.denom,
    infoLines: [
      ...(plan.type === 3
        ? [{ label: 'From validator', value: plan.sourceValidator } as const]
        : []),
      { label: plan.type === 0 ? 'To' : 'Validator', value: plan.target },
      {
        units: formatDappUnits(plan.baseAmount, plan.decimals),
        decimals: plan.decimals,
        denom: plan.denom,
      },
    ],
  };
}

export interface CosmosDappOps {
  send(payload: unknown): Promise<void>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  authenticate(): Promise<string | null>;
  account(): WalletAccount | null;
  readonly http: HttpClient;
  /** The guard of the confirmed request, asked right before the broadcast. */
  approval(): ApprovalGuard;
}

/** "cosmos_sendTransaction": checked, shown in base units, signed and broadcast. */
export async function handleCosmosSendTransaction(
  ops: CosmosDappOps,
  params: unknown,
): Promise<void> {
  const account = ops.account();
  // No wallet at all is the browser's generic failure; a watch-only one cannot sign.
  if (account === null) throw new Error('No current wallet');
  if (account.isWatchOnly)
    return ops.send(DappEnvelope.error(RpcErrors.error(-32000, 'Watch-only wallet cannot sign')));
  let plan: CosmosSendPlan;
  try {
    plan = parseCosmosSendParams(params, account);
  } catch (error) {
    const text = error instanceof CosmosDappParamsError ? error.message : dappFailureText(error);
    return ops.send(DappEnvelope.error(text));
  }
  try {
    if (!(await ops.confirm(cosmosSheetRequest(plan))))
      return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected')));
    const key = await ops.authenticate();
    if (key === null) return;
    const approval = ops.approval();
    // Taken under another hash or none, the page still gets ours: the send may be out.
    const hash = await sentTxHash(
      CosmosSigner.signAndBroadcast(
        ops.http,
        () => approval.holds,
        plan.baseAmount.toString(),
        plan.chainCode,
        plan.denom,
        plan.from,
        key,
        plan.target,
        plan.type,
        plan.type === 3 ? plan.sourceValidator : undefined,
      ),
    );
    await ops.send(DappEnvelope.result(hash));
  } catch (error) {
    await ops.send(DappEnvelope.error(dappFailureText(error)));
  }
}
