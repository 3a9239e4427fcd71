/*
 * Drives WCSessionModal with a fake service and checks what the sheet shows and how it answers
 * proposals and requests. A test puts a proposal or request on the service, which notifies the
 * mounted modal; clicks, back steps and passwords then end in the service's recorded calls and
 * answer. Signatures are checked by recovering or verifying the signer, not against fixed strings.
 * The session object is shared by the tests, so one that needs a further grant adds it before
 * mounting and removes it in a finally block.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  WcSessionApprovalError,
  type WalletConnectService,
} from '../services/wallet_connect_service';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WcNamespaces, WcSessionProposal, WcSessionRequest } from '../services/wc_sdk';
import { BackLayer } from '../../../shared/navigation/back_layer';
import { isTransactionMethod, WCSessionModal } from './wc_session_modal';
import { privateKeyToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem';
import { Trx } from 'tronweb';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import type { HttpClient } from '../../../core/platform/http_client';
import { Transaction } from '@mysten/sui/transactions';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { base64 } from '@scure/base';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { MemoryBiometricAuthenticator } from '../../../platform/memory/memory_biometric_authenticator';
import { createWcBiometricUnlock, type WcBiometricUnlock } from '../services/wc_biometric_unlock';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ME = privateKeyToAccount(KEY).address;
const TRON_KEY = '4c'.repeat(31) + '01';
const SUI_DIGEST = '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi';
const TRON = VrAddressUtils.tronAddressFromPrivateKey(TRON_KEY);
/**
 * The default wallet of the modal when a test passes no wallets of its own. Its id, 'a', is also
 * the one biometrics are enabled for further down.
 */
const account = homeAccount('a', [chain('ETH', ME), chain('TRON', TRON)]);
/**
 * The grant that requests are checked against. Its topic matches that of the request fixture, and
 * it covers Ethereum mainnet and one TRON chain, so a request for another chain needs an added
 * account.
 */
const session = {
  topic: 's',
  peer: { metadata: { name: 'Dex', description: '', url: 'http://127.0.0.1:9999', icons: [] } },
  namespaces: {
    eip155: { chains: ['eip155:1'], accounts: [`eip155:1:${ME}`], methods: [], events: [] },
    tron: {
      chains: ['tron:0x2b6653dc'],
      accounts: [`tron:0x2b6653dc:${TRON}`],
      methods: [],
      events: [],
    },
  },
};

/**
 * Stands in for the service behind a cast, so it has to offer whatever the modal reads. Approving
 * or rejecting leaves the pending fields as they are; a test clears them through set to play the
 * service moving on.
 */
class FakeService extends ChangeNotifier {
  pendingProposal: WcSessionProposal | null = null;
  pendingAuthRequest = null;
  pendingRequest: WcSessionRequest | null = null;
  walletGeneration = 1;
  readonly calls: string[] = [];
  approved: WcNamespaces | null = null;
  /**
   * While set, an approval stays unfinished until this promise resolves, which lets a test look at
   * the busy sheet.
   */
  gate: Promise<void> | null = null;
  /**
   * When not null, approveSession fails with this text as the reason.
   */
  refuse: string | null = null;

  /**
   * Both fields are assigned before the one notification, so a proposal and a request passed
   * together reach the modal in the same update.
   */
  set(update: Partial<Pick<FakeService, 'pendingProposal' | 'pendingRequest'>>): void {
    Object.assign(this, update);
    this.notifyListeners();
  }

  /**
   * The call and the grant are recorded before the wait and the refusal. A test can therefore read
   * them while the approval is still held open, and a refused attempt is counted too.
   */
  async approveSession(_name: string, id: number, namespaces: WcNamespaces): Promise<void> {
    this.calls.push(`approve:${id}`);
    this.approved = namespaces;
    if (this.gate) await this.gate;
    if (this.refuse !== null) throw new WcSessionApprovalError(this.refuse);
  }

  async rejectSession(id: number): Promise<void> {
    this.calls.push(`rejectSession:${id}`);
  }

  rejectMessages: (string | undefined)[] = [];

  readonly answered = new Set<number>();
  /**
   * A request is open while it is the pending one and has not been rejected. Rejecting id 7 closes
   * it even though pendingRequest still holds it; approving does not add to the answered ids.
   */
  isRequestOpen(id: number): boolean {
    return this.pendingRequest?.id === id && !this.answered.has(id);
  }

  /**
   * The default code 4001 is the provider error for a request the user rejected. Messages are kept
   * apart from calls, so most tests can compare the id, topic and code alone.
   */
  async rejectRequest(id: number, topic: string, code = 4001, message?: string): Promise<void> {
    this.calls.push(`rejectRequest:${id}:${topic}:${code}`);
    this.rejectMessages.push(message);
    this.answered.add(id);
  }

  answer: unknown = null;

  async approveRequest(id: number, result: unknown): Promise<void> {
    this.calls.push(`approveRequest:${id}`);
    this.answer = result;
  }

  /**
   * Keyed by topic: a request finds its session through 's'.
   */
  getActiveSessions() {
    return { s: session };
  }
}

/**
 * Builds a proposal whose name and id follow from the number, so two sheets can be told apart. It
 * asks for eth_sign on purpose, as the composed grant has to leave that method out.
 */
function proposal(id: number): WcSessionProposal {
  return {
    id,
    pairingTopic: 'p',
    proposer: { name: `DApp ${id}`, description: '', url: 'http://127.0.0.1:9999', icons: [] },
    requiredNamespaces: {
      eip155: {
        chains: ['eip155:1'],
        methods: ['personal_sign', 'eth_sign'],
        events: ['chainChanged'],
      },
    },
    optionalNamespaces: {},
    origin: { origin: 'http://127.0.0.1:9999', verified: false },
  };
}

/**
 * The first parameter is the message in hex: 68 65 6c 6c 6f spells "hello". The second is the
 * address that has to sign it.
 */
const request: WcSessionRequest = {
  id: 7,
  topic: 's',
  chainId: 'eip155:1',
  method: 'personal_sign',
  params: ['0x68656c6c6f', ME],
  origin: { origin: 'http://127.0.0.1:9999', verified: false },
};

/** The wallet a granted chain switch moves; it records what it was asked. */
class SwitchWallets {
  readonly calls: string[] = [];
  constructor(public currentWallet: WalletAccount) {}
  async setChainHidden(walletId: string, code: string): Promise<void> {
    this.calls.push(`shown:${walletId}:${code}`);
  }
  /**
   * Changes the account object in place, so the modal's account callback returns the new selection
   * from then on. A test that switches chains should build its own account rather than use the
   * shared one.
   */
  async setSelectedChain(walletId: string, code: string): Promise<void> {
    this.calls.push(`selected:${walletId}:${code}`);
    this.currentWallet.selectedChain = code;
  }
}

/**
 * StrictMode runs effects twice in development, which brings out subscriptions or answers that do
 * not survive a repeat. The password 'right' opens both keys and any other gives null, the sign of
 * a wrong password. A new BackLayer is made per mount unless the test needs to drive it.
 */
function mount(
  service: FakeService,
  wallets: SwitchWallets | null = null,
  biometric: WcBiometricUnlock | null = null,
  backLayer: BackLayer = new BackLayer(),
) {
  return render(
    <StrictMode>
      <CatalogueProvider catalogue={new SEn()}>
        <WCSessionModal
          service={service as unknown as WalletConnectService}
          chainSwitch={wallets}
          account={() => wallets?.currentWallet ?? account}
          keyFor={async (_a, password) => (password === 'right' ? KEY : null)}
          tronKeyFor={async (_a, password) => (password === 'right' ? TRON_KEY : null)}
          biometric={biometric}
          backLayer={backLayer}
        />
      </CatalogueProvider>
    </StrictMode>,
  );
}

// Unmounting keeps the next test's screen queries from finding this test's sheet.
afterEach(() => cleanup());

// The result decides whether the button reads "Reject" or "Reject Transaction". Messages, account
// requests and chain switches are not transactions. cosmos_signDirect is one although its name
// lacks the word, so searching the name for "Transaction" would not be enough.
describe('the reject button of a request', () => {
  it.each([
    ['personal_sign', false],
    ['eth_sign', false],
    ['eth_signTypedData_v4', false],
    ['solana_signMessage', false],
    ['sui_signPersonalMessage', false],
    ['wallet_switchEthereumChain', false],
    ['eth_requestAccounts', false],
    ['eth_sendTransaction', true],
    ['tron_signTransaction', true],
    ['solana_signAndSendTransaction', true],
    ['cosmos_signDirect', true],
  ])('%s is a transaction: %s', (method, transaction) => {
    expect(isTransactionMethod(method)).toBe(transaction);
  });
});

describe('WCSessionModal', () => {
  it('shows nothing, then the proposal over a queued request, then the request', () => {
    const service = new FakeService();
    const { container } = mount(service);
    expect(container.innerHTML).toBe('');
    // Both are pending at once and the proposal wins; the request stays queued until the proposal
    // is cleared.
    act(() => service.set({ pendingProposal: proposal(1), pendingRequest: request }));
    expect(screen.getByText('DApp 1')).toBeTruthy();
    expect(screen.getByTestId('wc-origin').textContent).toBe(
      'Requests from http://127.0.0.1:9999 are not verified',
    );
    act(() => service.set({ pendingProposal: null }));
    expect(screen.getByText('personal_sign')).toBeTruthy();
    // Signing needs a password and none has been typed yet.
    expect((screen.getByText('Approve') as HTMLButtonElement).disabled).toBe(true);
    // A message to sign is no transaction.
    expect(screen.queryByText('Reject Transaction')).toBeNull();
    fireEvent.click(screen.getByText('Reject'));
    expect(service.calls).toEqual(['rejectRequest:7:s:4001']);
    expect(service.rejectMessages).toEqual(['User rejected the request']);
  });

  it('connects with the composed grant; the back arrow rejects; a new proposal gets a fresh sheet', async () => {
    const service = new FakeService();
    mount(service);
    act(() => service.set({ pendingProposal: proposal(1) }));
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the click. The approval then
    // hangs after it was recorded.
    service.gate = new Promise((r) => (release = r));
    fireEvent.click(screen.getByText('Connect'));
    // The account is composed from the wallet's own address on the proposed chain. toEqual would
    // fail on a further key with a value, so this is the whole grant.
    expect(service.approved).toEqual({
      eip155: {
        accounts: [`eip155:1:${ME}`],
        // eth_sign is refused when asked, so it is never granted.
        methods: ['personal_sign'],
        events: ['chainChanged'],
      },
    });
    expect((screen.getByText('Connect') as HTMLButtonElement).disabled).toBe(true);
    // Another proposal arrives while the first is being answered: its sheet is not busy.
    act(() => service.set({ pendingProposal: proposal(2) }));
    expect((screen.getByText('Connect') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByLabelText('Reject Connection'));
    expect(service.calls).toEqual(['approve:1', 'rejectSession:2']);
    // Lets the held approval of proposal 1 finish inside act, so its late state updates do not
    // spill out of the test.
    await act(async () => release());
  });

  it('a back gesture rejects the open proposal or request as the sheet`s reject does', () => {
    const service = new FakeService();
    const layer = new BackLayer();
    mount(service, null, null, layer);
    // The layer must be closed while nothing is pending, or a back gesture would be caught by a
    // sheet that is not there.
    expect(layer.open).toBe(false);
    act(() => service.set({ pendingProposal: proposal(1), pendingRequest: request }));
    expect(layer.open).toBe(true);
    // With both pending, back goes to the proposal on screen and leaves the request alone. The
    // void drops the return value, so act does not mistake it for something to await.
    act(() => void layer.back());
    expect(service.calls).toEqual(['rejectSession:1']);
    // The fake does not clear a rejected proposal, so the test does; the request sheet then takes
    // over the back layer.
    act(() => service.set({ pendingProposal: null }));
    act(() => void layer.back());
    expect(service.calls).toEqual(['rejectSession:1', 'rejectRequest:7:s:4001']);
    act(() => service.set({ pendingRequest: null }));
    expect(layer.open).toBe(false);
  });

  it('back and Escape inside the chain list close that step; the next back rejects the proposal', () => {
    const service = new FakeService();
    const layer = new BackLayer();
    mount(service, null, null, layer);
    act(() => service.set({ pendingProposal: proposal(1) }));
    const sheet = screen.getByRole('dialog', { name: 'WalletConnect' });
    // Counts the dialogs opened on top of the sheet. The sheet is one itself and is filtered out,
    // so 0 means the chain list is closed.
    const steps = () => screen.queryAllByRole('dialog').filter((d) => d !== sheet);
    fireEvent.click(screen.getByText(/^Connect Network/u));
    expect(steps()).toHaveLength(1);
    act(() => void layer.back());
    // The step is gone and no call was recorded: closing the list must not reject the proposal
    // underneath.
    expect([steps().length, service.calls]).toEqual([0, []]);
    fireEvent.click(screen.getByText(/^Connect Network/u));
    // Escape is sent to the sheet rather than to the list, and still has to close just the inner
    // step.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect([steps().length, service.calls]).toEqual([0, []]);
    act(() => void layer.back());
    expect(service.calls).toEqual(['rejectSession:1']);
  });

  it('the sheet is a modal dialog of its own that holds the focus', () => {
    const service = new FakeService();
    mount(service);
    act(() => service.set({ pendingRequest: request }));
    const sheet = screen.getByRole('dialog', { name: 'WalletConnect' });
    // A missing attribute is accepted, since a native dialog opened as a modal needs none; an
    // explicit other value fails.
    expect(sheet.getAttribute('aria-modal') ?? 'true').toBe('true');
    expect(sheet.contains(document.activeElement)).toBe(true);
  });

  it('shows the link icon for a DApp without an icon and for an icon that fails to load', () => {
    const service = new FakeService();
    mount(service);
    act(() => service.set({ pendingProposal: proposal(1) }));
    expect(screen.getByTestId('wc-icon-placeholder')).toBeTruthy();
    // A second id gives a new sheet, so the icon state of the first proposal does not carry over.
    const withIcon = proposal(2);
    act(() =>
      service.set({
        pendingProposal: {
          ...withIcon,
          proposer: { ...withIcon.proposer, icons: ['https://dapp.example/icon.png'] },
        },
      }),
    );
    expect(screen.queryByTestId('wc-icon-placeholder')).toBeNull();
    const image = document.querySelector('img[src="https://dapp.example/icon.png"]')!;
    // The error event is fired by hand, so the result does not depend on a network load.
    act(() => void fireEvent.error(image));
    expect(screen.getByTestId('wc-icon-placeholder')).toBeTruthy();
  });

  it('eth_accounts answers the address of the request chain without a password', async () => {
    const service = new FakeService();
    mount(service);
    act(() =>
      service.set({ pendingRequest: { ...request, method: 'eth_requestAccounts', params: [] } }),
    );
    expect(screen.queryByLabelText('Authenticate to sign WalletConnect request')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    expect(service.calls).toEqual(['approveRequest:7']);
    // The answer is a list of addresses, not a bare string, and matches the account granted for
    // eip155:1.
    expect(service.answer).toEqual([ME]);
  });

  it('a switch to a granted chain moves the wallet after Switch; one outside the grant is only refused', async () => {
    const service = new FakeService();
    // MATIC starts hidden, so the switch has to show the chain before it can be selected.
    const polygon = homeAccount('p', [chain('ETH', ME), chain('MATIC', ME, { isHidden: true })]);
    const wallets = new SwitchWallets(polygon);
    // Extends the shared grant with chain 137 before mounting. The finally block pops it again;
    // left in place, it would grant Polygon in the later tests too.
    session.namespaces.eip155.accounts.push(`eip155:137:${ME}`);
    try {
      mount(service, wallets);
      const ask = (chainId: string, id: number): void =>
        act(() =>
          service.set({
            pendingRequest: {
              ...request,
              id,
              method: 'wallet_switchEthereumChain',
              params: [{ chainId }],
            },
          }),
        );
      // 0x89 is 8 × 16 + 9 = 137, which is the chain just granted.
      ask('0x89', 8);
      expect(screen.getByText('Switch to Polygon?')).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByText('Switch')));
      // The order counts here: the chain is made visible first and selected second.
      expect(wallets.calls).toEqual(['shown:p:MATIC', 'selected:p:MATIC']);
      expect(service.answer).toEqual({ selectAddress: ME, chainId: '0x89' });

      // 0xa is chain 10, which has no account in the grant. The sheet offers no Switch button, and
      // rejecting sends 4902, the wallet error for an unrecognized chain, in place of the usual
      // 4001.
      ask('0xa', 9);
      expect(screen.getByRole('alert').textContent).toBe('Unrecognized chain ID "eip155:10"');
      expect(screen.queryByText('Switch')).toBeNull();
      fireEvent.click(screen.getByText('Reject'));
      expect(service.calls).toEqual(['approveRequest:8', 'rejectRequest:9:s:4902']);
    } finally {
      session.namespaces.eip155.accounts.pop();
    }
  });

  it('a refused approval says why on the open sheet, which can connect again', async () => {
    const service = new FakeService();
    mount(service);
    act(() => service.set({ pendingProposal: proposal(1) }));
    // The sheet is already open when the refusal is set, as the fake reads it on the approval
    // itself.
    service.refuse = 'Proposal expired';
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    expect(screen.getByRole('alert').textContent).toBe('Could not connect: Proposal expired');
    service.refuse = null;
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    expect(screen.queryByRole('alert')).toBeNull();
    // The same proposal was approved twice: the failed attempt neither closed the sheet nor left
    // it busy.
    expect(service.calls).toEqual(['approve:1', 'approve:1']);
  });

  it('signs personal_sign with the key the password opens; a wrong password signs nothing', async () => {
    const service = new FakeService();
    mount(service);
    act(() => service.set({ pendingRequest: request }));
    // The sheet shows the text the signed bytes spell, not their hex.
    expect(screen.getByTestId('wc-sign-message').textContent).toBe('hello');
    const field = screen.getByLabelText('Authenticate to sign WalletConnect request');
    // The field is named on screen and says what it waits for, as Approve does until then.
    expect(screen.getByText('Authenticate to sign WalletConnect request').tagName).toBe('SPAN');
    expect(field.getAttribute('placeholder')).toBe('Enter wallet password');
    // keyFor gives null for this password, so the sheet must show the error and send no answer.
    // The request stays open for another try.
    fireEvent.change(field, { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect password. Please try again.');
    expect(service.answer).toBeNull();
    fireEvent.change(field, { target: { value: 'right' } });
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    // One entry proves that the wrong password did not reach the service.
    expect(service.calls).toEqual(['approveRequest:7']);
    // verifyMessage hashes the text with the Ethereum signed message prefix, so a signature over
    // the bare bytes would not match.
    expect(
      await verifyMessage({
        address: ME,
        message: 'hello',
        signature: service.answer as `0x${string}`,
      }),
    ).toBe(true);
  });

  it('shows typed data to sign decoded into its parts, not as its JSON text', () => {
    const service = new FakeService();
    mount(service);
    // Passed as an object rather than as JSON text. The values differ from each other, so each
    // check below can match just one part.
    const typed = {
      types: {
        EIP712Domain: [{ name: 'name', type: 'string' }],
        Note: [{ name: 'text', type: 'string' }],
      },
      primaryType: 'Note',
      domain: { name: 'Notes' },
      message: { text: 'gm' },
    };
    act(() =>
      service.set({
        pendingRequest: { ...request, id: 9, method: 'eth_signTypedData_v4', params: [ME, typed] },
      }),
    );
    const view = screen.getByTestId('wc-sign-typed');
    expect(view.textContent).not.toContain('{');
    // Finds the term with this exact label and reads the element after it, which holds the value.
    // A missing label gives undefined and fails the comparison.
    const value = (label: string) =>
      [...view.querySelectorAll('dt')].find((dt) => dt.textContent === label)?.nextElementSibling
        ?.textContent;
    expect(value('Primary type')).toBe('Note');
    expect(value('name')).toBe('Notes');
    expect(value('text')).toBe('gm');
  });

  it('a request the rules refuse can only be refused, with its own error', () => {
    const service = new FakeService();
    mount(service);
    // eth_sign is refused by rule, so no password could enable Approve. The reject button then
    // sends 4200, the code for an unsupported method, instead of a user rejection.
    act(() => service.set({ pendingRequest: { ...request, id: 8, method: 'eth_sign' } }));
    expect(screen.getByRole('alert').textContent).toBe('Unsupported method: eth_sign');
    expect((screen.getByText('Approve') as HTMLButtonElement).disabled).toBe(true);
    // A message to sign is no transaction.
    expect(screen.queryByText('Reject Transaction')).toBeNull();
    fireEvent.click(screen.getByText('Reject'));
    expect(service.calls).toEqual(['rejectRequest:8:s:4200']);
  });

  it('shows a TRON message as signed and answers it with the TRON key', async () => {
    const service = new FakeService();
    mount(service);
    // The message is 8 characters but 10 bytes in UTF-8, since the check mark takes 3. The bytes
    // are what gets signed, so a prefix that counted characters would recover another address.
    const tronRequest: WcSessionRequest = {
      ...request,
      id: 9,
      chainId: 'tron:0x2b6653dc',
      method: 'tron_signMessage',
      params: { address: TRON, message: 'Log in ✓' },
    };
    act(() => service.set({ pendingRequest: tronRequest }));
    expect(screen.getByTestId('wc-chain-review').textContent).toContain('Log in ✓');
    fireEvent.change(screen.getByLabelText('Authenticate to sign WalletConnect request'), {
      target: { value: 'right' },
    });
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    expect(service.calls).toEqual(['approveRequest:9']);
    // Recovers the signer's address from the signature. It equals TRON only if the TRON key
    // signed; the Ethereum key would give a different one.
    expect(Trx.verifyMessageV2('Log in ✓', service.answer as string)).toBe(TRON);
  });

  it('refuses a TRON transaction whose id is not its raw data before the password', () => {
    const service = new FakeService();
    mount(service);
    // A TRON transaction id is the SHA-256 hash of the raw data, and 32 zero bytes are not the
    // hash of 0a. Signing such an id would sign something other than the data shown, so the sheet
    // offers rejection alone, with -32602 for invalid parameters.
    act(() =>
      service.set({
        pendingRequest: {
          ...request,
          id: 10,
          chainId: 'tron:0x2b6653dc',
          method: 'tron_signTransaction',
          params: { address: TRON, transaction: { txID: '00'.repeat(32), raw_data_hex: '0a' } },
        },
      }),
    );
    expect(screen.queryByLabelText('Authenticate to sign WalletConnect request')).toBeNull();
    fireEvent.click(screen.getByText('Reject Transaction'));
    expect(service.calls).toEqual(['rejectRequest:10:s:-32602']);
  });
});

describe('WCSessionModal SUI transaction block', () => {
  it('shows the decoded block before the password and answers the signature of its bytes', async () => {
    const sui = SuiNativeSigner.addressFromPrivateKey(KEY);
    const tx = new Transaction();
    // Sender, gas price, budget and payment are all given, so build can finish without asking a
    // node.
    tx.setSender(sui);
    tx.setGasPrice(750);
    tx.setGasBudget(2_000_000);
    tx.setGasPayment([
      { objectId: '0x' + '07'.padStart(64, '0'), version: '5', digest: SUI_DIGEST },
    ]);
    // The recipient becomes Input 0 and the gas coin is the object sent, which is what the review
    // line below spells out. The review numbers commands from 1.
    tx.transferObjects([tx.gas], tx.pure.address('0x' + 'c3'.repeat(32)));
    const block = base64.encode(await tx.build());
    const holder = new SwitchWallets(homeAccount('u', [chain('ETH', ME), chain('SUI', sui)]));
    const grants = session.namespaces as Record<string, unknown>;
    // Grants the SUI chain in the shared session before the modal is mounted; the finally block
    // removes it for the tests that follow.
    grants['sui'] = {
      chains: ['sui:mainnet'],
      accounts: [`sui:mainnet:${sui}`],
      methods: [],
      events: [],
    };
    try {
      const service = new FakeService();
      mount(service, holder);
      act(() =>
        service.set({
          pendingRequest: {
            ...request,
            id: 11,
            chainId: 'sui:mainnet',
            method: 'sui_signTransactionBlock',
            params: { transactionBlock: block, address: sui },
          },
        }),
      );
      // Read before any password is typed, so the decoded block is known to be on screen while the
      // user can still refuse.
      const review = screen.getByTestId('wc-chain-review').textContent ?? '';
      expect(review).toContain('SUI · Sign Transaction');
      expect(review).toContain(`1. TransferObjects [GasCoin] to Input 0`);
      fireEvent.change(screen.getByLabelText('Authenticate to sign WalletConnect request'), {
        target: { value: 'right' },
      });
      await act(async () => fireEvent.click(screen.getByText('Approve')));
      expect(service.calls).toEqual(['approveRequest:11']);
      const answer = service.answer as { transactionBlockBytes: string; signature: string };
      // The bytes come back unchanged, because the signature covers exactly this block.
      expect(answer.transactionBlockBytes).toBe(block);
      // Checks the signature against the original block and returns the public key in it, whose
      // address must be the sender's.
      const signer = await verifyTransactionSignature(base64.decode(block), answer.signature);
      expect(signer.toSuiAddress()).toBe(sui);
    } finally {
      delete grants['sui'];
    }
  });
});

describe('WCSessionModal Aptos node', () => {
  it('reads the node for each request, so a node picked after the sheets loaded is the one asked', async () => {
    const aptos = AptosNativeSigner.addressFromPrivateKey(KEY);
    const holder = new SwitchWallets(homeAccount('u', [chain('ETH', ME), chain('Aptos', aptos)]));
    const grants = session.namespaces as Record<string, unknown>;
    grants['aptos'] = {
      chains: ['aptos:mainnet'],
      accounts: [`aptos:mainnet:${aptos}`],
      methods: [],
      events: [],
    };
    // The node setting as it stands when a request is answered; no node answers here.
    let setting: string | null = 'https://first.example/v1';
    const asked: string[] = [];
    // Notes the host and then fails, so the test sees which node was asked without needing a real
    // reply.
    const http: HttpClient = {
      send: (r) => (asked.push(new URL(r.url).host), Promise.reject(new Error('offline'))),
    };
    // Reads the setting when called, not when the modal is mounted. Passing a fixed value instead
    // would keep asking the first node.
    const source = () => (setting === null ? null : { http, trustedBase: setting });
    const aptosRequest = (id: number): WcSessionRequest => ({
      ...request,
      id,
      chainId: 'aptos:mainnet',
      method: 'aptos_signTransaction',
      params: [{ arguments: ['0x' + 'ab'.repeat(32), '150000000'] }],
    });
    try {
      const service = new FakeService();
      // Rendered here rather than through mount, which passes no Aptos node.
      render(
        <StrictMode>
          <CatalogueProvider catalogue={new SEn()}>
            <WCSessionModal
              service={service as unknown as WalletConnectService}
              account={() => holder.currentWallet}
              keyFor={async () => KEY}
              aptosNode={source}
              backLayer={new BackLayer()}
            />
          </CatalogueProvider>
        </StrictMode>,
      );
      // No button is pressed: showing the request is enough to ask the node. Each step uses a new
      // id, so the modal treats it as a new request.
      await act(async () => service.set({ pendingRequest: aptosRequest(21) }));
      // Looks for the host rather than a count, as StrictMode may repeat the call.
      await vi.waitFor(() => expect(asked).toContain('first.example'));
      setting = 'https://second.example/v1';
      await act(async () => service.set({ pendingRequest: aptosRequest(22) }));
      await vi.waitFor(() => expect(asked).toContain('second.example'));
      // A setting that names no trusted node refuses the next one without asking any node.
      setting = null;
      // Taken after the second node was asked, so any later growth would come from the third
      // request.
      const before = asked.length;
      await act(async () => service.set({ pendingRequest: aptosRequest(23) }));
      expect(asked.length).toBe(before);
    } finally {
      delete grants['aptos'];
    }
  });
});

describe('WCSessionModal biometric password', () => {
  const FIELD = 'Authenticate to sign WalletConnect request';
  /** What the native store answers a read: the stored password, a refusal (null) or a failure. */
  let stored: string | null | Error;
  // Counts password reads, that is, biometric prompts. Each test sets this and the stored answer
  // before opening the sheet, as the channel handler uses both.
  let reads: number;

  // Builds the unlock from the real store and settings classes over a fake channel. The configured
  // classes are static, so each call replaces what the previous test left, with new preferences
  // and biometrics enabled for account 'a'.
  async function biometricDevice(device: MemoryBiometricAuthenticator): Promise<WcBiometricUnlock> {
    const channel = new HandlerPlatformChannel();
    channel.register(BIOMETRIC_PASSWORD_CHANNEL, (method) => {
      // Calls other than a read simply succeed and are not counted.
      if (method !== 'readPassword') return Promise.resolve(true);
      reads++;
      // The answer is looked up at the time of the read: an Error becomes a rejected call, null a
      // refused prompt.
      return stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored);
    });
    BiometricWalletPasswordStore.configure(channel);
    const ports = createMemoryPlatform();
    await ports.preferences.load();
    BiometricWalletAuth.configure(ports.preferences);
    await BiometricWalletAuth.setEnabled(account.id, true);
    return createWcBiometricUnlock(device);
  }

  async function open(biometric: WcBiometricUnlock): Promise<FakeService> {
    const service = new FakeService();
    mount(service, null, biometric);
    // The async act lets pending promises settle, such as the check whether biometrics can be
    // used, before a test looks for the password field.
    await act(async () => service.set({ pendingRequest: request }));
    return service;
  }

  async function signedHello(service: FakeService): Promise<boolean> {
    return verifyMessage({
      address: ME,
      message: 'hello',
      signature: service.answer as `0x${string}`,
    });
  }

  it('signs after the biometric answer, without a password field', async () => {
    stored = 'right';
    reads = 0;
    const service = await open(await biometricDevice(new MemoryBiometricAuthenticator()));
    expect(screen.queryByLabelText(FIELD)).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    // One approval and one read: the prompt must not appear twice, even under StrictMode.
    await vi.waitFor(() => expect([service.calls, reads]).toEqual([['approveRequest:7'], 1]));
    expect(await signedHello(service)).toBe(true);
  });

  // A refusal and an error arrive differently, as null and as a rejected promise, but have to end
  // the same way.
  it.each([
    ['refused or cancelled', null],
    ['failing', new Error('BIOMETRIC_ERROR')],
  ])('a %s prompt falls back to the typed password', async (_label, answer) => {
    stored = answer;
    reads = 0;
    const service = await open(await biometricDevice(new MemoryBiometricAuthenticator()));
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    // The refused prompt ends in the password field.
    await vi.waitFor(() => expect(screen.getByLabelText(FIELD)).toBeTruthy());
    expect(service.calls).toEqual([]);
    // Neither case shows that the stored password is wrong, so biometrics stay on for the next
    // request.
    expect(BiometricWalletAuth.isEnabled(account.id)).toBe(true);
    fireEvent.change(screen.getByLabelText(FIELD), { target: { value: 'right' } });
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    // The count is still 1, so approving with the typed password did not prompt again.
    await vi.waitFor(() => expect([service.calls, reads]).toEqual([['approveRequest:7'], 1]));
    expect(await signedHello(service)).toBe(true);
  });

  it('a stored password that no longer opens the key turns biometrics off and asks for it', async () => {
    // The read succeeds, but keyFor returns null for this password. Unlike a refused prompt, this
    // shows that the stored password is stale, so the setting is turned off and nothing is signed.
    stored = 'old password';
    reads = 0;
    const service = await open(await biometricDevice(new MemoryBiometricAuthenticator()));
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    await vi.waitFor(() => expect(screen.getByLabelText(FIELD)).toBeTruthy());
    expect(service.calls).toEqual([]);
    expect(BiometricWalletAuth.isEnabled(account.id)).toBe(false);
  });

  it('a device without biometrics shows only the password field', async () => {
    stored = 'right';
    reads = 0;
    // Biometrics are enabled in the settings here too, yet the device has none. The device
    // decides: the field shows at once, Approve waits for a password, and the store is never read.
    const service = await open(await biometricDevice(MemoryBiometricAuthenticator.none()));
    expect((screen.getByText('Approve') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(FIELD), { target: { value: 'right' } });
    await act(async () => fireEvent.click(screen.getByText('Approve')));
    await vi.waitFor(() => expect(service.calls).toEqual(['approveRequest:7']));
    expect(reads).toBe(0);
  });
});
