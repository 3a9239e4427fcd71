import type { ReactNode } from 'react';
import { ChainDisplayLabel } from '../../../core/config/chain_display_label';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Clock } from '../../../core/platform/clock';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { showVrSnackBar, showVrToast } from '../../../shared/widgets/vr_toast';
import type { DisplayCurrency } from './transfer_amount_rules';
import type { ChainConfigsCache } from './transfer_chain_config';
import { transferConfirmOpener } from './transfer_confirm_route';
import type { ContractCheckPort, EvmJsonRpcPort } from './transfer_evm_gas';
import { TransferFeeState } from './transfer_fee_state';
import { TransferScreen } from './transfer_screen';
import {
  TransferScreenController,
  type TransferConfirmRequest,
  type TransferScreenArgs,
} from './transfer_screen_controller';
import type { TransferAssetSource } from './transfer_startup';
import type { PeerFeePort } from './transfer_peer_fee';
import type { TronFeePort } from './transfer_tron_fee';

export const TRANSFER_ROUTE = 'transfer';

/** Everything the send form reaches outside itself; the app passes the landed services. */
export interface TransferScreenPorts {
  readonly clock: Clock;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly s: S;
  readonly wallets: () => readonly WalletAccount[];
  readonly currentWallet: () => WalletAccount | undefined;
  readonly assets: TransferAssetSource;
  readonly configs: ChainConfigsCache;
  readonly rpc: EvmJsonRpcPort;
  readonly isContract: ContractCheckPort;
  readonly tron: TronFeePort;
  /** The fee a chain's peer prices a send at (BTC); without it the form shows the table's. */
  readonly peerFee: PeerFeePort;
  readonly currency: DisplayCurrency;
  readonly resolveDomain: (name: string) => Promise<string | undefined>;
  /** The scanner and the address book in pick mode are routes answering one text. */
  readonly scanQr: () => Promise<string | undefined>;
  readonly pickContact: () => Promise<string | undefined>;
  /**
   * Opens the energy market page (the DApp browser where it exists, else the
   * external page port); undefined when the build names no market page, which hides the row.
   */
  readonly openEnergyMarket: (() => void) | undefined;
  readonly probeOnline?: (chain: () => string) => Promise<boolean>;
  readonly setPreference?: (key: string, value: string) => void;
  /** Defaults to the confirmation route. */
  readonly openConfirm?: (request: TransferConfirmRequest) => Promise<void>;
  readonly log?: (line: string) => void;
}

/** The form's controller and fee state, wired to each other. */
export function buildTransferForm(
  ports: TransferScreenPorts,
  args: TransferScreenArgs = {},
): { readonly controller: TransferScreenController; readonly fee: TransferFeeState } {
  const fee = new TransferFeeState({
    clock: ports.clock,
    configs: ports.configs,
    rpc: ports.rpc,
    isContract: ports.isContract,
    tronPort: ports.tron,
    currency: ports.currency,
    ...(ports.setPreference === undefined ? {} : { setPreference: ports.setPreference }),
    ...(ports.peerFee === undefined ? {} : { peerFee: ports.peerFee }),
  });
  const controller = new TransferScreenController(
    {
      clock: ports.clock,
      wallets: ports.wallets,
      currentWallet: ports.currentWallet,
      assets: ports.assets,
      resolveDomain: ports.resolveDomain,
      scanQr: ports.scanQr,
      pickContact: ports.pickContact,
      openConfirm: ports.openConfirm ?? transferConfirmOpener(ports.navigator),
      snackbar: (key) => showVrSnackBar(ports.overlay, ports.s[key]),
      toast: (text) => showVrToast(ports.overlay, text, { durationMs: 4_000 }),
      fees: () => fee.figures(),
      settleFees: () => fee.settle(),
      onFeeInputsChanged: (what) => fee.onInputsChanged(what),
      checkContract: (address, chain) => void fee.gas.checkContract(address, chain),
      currency: ports.currency,
      ...(ports.probeOnline === undefined ? {} : { probeOnline: ports.probeOnline }),
      ...(ports.log === undefined ? {} : { log: ports.log }),
    },
    args,
  );
  fee.attach(controller);
  return { controller, fee };
}

/** The send form as a page; whoever built the form disposes it. */
export function TransferPage(props: {
  readonly ports: TransferScreenPorts;
  readonly form: ReturnType<typeof buildTransferForm>;
}): ReactNode {
  const active = props.ports.currentWallet()?.activeChain;
  return (
    <TransferScreen
      controller={props.form.controller}
      fee={props.form.fee}
      walletChainName={
        active === undefined ? undefined : ChainDisplayLabel.apiChainForWalletChain(active.chain)
      }
      onOpenEnergyMarket={props.ports.openEnergyMarket}
    />
  );
}

/** Opens the send form; resolves when it closes. */
export async function openTransferScreen(
  ports: TransferScreenPorts,
  args: TransferScreenArgs = {},
): Promise<void> {
  const form = buildTransferForm(ports, args);
  try {
    await ports.navigator.push<void>({
      name: TRANSFER_ROUTE,
      render: () => <TransferPage ports={ports} form={form} />,
    });
  } finally {
    // The form lives as long as its route, not as long as one mount of its page.
    form.controller.dispose();
    form.fee.dispose();
  }
}
