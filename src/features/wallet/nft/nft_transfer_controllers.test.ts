/*
 * Tests the two NFT transfer controllers without a network: the form that collects recipient,
 * amount and remark, and the confirmation that plans, authenticates and signs. Each group has a
 * helper that builds its controller on stub dependencies. The form's helper collects in arrays
 * what the controller opened or reported; the confirmation's writes the main stub calls to one log
 * in order, so a test can check what ran and in which sequence. Plan age is driven by a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import { TbcNftTransferPlan } from '../services/tbc_nft_transfer_service';
import type { NftItem } from './nft_item';
import {
  NFT_PLAN_REFRESHED,
  NftTransferConfirmController,
  type NftConfirmDeps,
} from './nft_transfer_confirm_controller';
import { NftTransferFormController } from './nft_transfer_form_controller';

const offline: HttpClient = { send: () => Promise.reject(new Error('offline')) };
const ACCOUNT = { id: 'w1' } as WalletAccount;

function form(nft: NftItem, chain = 'ETH') {
  const capped: number[] = [];
  const opened: unknown[] = [];
  // A no-op until scanQr is called and stores its resolver here. The returned scan is a wrapper
  // that reads this variable late, since returning the variable itself would hand out the no-op.
  let scan: (text: string | undefined) => void = () => undefined;
  const controller = new NftTransferFormController(nft, '0xfrom', chain, {
    clock: new FakeClock(),
    http: offline,
    rpcUrl: async () => 'http://127.0.0.1:1',
    scanQr: () => new Promise((resolve) => (scan = resolve)),
    // The contact arrives as name, '|||' and address with stray spaces; the form is expected to
    // keep just the trimmed address.
    pickContact: async () => 'Alice|||  0x' + 'b'.repeat(40) + ' ',
    openConfirm: (args) => opened.push(args),
    showAmountCapped: () => capped.push(1),
  });
  return { controller, capped, opened, scan: (t: string | undefined) => scan(t) };
}

describe('NftTransferFormController', () => {
  it('ERC-1155: amounts above the balance are cut with the notice; 0 or empty blocks Next', () => {
    const t = form({ nftType: 'ERC1155', balance: '3' });
    expect(t.controller.state.amount).toBe('1');
    t.controller.setRecipient('0x' + 'a'.repeat(40));
    t.controller.setAmount('5');
    expect(t.controller.state.amount).toBe('3');
    expect(t.capped).toHaveLength(1);
    expect(t.controller.canProceed).toBe(true);
    for (const text of ['0', '']) {
      t.controller.setAmount(text);
      expect(t.controller.canProceed).toBe(false);
    }
  });

  it('a mixed-case EVM recipient with a wrong EIP-55 checksum blocks Next; its own case passes', () => {
    const t = form({ nftType: 'ERC721' });
    // The two addresses differ in the last letter alone, D against d, which is enough to break the
    // checksum.
    t.controller.setRecipient('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD');
    expect([t.controller.state.addressValid, t.controller.canProceed]).toEqual([false, false]);
    t.controller.setRecipient('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
    expect([t.controller.state.addressValid, t.controller.canProceed]).toEqual([true, true]);
  });

  it('ERC-721 sends amount 1 and the fee placeholder when no estimate came', async () => {
    const t = form({ contractAddress: '0xc' });
    await t.controller.pickContact();
    expect(t.controller.state.recipient).toBe('0x' + 'b'.repeat(40));
    // A real zero timer runs after the pending promise callbacks, which lets the rejected fee
    // estimate reach the state before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.controller.state.feeFailed).toBe(true);
    t.controller.next();
    expect(t.opened).toEqual([
      expect.objectContaining({
        amount: '1',
        feeText: '—',
        remark: '',
        toAddress: '0x' + 'b'.repeat(40),
      }),
    ]);
  });

  it('a scan answered after the form closed is dropped', async () => {
    const t = form({});
    // Not awaited yet: the scan has to be pending when detach runs, and awaiting here would hang
    // because nothing has answered it.
    const scanning = t.controller.scan();
    t.controller.detach();
    t.scan('0x' + 'c'.repeat(40));
    await scanning;
    expect(t.controller.state.recipient).toBe('');
  });

  it('NULS keeps its remark; its fee starts at 0.01 of the chain', () => {
    const t = form({}, 'NERVE');
    expect(t.controller.state.feeText).toBe('0.01 NERVE');
    t.controller.setRecipient('NULSd6Hg' + 'x'.repeat(30));
    t.controller.setRemark('  hi ');
    t.controller.next();
    expect(t.opened).toEqual([expect.objectContaining({ remark: 'hi', feeText: '0.01 NERVE' })]);
  });
});

/**
 * Made from the prototype without running the constructor, so the class's own isExpired works with
 * createdAt as the only instance field. It is in milliseconds here and a Date in the Solana plan
 * below.
 */
function tbcPlan(createdAt: number): TbcNftTransferPlan {
  return Object.assign(Object.create(TbcNftTransferPlan.prototype) as TbcNftTransferPlan, {
    createdAt,
  });
}
function solanaPlan(createdAt: number): SolanaNftTransferPlan {
  return Object.assign(Object.create(SolanaNftTransferPlan.prototype) as SolanaNftTransferPlan, {
    createdAt: new Date(createdAt),
  });
}

function confirm(chain: string, nft: NftItem, overrides: Partial<NftConfirmDeps> = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  // An override replaces a whole entry: a test that passes its own authenticate or tbc loses the
  // log lines of the stub here, which is why some expected logs have no 'auth'.
  const deps: NftConfirmDeps = {
    clock,
    http: offline,
    rpcUrl: async (c) => `rpc:${c}`,
    currentAccount: () => ACCOUNT,
    // Only 'good' gives a key, of 64 hex digits; another password gives null, which the controller
    // reports as a wrong password.
    getPrivateKey: async (_a, password) => (password === 'good' ? 'ab'.repeat(32) : null),
    authenticate: async () => {
      log.push('auth');
      return 'good';
    },
    tbc: {
      prepare: async (request) => {
        log.push(`tbc-prepare:${request.contractId}`);
        return tbcPlan(clock.nowMs());
      },
      signAndBroadcast: async () => 'tbc-txid',
    },
    solana: {
      prepare: async (request) => {
        log.push(`sol-prepare:${request.kind}`);
        return solanaPlan(clock.nowMs());
      },
      signAndBroadcast: async () => 'sol-signature',
    },
    nulsContractCall: async () => 'nuls-hash',
    snackbar: (message, options) =>
      log.push(
        `snack:${JSON.stringify(message)}${options?.durationMs ? `/${options.durationMs}` : ''}`,
      ),
    showSuccess: (hash) => log.push(`success:${hash}`),
    ...overrides,
  };
  const controller = new NftTransferConfirmController(
    { nft, fromAddress: 'from', toAddress: 'to', amount: '1', feeText: '—', chain, remark: '' },
    deps,
  );
  return { controller, clock, log };
}

describe('NftTransferConfirmController', () => {
  it.each([
    ['TBC', { tokenId: '', contractAddress: 'coll' }, 'tbc-prepare:coll', 'success:tbc-txid'],
    ['SOL', {}, 'sol-prepare:standard', 'success:sol-signature'],
  ])(
    '%s: a plan of 45 s signs; at 46 s it is replaced first',
    async (chain, nft, prepared, done) => {
      const t = confirm(chain, nft);
      await t.controller.open();
      expect(t.log).toEqual([prepared]);
      // The plan was made by open, so it is 45 s old and still accepted; slice(1) below skips the
      // prepare entry.
      await t.clock.advance(45_000);
      await t.controller.confirm();
      expect(t.log.slice(1)).toEqual(['auth', done]);

      // Emptied in place, because the stubs write to this same array.
      t.log.length = 0;
      // Signing leaves the plan in the state, so its age is now 45 + 46 = 91 s. confirm prepares a
      // new one, shows the notice and returns without asking for the password.
      await t.clock.advance(46_000);
      await t.controller.confirm();
      expect(t.log).toEqual([
        prepared,
        `snack:${JSON.stringify({ text: NFT_PLAN_REFRESHED })}/4000`,
      ]);
      // The refreshed plan has age 0, so this tap goes through; slice(2) skips the prepare and
      // notice entries.
      await t.controller.confirm();
      expect(t.log.slice(2)).toEqual(['auth', done]);
    },
  );

  it('a Solana item with an empty type is refused without Retry or signing', async () => {
    // A single space counts as empty after trimming. The {} item in the test above does get a
    // plan, of kind 'standard', so a missing type isn't refused.
    const t = confirm('SOL', { nftType: ' ' });
    await t.controller.open();
    expect(t.controller.shownError).toBe('Missing Solana NFT type');
    expect(t.controller.state.policyError).not.toBeNull();
    expect(t.controller.canConfirm).toBe(false);
    expect(t.log).toEqual([]);
  });

  it('a failed plan shows the network text; Retry prepares again', async () => {
    let fail = true;
    const t = confirm(
      'TBC',
      { tokenId: '1' },
      {
        tbc: {
          prepare: async () => {
            if (fail) throw new Error('socket hang up');
            return tbcPlan(0);
          },
          signAndBroadcast: async () => 'x',
        },
      },
    );
    await t.controller.open();
    expect(t.controller.shownError).toBe(
      'Unable to validate NFT transfer details. Check the network and retry.',
    );
    fail = false;
    await t.controller.retry();
    expect(t.controller.shownError).toBeNull();
    expect(t.controller.canConfirm).toBe(true);
  });

  it.each([
    ['a wrong password', 'bad', null, '"wrongPassword"'],
    [
      'a node failure',
      'good',
      new Error('nonce too low'),
      JSON.stringify({ failed: 'Exception: nonce too low' }),
    ],
  ])('%s is told and the screen stays for another try', async (_n, password, failure, snack) => {
    const t = confirm(
      'NULS',
      { tokenId: '1' },
      {
        authenticate: async () => password,
        nulsContractCall: async () => {
          if (failure) throw failure;
          return 'h';
        },
      },
    );
    // Adds nothing to the log, as NULS has no plan to prepare; the snackbar from confirm is the
    // single entry expected.
    await t.controller.open();
    await t.controller.confirm();
    expect(t.log).toEqual([`snack:${snack}`]);
    expect(t.controller.state.submitting).toBe(false);
  });

  it.each(['NULS', 'TBC', 'SOL', 'ETH'])(
    '%s: an account switched during the prompt never signs; the one asked for does',
    async (chain) => {
      const other = { id: 'w2' } as WalletAccount;
      let current: WalletAccount = ACCOUNT;
      const keysFor: string[] = [];
      const t = confirm(
        chain,
        { tokenId: '1', contractAddress: '0x' + 'c'.repeat(40) },
        {
          currentAccount: () => current,
          authenticate: async (account) => {
            expect(account).toBe(ACCOUNT);
            // The switch happens during the prompt, after confirm took its account; reading
            // currentAccount again for the key would put 'w2' in keysFor.
            current = other;
            return 'good';
          },
          getPrivateKey: async (account) => {
            keysFor.push(account.id);
            return 'ab'.repeat(32);
          },
          evmSend: async () => '0xevm',
        },
      );
      await t.controller.open();
      await t.controller.confirm();
      expect(keysFor).toEqual(['w1']);
      expect(t.log.at(-1)).toMatch(/^success:/);
    },
  );

  it('a dismissed prompt ends quietly', async () => {
    const t = confirm('NULS', { tokenId: '1' }, { authenticate: async () => null });
    // open isn't needed first, since NULS has no plan and confirm runs the policy check itself.
    await t.controller.confirm();
    expect(t.log).toEqual([]);
    expect(t.controller.state.submitting).toBe(false);
  });
});
