/*
 * Runs transaction requests through the signing sheet, with real encoding, signing and parsing,
 * while the node and the service are scripted. Setting a request on the fake service notifies the
 * modal, which fills the missing fields from the node, shows the review and asks for the password
 * before it signs. The outcome is read in three places: the service's `calls`, its `answer`, and
 * the raw bytes and method names kept by the node. Comparing the parsed bytes with the review
 * shows that what was displayed is what was signed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { encodeFunctionData, keccak256, parseAbi, parseTransaction, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WalletConnectService } from '../services/wallet_connect_service';
import type { WcSessionRequest } from '../services/wc_sdk';
import type { WcBiometricUnlock } from '../services/wc_biometric_unlock';
import { BackLayer } from '../../../shared/navigation/back_layer';
import { WCSessionModal, type WcKeySource } from './wc_session_modal';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Derived from the key, so the key that `keyFor` hands out matches the `from` of the requests.
 */
const ME = privateKeyToAccount(KEY).address;
const TOKEN = '0x5fbdb2315678afecb367f032d93f642f64180aa3';
const PEER = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
/**
 * The account holds two chains with the same address, so the symbol in the fee line must come from
 * the request's chain and not from the first entry.
 */
const account = homeAccount('a', [chain('ETH', ME), chain('MATIC', ME)]);
/**
 * Approves chain 137 alone, the one `txRequest` asks for, and its URL equals the request's origin.
 */
const session = {
  topic: 's',
  peer: { metadata: { name: 'Dex', description: '', url: 'http://127.0.0.1:9999', icons: [] } },
  namespaces: {
    eip155: {
      chains: ['eip155:137'],
      accounts: [`eip155:137:${ME}`],
      methods: [],
      events: [],
    },
  },
};

/**
 * Passed to the modal through a cast, so a member the modal newly needs must be added here by
 * hand.
 */
class FakeService extends ChangeNotifier {
  pendingProposal = null;
  pendingAuthRequest = null;
  pendingRequest: WcSessionRequest | null = null;
  walletGeneration = 1;
  readonly calls: string[] = [];
  answer: unknown = null;
  /**
   * The request is stored before listeners are told, because they read it from the field.
   */
  set(pendingRequest: WcSessionRequest): void {
    this.pendingRequest = pendingRequest;
    this.notifyListeners();
  }
  readonly answered = new Set<number>();
  /**
   * `pendingRequest` stays in place after a rejection, so the `answered` set is what closes the
   * id. This lets a test see whether a late key is still acted upon.
   */
  isRequestOpen(id: number): boolean {
    return this.pendingRequest?.id === id && !this.answered.has(id);
  }
  /**
   * A call without a code is recorded as 4001, the standard code for a request the user rejected.
   */
  async rejectRequest(id: number, topic: string, code = 4001): Promise<void> {
    this.calls.push(`rejectRequest:${id}:${topic}:${code}`);
    this.answered.add(id);
  }
  async approveRequest(id: number, result: unknown): Promise<void> {
    this.calls.push(`approveRequest:${id}`);
    // Kept so a test can compare it: a transaction hash after sending, or signed bytes after
    // signing alone.
    this.answer = result;
  }
  getActiveSessions() {
    return { s: session };
  }
}

/** A node answering from a table; eth_sendRawTransaction answers the hash it is given, or `sentHash`. */
class ScriptedNode implements HttpClient {
  readonly methods: string[] = [];
  raw: Hex | null = null;
  sentHash: string | null = null;
  /**
   * Maps a method name to its result. A method missing from the table gets an error answer, so an
   * empty table plays a node that can fill nothing.
   */
  constructor(private readonly table: Record<string, unknown>) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(String(request.body)) as {
      id: number;
      method: string;
      params: unknown[];
    };
    // Recorded before an answer is chosen, so failed calls are listed too and a test can prove
    // that a method was not called.
    this.methods.push(body.method);
    let answer: unknown;
    if (body.method === 'eth_sendRawTransaction') {
      this.raw = body.params[0] as Hex;
      // A transaction's hash is the Keccak-256 of its signed bytes, so by default the answer is
      // the one an honest node gives. `sentHash` overrides it.
      answer = { result: this.sentHash ?? keccak256(this.raw) };
    } else if (body.method in this.table) {
      answer = { result: this.table[body.method] };
    } else {
      // The error travels inside a normal 200 reply, as JSON-RPC errors do, so it tests the
      // handling of a node's refusal and not of a broken connection.
      answer = { error: { code: -32000, message: 'unavailable' } };
    }
    // The request's id is echoed, since JSON-RPC pairs a reply with its request by id.
    const text = JSON.stringify({ jsonrpc: '2.0', id: body.id, ...(answer as object) });
    return {
      url: request.url,
      status: 200,
      headers: {},
      body: new TextEncoder().encode(text),
      elapsedMs: 0,
      text: () => text,
    };
  }
}

/**
 * Calldata for a transfer of 5 base units to `PEER`. The same string is later compared with the
 * data of the signed transaction.
 */
const transfer = encodeFunctionData({
  abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']),
  functionName: 'transfer',
  args: [PEER, 5n],
});

/**
 * Id 9 and topic 's' come back in the recorded calls, as in 'rejectRequest:9:s:4001'. The topic
 * also has to match the key in `getActiveSessions`.
 */
function txRequest(method: string, tx: Record<string, unknown>): WcSessionRequest {
  return {
    id: 9,
    topic: 's',
    chainId: 'eip155:137',
    method,
    params: [tx],
    origin: { origin: 'http://127.0.0.1:9999', verified: false },
  };
}

/**
 * The modal starts with no pending request, and a test sets one afterwards inside `act`. The
 * default key source gives the key for the password 'right' and null for others, which the sheet
 * reports as a wrong password.
 */
function mount(
  service: FakeService,
  node: ScriptedNode,
  biometric: WcBiometricUnlock | null = null,
  keyFor: WcKeySource = async (_a, password) => (password === 'right' ? KEY : null),
) {
  return render(
    <CatalogueProvider catalogue={new SEn()}>
      <WCSessionModal
        backLayer={new BackLayer()}
        service={service as unknown as WalletConnectService}
        account={() => account}
        keyFor={keyFor}
        evmNodes={{ http: node, rpcUrlFor: async () => 'http://127.0.0.1:8545' }}
        biometric={biometric}
      />
    </CatalogueProvider>,
  );
}

/**
 * In decimal: a gas price of 1,000,000,000 wei, which is 1 Gwei, a transaction count of 5 and an
 * estimate of 50,000 gas.
 */
const NODE = {
  eth_gasPrice: '0x3b9aca00',
  eth_getTransactionCount: '0x5',
  eth_estimateGas: '0xc350',
};

afterEach(() => cleanup());

describe('WalletConnect transaction review', () => {
  it('shows the filled ERC-20 transfer and sends exactly it once the password opens the key', async () => {
    const service = new FakeService();
    const node = new ScriptedNode(NODE);
    mount(service, node);
    act(() =>
      service.set(txRequest('eth_sendTransaction', { from: ME, to: TOKEN, data: transfer })),
    );
    await screen.findByTestId('wc-tx-review');
    expect(screen.getByTestId('decoded-call')).toBeTruthy();
    expect(screen.getByText('Nonce').nextSibling?.textContent).toBe('5');
    // 50000 estimated, a fifth more for a contract call; the chain's own symbol.
    expect(screen.getByTestId('dapp-fee-line').textContent).toContain('60000');
    expect(screen.getByTestId('dapp-fee-line').textContent).toContain('MATIC');
    // 60000 gas at 1 Gwei, with 8 decimals.
    expect(screen.getByText('Est. Fee').nextSibling?.textContent).toBe('0.00006000 MATIC');
    // Filled once per mount (React's development remount fills again); signing reads no nonce.
    const nonceReads = node.methods.filter((m) => m === 'eth_getTransactionCount').length;
    // The field is still empty, so this click merely brings up the prompt to authenticate.
    fireEvent.click(screen.getByText('Confirm'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Authenticate to sign WalletConnect request',
    );
    const field = screen.getByLabelText('Authenticate to sign WalletConnect request');
    fireEvent.change(field, { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(screen.getByText('Confirm')));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect password. Please try again.');
    // A wrong password must leave the node without any signed bytes.
    expect(node.raw).toBeNull();
    fireEvent.change(field, { target: { value: 'right' } });
    await act(async () => fireEvent.click(screen.getByText('Confirm')));
    await waitFor(() => expect(service.calls).toEqual(['approveRequest:9']));
    const sent = parseTransaction(node.raw!);
    // The parsed bytes repeat the reviewed values: nonce 5, 50,000 × 1.2 = 60,000 gas, and the
    // node's gas price.
    expect(sent).toMatchObject({ chainId: 137, nonce: 5, gas: 60_000n, gasPrice: 1_000_000_000n });
    expect(sent.data).toBe(transfer);
    expect(service.answer).toBe(keccak256(node.raw!));
    // The count has not grown since the review, so signing used the nonce that was shown instead
    // of reading a newer one.
    expect(node.methods.filter((m) => m === 'eth_getTransactionCount')).toHaveLength(nonceReads);
  });

  it('rejected while the password opens the key: one rejection, nothing signed or sent', async () => {
    const service = new FakeService();
    const node = new ScriptedNode(NODE);
    // Receives the resolver of the pending key, so the test chooses the moment the key arrives.
    let open: (key: string) => void = () => undefined;
    // This key source ignores the password and stays pending until `open` is called, which holds
    // the sheet between confirming and signing.
    mount(service, node, null, () => new Promise<string>((resolve) => (open = resolve)));
    act(() => service.set(txRequest('eth_sendTransaction', { from: ME, to: PEER, value: '0x1' })));
    await screen.findByTestId('wc-tx-review');
    fireEvent.change(screen.getByLabelText('Authenticate to sign WalletConnect request'), {
      target: { value: 'right' },
    });
    await act(async () => fireEvent.click(screen.getByText('Confirm')));
    // The header's back arrow answers as the sheet's reject does.
    fireEvent.click(screen.getByRole('button', { name: 'Reject Transaction' }));
    // The key arrives after the rejection. The sheet has to notice that the request is closed, or
    // it would sign something the person has refused.
    await act(async () => open(KEY));
    await act(async () => undefined);
    expect(service.calls).toEqual(['rejectRequest:9:s:4001']);
    expect(node.methods).not.toContain('eth_sendRawTransaction');
  });

  it('eth_signTransaction is reviewed too and answers the signed bytes without sending', async () => {
    const service = new FakeService();
    const node = new ScriptedNode(NODE);
    mount(service, node);
    act(() =>
      service.set(
        txRequest('eth_signTransaction', { from: ME, to: PEER, value: '0x1', nonce: '0x2' }),
      ),
    );
    await screen.findByTestId('wc-tx-review');
    // The request brought its own nonce, 0x2, which takes precedence over the 5 the node would
    // give.
    expect(screen.getByText('Nonce').nextSibling?.textContent).toBe('2');
    fireEvent.change(screen.getByLabelText('Authenticate to sign WalletConnect request'), {
      target: { value: 'right' },
    });
    await act(async () => fireEvent.click(screen.getByText('Confirm')));
    await waitFor(() => expect(service.calls).toEqual(['approveRequest:9']));
    // The answer parses as a transaction, so it holds the signed bytes and not a hash.
    expect(parseTransaction(service.answer as Hex)).toMatchObject({ nonce: 2, chainId: 137 });
    expect(node.methods).not.toContain('eth_sendRawTransaction');
  });

  // The first row cancels a complete review. In the second the node answers each call with an
  // error, so the sheet offers only to reject.
  it.each([
    ['cancel on the review', NODE, null, 'Cancel'],
    ['a node that cannot fill the transaction', {}, null, 'Reject Transaction'],
  ] as const)('%s rejects with 4001 and sends nothing', async (_label, table, _hash, button) => {
    const service = new FakeService();
    const node = new ScriptedNode(table);
    mount(service, node);
    act(() => service.set(txRequest('eth_sendTransaction', { from: ME, to: PEER, value: '0x1' })));
    await screen.findByText(button);
    fireEvent.click(screen.getByText(button));
    // Checked without waiting, so the rejection has to reach the service within the click itself.
    expect(service.calls).toEqual(['rejectRequest:9:s:4001']);
    expect(node.raw).toBeNull();
  });

  it('a node that answers another hash: the DApp gets the hash of the bytes sent, never a failure', async () => {
    const service = new FakeService();
    const node = new ScriptedNode(NODE);
    // Well formed at 32 bytes, but not the hash of what was sent, so the sheet must work out the
    // hash itself.
    node.sentHash = `0x${'ab'.repeat(32)}`;
    mount(service, node);
    act(() => service.set(txRequest('eth_sendTransaction', { from: ME, to: PEER, value: '0x1' })));
    await screen.findByTestId('wc-tx-review');
    fireEvent.change(screen.getByLabelText('Authenticate to sign WalletConnect request'), {
      target: { value: 'right' },
    });
    await act(async () => fireEvent.click(screen.getByText('Confirm')));
    // A failure would invite the DApp to ask again, and the person to pay twice.
    await waitFor(() => expect(service.calls).toEqual(['approveRequest:9']));
    expect(service.answer).toBe(keccak256(node.raw!));
  });

  // The first row has a stored password that passes verification. In the second the prompt returns
  // null, and the sheet must fall back to typing.
  it.each([
    ['answers', 'right', ['approveRequest:9']],
    ['is cancelled', null, []],
  ] as const)(
    'with biometrics the review signs when the prompt %s, else shows the field',
    async (_l, stored, calls) => {
      const service = new FakeService();
      const node = new ScriptedNode(NODE);
      const biometric: WcBiometricUnlock = {
        offered: async () => true,
        // A password is returned only after `verify` has accepted it, and null stands for a prompt
        // that gave nothing.
        password: async (_a, verify) => (stored !== null && (await verify(stored)) ? stored : null),
      };
      mount(service, node, biometric);
      act(() =>
        service.set(txRequest('eth_sendTransaction', { from: ME, to: PEER, value: '0x1' })),
      );
      await screen.findByTestId('wc-tx-review');
      // While biometrics are on offer the password field stays hidden. It appears once the prompt
      // has ended without a password.
      expect(screen.queryByLabelText('Authenticate to sign WalletConnect request')).toBeNull();
      await act(async () => fireEvent.click(screen.getByText('Confirm')));
      // For the cancelled row the list is empty from the start, so this passes at once. The
      // awaited `act` above is what lets the prompt finish before the field is looked for.
      await waitFor(() => expect(service.calls).toEqual(calls));
      if (stored === null) {
        expect(node.raw).toBeNull();
        expect(screen.getByLabelText('Authenticate to sign WalletConnect request')).toBeTruthy();
      } else {
        expect(service.answer).toBe(keccak256(node.raw!));
      }
    },
  );
});
