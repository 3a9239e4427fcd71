import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmTransferResult } from '../../../core/network/evm_transfer_service';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SafeChainException } from '../models/safe_errors';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import type { SafeChainAccount, SafeWallet } from '../models/safe_wallet';
import {
  SafeDeploymentFollowUpException,
  type SafeCreatePlan,
  type SafeDeploymentResult,
} from '../services/safe_deployer';
import { CreateSafeController, type CreateSafeDeps } from './create_safe_controller';

const s = new SEn();
const OWNER = '0x' + '11'.repeat(20);
const B = '0x' + '22'.repeat(20);
const TX = '0x' + 'ab'.repeat(32);
const submission = new EvmTransferResult(TX, 'ETH');
/**
 * Carries an address alone, which is the one field of the account that the controller reads when
 * it records the Safe.
 */
const proxy = { address: '0x' + '99'.repeat(20) } as SafeChainAccount;
const network = new SafeNetwork({
  chainId: 1,
  name: 'Ethereum',
  transactionServiceUrl: 'https://x',
  isTestnet: false,
  version: '',
  deployment: undefined,
});

class Wallets extends ChangeNotifier {
  currentWallet: WalletAccount | null = account('w1');
}

/**
 * The id and the public key differ between 'w1' and 'w2' while the chain entry stays the same, so
 * a switch between them tests the wallet's identity and not its address.
 */
function account(id: string): WalletAccount {
  return {
    id,
    publicKey: `pk-${id}`,
    activeChain: new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER }),
  } as unknown as WalletAccount;
}

interface Setup {
  prepare?: () => Promise<SafeCreatePlan>;
  deploy?: (onSubmitted: (t: EvmTransferResult) => void) => Promise<SafeDeploymentResult>;
  wait?: () => Promise<SafeDeploymentResult>;
  authorize?: 'cancel' | 'expired';
  /** Runs while the password is asked for. */
  duringPassword?: (wallets: Wallets) => void;
  /** Runs while the plan is read from the chain. */
  duringPrepare?: (wallets: Wallets) => void;
}

/**
 * Builds a controller with fresh wallets, log and popped list for each call, so runs inside one
 * test do not affect each other. With no options each step succeeds and the deployed account is
 * returned at once.
 */
function open(o: Setup = {}) {
  const wallets = new Wallets();
  // Taken from 'w1' before any hook runs; the controller compares later wallets with this scope.
  const scope = SafeScope.fromWallet(wallets.currentWallet, 1)!;
  const log: string[] = [];
  const popped: SafeWallet[] = [];
  const plan = { scope, network, owners: [OWNER, B], threshold: 2, factoryCalldata: '0x' };
  const deps: CreateSafeDeps = {
    wallets,
    deployer: {
      prepare: async (...a) => {
        // Logs the number of owners passed and the threshold, so 'prepare 2 2' means two non-blank
        // owners and a threshold of 2.
        log.push(`prepare ${a[1].length} ${a[3]}`);
        // Runs before the plan is returned, so the controller finds the switched wallet when its
        // await resumes.
        o.duringPrepare?.(wallets);
        return o.prepare ? o.prepare() : plan;
      },
      deploy: async (onSubmitted) => {
        log.push('deploy');
        if (o.deploy) return o.deploy(onSubmitted);
        // Reports the transaction before returning, so the controller has stored the submission by
        // the time the result arrives.
        onSubmitted(submission);
        return { submission, account: proxy, verified: true };
      },
      waitForDeployment: async () => {
        log.push('wait');
        return o.wait ? o.wait() : { submission, account: undefined, verified: false };
      },
    },
    repository: {
      addExisting: async (_s, address, name) => {
        log.push(`record ${address} ${name}`);
        return { address, name } as SafeWallet;
      },
    },
    s: () => s,
    authorize: async () => {
      log.push('auth');
      // The hook runs before the answer is given, which puts a wallet switch between the request
      // for the password and the controller's next check.
      o.duringPassword?.(wallets);
      if (o.authorize === 'cancel') return null;
      return {
        privateKey: 'k',
        // As the session does: only for the wallet that gave the password.
        consume: (_b: string, a: WalletAccount | null) =>
          o.authorize !== 'expired' && a?.id === 'w1',
      } as unknown as AuthenticatedOperation;
    },
    pop: (safe) => void popped.push(safe),
  };
  const c = new CreateSafeController(scope, network, deps);
  return { c, wallets, log, popped };
}

describe('CreateSafeController rows and threshold', () => {
  it('opens with the owner row and an empty one at 2 / 2', () => {
    const { c } = open();
    expect(c.owners).toEqual([OWNER, '']);
    expect([c.threshold, c.canDecrement, c.canIncrement]).toEqual([2, false, false]);
  });

  it('bounds the threshold by the rows and lowers it when a row goes', () => {
    const { c } = open();
    c.addOwner();
    c.addOwner();
    // Two added rows make four, so the threshold goes 2, 3, 4 and the third press is refused.
    c.changeThreshold(1);
    c.changeThreshold(1);
    c.changeThreshold(1);
    expect(c.threshold).toBe(4);
    // Row 0 holds the wallet's own address and cannot be removed, so four rows remain.
    c.removeOwner(0);
    expect(c.owners.length).toBe(4);
    // Going from four rows to three pulls the threshold down from 4 to 3; otherwise it would
    // exceed the rows on screen.
    c.removeOwner(3);
    expect([c.owners.length, c.threshold]).toEqual([3, 3]);
    c.removeOwner(2);
    // Refused because two rows are the minimum, so the counts stay at 2 and 2 after the previous
    // removal.
    c.removeOwner(1);
    expect([c.owners.length, c.threshold]).toEqual([2, 2]);
    c.changeThreshold(-1);
    expect(c.threshold).toBe(2);
  });
});

describe('CreateSafeController create', () => {
  it('deploys, records the Safe as "Safe" and closes with it', async () => {
    const { c, log, popped } = open();
    // The spaces around the address check that trimming happens on create and that such a row
    // still counts as an owner.
    c.setOwner(1, ` ${B} `);
    await c.create();
    expect(log).toEqual(['prepare 2 2', 'auth', 'deploy', `record ${proxy.address} Safe`]);
    expect(popped.map((p) => p.address)).toEqual([proxy.address]);
  });

  it.each([
    ['owners', new SafeChainException('invalid_safe_owners_or_threshold'), s.safeCreateErrorOwners],
    ['rpc', new SafeChainException('rpc_unavailable'), s.safeCreateErrorNetwork],
    [
      'no factory',
      new SafeChainException('safe_deployment_contract_unavailable'),
      s.safeCreateErrorContractUnavailable,
    ],
    ['unknown', new Error('x'), s.safeCreateErrorGeneric],
  ])('a %s failure before broadcast keeps editing open', async (_n, error, text) => {
    // The failure comes from prepare, before the password step, so nothing has been submitted and
    // the form must stay editable with its rows intact.
    const { c, log } = open({
      prepare: async () => {
        throw error;
      },
    });
    c.setOwner(1, B);
    await c.create();
    expect(c.error).toBe(text);
    expect(c.locked).toBe(false);
    expect(c.owners).toEqual([OWNER, B]);
    expect(log).not.toContain('deploy');
  });

  it('a cancelled password returns to editing without a message', async () => {
    const { c, log } = open({ authorize: 'cancel' });
    await c.create();
    expect([c.error, c.notice, c.busy, c.locked]).toEqual([undefined, undefined, false, false]);
    // The second row was left blank and is dropped, hence one owner with threshold 2. The log ends
    // at 'auth' because a null operation stops the run.
    expect(log).toEqual(['prepare 1 2', 'auth']);
  });

  it.each<[string, () => WalletAccount]>([
    [
      'the chain',
      () =>
        ({
          ...account('w1'),
          activeChain: new ChainEntry({ chain: 'BSC', chainName: 'BNB Chain', address: OWNER }),
        }) as unknown as WalletAccount,
    ],
    ['the wallet', () => account('w2')],
  ])('%s switched while the password is asked for sends nothing', async (_n, next) => {
    // This first run supplies the expected message: the two later runs must end with the same
    // text, whichever step the switch interrupts.
    const before = open();
    before.wallets.currentWallet = next();
    await before.c.create();
    // Switched before the button: not even the plan is read.
    expect(before.log).toEqual([]);
    const { c, log } = open({ duringPassword: (w) => (w.currentWallet = next()) });
    await c.create();
    expect(c.error).toBe(before.c.error);
    expect(c.error).toBeDefined();
    // The password was asked for, but the missing 'deploy' entry shows that the wallet is compared
    // again before anything is sent.
    expect(log).toEqual(['prepare 1 2', 'auth']);
    // Switched while the plan is read: no password is asked for.
    const during = open({ duringPrepare: (w) => (w.currentWallet = next()) });
    await during.c.create();
    expect(during.c.error).toBe(before.c.error);
    expect(during.log).toEqual(['prepare 1 2']);
  });

  it('an expired authorisation sends nothing', async () => {
    // Here consume() refuses although the wallet is unchanged, which separates this case from a
    // wallet switch.
    const { c, log } = open({ authorize: 'expired' });
    await c.create();
    expect(c.error).toBe(s.safeCreateErrorAuthorization);
    expect(log).not.toContain('deploy');
  });

  it('a reverted creation locks the screen; its button only refreshes', async () => {
    const { c, log } = open({
      deploy: async (onSubmitted) => {
        // Submitting first and then throwing models a transaction that was broadcast and failed
        // afterwards.
        onSubmitted(submission);
        throw new SafeDeploymentFollowUpException(
          submission,
          'safe_deployment_transaction_failed',
          false,
        );
      },
      wait: async () => {
        throw new SafeDeploymentFollowUpException(
          submission,
          'safe_deployment_transaction_failed',
          false,
        );
      },
    });
    await c.create();
    expect(c.notice).toBe(s.safeTransactionSubmitted(TX));
    expect(c.error).toBe(s.safeCreateErrorReverted);
    expect(c.locked).toBe(true);
    // The submission alone keeps the form locked after busy has cleared, so this call adds no row.
    c.addOwner();
    expect(c.owners.length).toBe(2);
    await c.create();
    // After the second create() there is still a single 'deploy' entry and the log ends with
    // 'wait': the press followed the known transaction.
    expect(log.filter((x) => x === 'deploy')).toEqual(['deploy']);
    expect(log.at(-1)).toBe('wait');
  });

  it('without a receipt after waiting it shows the cut hash and polls on refresh', async () => {
    const { c, log } = open({
      deploy: async (onSubmitted) => {
        onSubmitted(submission);
        return { submission, account: undefined, verified: false };
      },
    });
    await c.create();
    expect(c.notice).toBe(s.safeCreatedPending(`${TX.slice(0, 10)}…`));
    await c.create();
    // The first 'wait' belongs to create() itself, as deploy returned no account; the second comes
    // from the next press, which skips prepare and auth.
    expect(log).toEqual(['prepare 1 2', 'auth', 'deploy', 'wait', 'wait']);
  });

  it('a wallet switch after submission disables the button and shows the warning', async () => {
    const { c, wallets } = open({
      deploy: async (onSubmitted) => {
        onSubmitted(submission);
        // Switching after onSubmitted leaves the submission stored, while the controller gives up
        // before it would wait for the receipt.
        wallets.currentWallet = account('w2');
        return { submission, account: undefined, verified: false };
      },
    });
    await c.create();
    expect(c.mainEnabled).toBe(false);
    expect(c.showContextChanged).toBe(true);
    // Going back to 'w1' enables the button at once, since the getter compares the wallet anew on
    // each read.
    wallets.currentWallet = account('w1');
    expect(c.mainEnabled).toBe(true);
  });
});
