import type { WalletAccount } from '../../../core/models/wallet_account';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { AssetService } from '../../../core/services/asset_service';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import {
  EvmTransferException,
  type EvmTransferService,
} from '../../../core/network/evm_transfer_service';
import {
  NerveTransferException,
  type NerveTransferService,
} from '../../../core/network/nerve_transfer_service';
import { Logger } from '../../../core/platform/logger';
import {
  SigningCapabilityGuard,
  NoActiveWalletException,
} from '../../../core/services/signing_capability_guard';
import type { SafeChainReader } from '../../safe/services/safe_chain_reader';
import type { SafeChainAccount } from '../../safe/models/safe_wallet';
import { OrderPaymentProof } from '../models/market_order';
import type { Stall } from '../models/stall';
import { checkEscrowSafe, MarketplaceEscrowException } from './escrow_safe_check';
import { nerveAssetOf } from './nerve_order_payment';

/** Why a payment was refused; the screens word it. */
export type PaymentRefusal =
  | Exclude<keyof typeof PaymentMessages, 'tooPrecise' | 'transferFailed'>
  | 'tooPrecise'
  | 'transferFailed'
  | 'escrow'
  | 'signer'
  | 'insufficientBalance'
  | 'cancelled'
  | 'wrongPassword';

export class MarketplacePaymentException extends Error {
  /**
   * `detail` is the symbol of `tooPrecise` or the transfer's own failure text; `source` the
   * escrow or signing refusal behind `escrow` and `signer`.
   */
  constructor(
    message: string,
    readonly reason: PaymentRefusal,
    readonly detail = '',
    readonly source: unknown = undefined,
  ) {
    super(message);
    this.name = 'MarketplacePaymentException';
  }

  override toString(): string {
    return `MarketplacePaymentException: ${this.message}`;
  }
}

export class InsufficientBalanceException extends MarketplacePaymentException {
  constructor() {
    super('Insufficient balance for this payment.', 'insufficientBalance');
  }
}

export class UserCancelledException extends MarketplacePaymentException {
  constructor() {
    super('Payment cancelled.', 'cancelled');
  }
}

export class WrongPasswordException extends MarketplacePaymentException {
  constructor() {
    super('Wrong password.', 'wrongPassword');
  }
}

export const PaymentMessages = {
  notPositive: 'Amount must be positive.',
  noWallet: 'No active wallet.',
  badPrice: 'Price must be a positive number.',
  badQuantity: 'Quantity must be at least 1.',
  tooPrecise: (symbol: string) => `The amount has more decimals than ${symbol} allows.`,
  transferFailed: (message: string) => `On-chain transfer failed: ${message}`,
  walletChanged: 'The wallet changed before signing. Nothing was sent.',
} as const;

/** One way to pay: an asset the wallet holds on a chain the stall takes. */
export class PaymentOption {
  constructor(
    readonly chain: string,
    readonly chainLabel: string,
    readonly symbol: string,
    readonly contractAddress: string | undefined,
    readonly decimals: number,
    readonly balance: bigint,
    readonly recipient: string,
    readonly nerveChainId: number,
    readonly nerveAssetId: number,
    /** Set when the recipient is an escrow Safe: the merchant's stall address on this chain. */
    readonly escrowMerchantAddress: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  get isNerve(): boolean {
    return this.chain.toUpperCase() === 'NERVE';
  }

  /** The same asset paid into an escrow Safe instead of the stall address. */
  toEscrow(safeAddress: string): PaymentOption {
    return new PaymentOption(
      this.chain,
      this.chainLabel,
      this.symbol,
      this.contractAddress,
      this.decimals,
      this.balance,
      safeAddress,
      0,
      0,
      this.recipient,
    );
  }
}

export class PaymentResult {
  constructor(
    readonly tx: string,
    readonly chain: string,
    readonly token: string,
    readonly tokenAddress: string | undefined,
    readonly amount: bigint,
    readonly to: string,
    readonly decimals: number,
    /** The escrow Safe as read before paying, when the payment went to one. */
    readonly escrowAccount: SafeChainAccount | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  toProof(): OrderPaymentProof {
    return new OrderPaymentProof(
      this.tx,
      this.chain,
      this.token,
      this.tokenAddress,
      this.amount.toString(),
      this.to,
      this.decimals,
    );
  }
}

/** What the buyer is asked to confirm. */
export interface PaymentConfirmation {
  /** Whole units of the asset, exact. */
  readonly amount: string;
  readonly symbol: string;
  readonly chain: string;
  readonly recipient: string;
}

/**
 * A balance text into base units: the fraction is cut to the decimals;
 * thousands separators are ignored; anything else that is not a plain
 * decimal counts as 0.
 */
export function balanceUnits(text: string, decimals: number): bigint {
  const plain = text.trim().replace(/,/g, '');
  const match = /^(\d*)(?:\.(\d*))?$/.exec(plain);
  if (!match || plain === '' || plain === '.') return 0n;
  const whole = match[1] === '' ? 0n : BigInt(match[1]!);
  const fraction = (match[2] ?? '').slice(0, decimals).padEnd(decimals, '0');
  return whole * 10n ** BigInt(decimals) + (fraction === '' ? 0n : BigInt(fraction));
}

/** Balance text of the payment sheet: at most 6 fraction digits, cut, trailing zeros dropped. */
export function formatOptionBalance(units: bigint, decimals: number): string {
  if (units === 0n) return '0';
  const scale = 10n ** BigInt(decimals);
  const whole = units / scale;
  const rest = units % scale;
  if (rest === 0n) return whole.toString();
  const fraction = rest.toString().padStart(decimals, '0').replace(/0+$/, '').slice(0, 6);
  return `${whole}.${fraction}`;
}

export interface PaymentWallet {
  readonly currentWallet: WalletAccount | null;
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
}

export interface MarketplacePaymentServiceOptions {
  readonly evm: Pick<EvmTransferService, 'transfer'>;
  readonly nerve: Pick<NerveTransferService, 'transfer'>;
  readonly safeReader: Pick<SafeChainReader, 'readAccount'>;
  readonly fetchAssets?: (address: string, chain: string) => Promise<readonly WalletAsset[]>;
}

const log = Logger.forPrefix('MarketplacePaymentService: ');

/** Pays for an order from the current wallet on an EVM chain or NERVE, in the order's currency only. */
export class MarketplacePaymentService {
  private readonly _fetchAssets: (
    address: string,
    chain: string,
  ) => Promise<readonly WalletAsset[]>;

  constructor(
    readonly wallet: PaymentWallet,
    private readonly _options: MarketplacePaymentServiceOptions,
  ) {
    this._fetchAssets =
      _options.fetchAssets ?? ((address, chain) => AssetService.fetchAssets(address, chain));
  }

  /** The assets of the product currency the wallet can pay the stall with, in the stall's address order. */
  async resolveOptions(stall: Stall, currency: string): Promise<PaymentOption[]> {
    const account = this.wallet.currentWallet;
    if (stall.paymentAddresses.size === 0 || !account) return [];
    const options: PaymentOption[] = [];
    for (const [chain, address] of stall.paymentAddresses) {
      if (!EvmRpcResolver.isEvmChain(chain) && chain.toUpperCase() !== 'NERVE') continue;
      const entry = account.chains.find((c) => c.chain === chain);
      if (!entry) continue;
      let assets: readonly WalletAsset[];
      try {
        assets = await this._fetchAssets(entry.address, chain);
      } catch (error) {
        log(`assets fetch failed: ${error instanceof Error ? error.name : 'error'}`);
        assets = [];
      }
      for (const asset of assets) {
        if (asset.symbol !== currency) continue;
        const decimals = asset.decimals ?? 18;
        const balance = balanceUnits(asset.balance, decimals);
        if (balance <= 0n) continue;
        const contract = asset.isNative ? undefined : asset.contractAddress;
        const nerve = nerveAssetOf(asset);
        options.push(
          new PaymentOption(
            chain,
            chain,
            asset.symbol,
            contract !== undefined && contract !== '' ? contract : undefined,
            decimals,
            balance,
            address,
            nerve.assetChainId,
            nerve.assetId,
          ),
        );
      }
    }
    return options;
  }

  /**
   * Pays exactly price × quantity of the option's asset. No transfer runs
   * unless the amount, the balance, the escrow Safe (when paying one), the
   * confirmation and the signing checks all passed, in this order.
   */
  async pay(args: {
    readonly price: number;
    readonly quantity: number;
    readonly option: PaymentOption;
    readonly onConfirm: (confirmation: PaymentConfirmation) => Promise<string | null | undefined>;
  }): Promise<PaymentResult> {
    const { price, quantity, option } = args;
    if (!Number.isFinite(price) || price <= 0)
      throw new MarketplacePaymentException(PaymentMessages.badPrice, 'badPrice');
    if (!Number.isSafeInteger(quantity) || quantity < 1) {
      throw new MarketplacePaymentException(PaymentMessages.badQuantity, 'badQuantity');
    }
    const amount = ExactDecimal.fromNumber(price).mul(ExactDecimal.of(BigInt(quantity)));
    let units: bigint;
    try {
      units = amount.toBaseUnits(option.decimals);
    } catch {
      throw new MarketplacePaymentException(
        PaymentMessages.tooPrecise(option.symbol),
        'tooPrecise',
        option.symbol,
      );
    }
    if (units <= 0n)
      throw new MarketplacePaymentException(PaymentMessages.notPositive, 'notPositive');
    if (units > option.balance) throw new InsufficientBalanceException();
    const account = this.wallet.currentWallet;
    const payer = account?.chains.find((c) => c.chain === option.chain)?.address ?? '';
    let escrowAccount: SafeChainAccount | undefined;
    if (option.escrowMerchantAddress !== undefined) {
      try {
        escrowAccount = await checkEscrowSafe(this._options.safeReader, {
          chain: option.chain,
          safeAddress: option.recipient,
          payer,
          merchantAddress: option.escrowMerchantAddress,
        });
      } catch (error) {
        if (error instanceof MarketplaceEscrowException)
          throw new MarketplacePaymentException(error.message, 'escrow', '', error);
        throw error;
      }
    }
    const password = await args.onConfirm({
      amount: amount.toString(),
      symbol: option.symbol,
      chain: option.chain,
      recipient: option.recipient,
    });
    if (password === null || password === undefined || password === '')
      throw new UserCancelledException();
    let signer: WalletAccount;
    try {
      signer = SigningCapabilityGuard.requireSigningCapable(this.wallet.currentWallet);
    } catch (error) {
      if (error instanceof NoActiveWalletException)
        throw new MarketplacePaymentException(PaymentMessages.noWallet, 'noWallet');
      throw new MarketplacePaymentException(
        error instanceof Error ? error.message : String(error),
        'signer',
        '',
        error,
      );
    }
    // The confirmation showed (and the escrow check read) the wallet of before it;
    // a switch while it was open must not let another wallet or address pay.
    const signerPayer = signer.chains.find((c) => c.chain === option.chain)?.address ?? '';
    if (!account || signer.id !== account.id || signerPayer !== payer)
      throw new MarketplacePaymentException(PaymentMessages.walletChanged, 'walletChanged');
    const key = await this.wallet.getPrivateKey(signer, password);
    if (key === null || key === '') throw new WrongPasswordException();
    try {
      if (option.isNerve) {
        const sender = signer.chains.find((c) => c.chain === 'NERVE')?.address;
        if (sender === undefined) throw new Error('No NERVE address in this wallet');
        const sent = await this._options.nerve.transfer(
          amount.toString(),
          option.nerveChainId,
          option.nerveAssetId,
          option.decimals,
          sender,
          key,
          option.recipient,
          // The payer confirmed is still the wallet in use after the key and nonce reads.
          () => this.wallet.currentWallet?.id === signer.id,
        );
        return new PaymentResult(
          sent.txHash,
          'NERVE',
          option.symbol,
          undefined,
          sent.amount,
          option.recipient,
          option.decimals,
        );
      }
      const token = option.contractAddress ?? '';
      // Taken under another hash or none, the payment is out under ours: never failed, never paid twice.
      const txHash = await sentTxHash(
        this._options.evm
          .transfer(units, option.chain, key, option.recipient, {
            ...(token !== '' ? { tokenAddress: token } : {}),
            stillWanted: () => this.wallet.currentWallet?.id === signer.id,
          })
          .then((sent) => sent.txHash),
      );
      return new PaymentResult(
        txHash,
        option.chain,
        option.symbol,
        token !== '' ? token : undefined,
        units,
        option.recipient,
        option.decimals,
        escrowAccount,
      );
    } catch (error) {
      if (error instanceof EvmTransferException || error instanceof NerveTransferException) {
        throw new MarketplacePaymentException(
          PaymentMessages.transferFailed(error.message),
          'transferFailed',
          error.message,
        );
      }
      throw error;
    }
  }
}
