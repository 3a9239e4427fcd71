/*
 * Checks that a DApp request gets no signature and causes no broadcast once its password step is
 * cancelled or the answering account or chain changes. Whole requests run through the browser kit
 * against a recording node, first refused and then allowed, so an empty record means a refusal and
 * not a broken request. The smaller suites below drive the guarded ports and the two confirmation
 * routes with hand-made stubs. Their stubs read mutable variables at call time, which lets a case
 * change the page, wallet or chain between two steps of the same request.
 */
import { base64 } from '@scure/base';
import { keccak256, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { ApprovalGuard, ApprovalWithdrawnError } from '../../../core/security/approval_guard';
import {
  approvedRequestPorts,
  createDappRequestHandlers,
  handlerOps,
} from '../services/dapp_request_handlers';
import type { DappBrowserController } from './dapp_browser_controller';
import type { DappBridgeRequestContext } from '../security/dapp_bridge_security';
import { browserKit, testAccount, TEST_KEY, type BrowserKit } from './dapp_browser_test_kit';

/**
 * The SUI and Aptos derivations get the key without its first two characters, while the EVM one
 * takes TEST_KEY whole. All three addresses come from one key, so the requests below can name a
 * sender that the key really signs for.
 */
const KEY = TEST_KEY.slice(2);
const EVM = VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY);
const SUI = SuiNativeSigner.addressFromPrivateKey(KEY);
const APTOS = AptosNativeSigner.addressFromPrivateKey(KEY);
/**
 * 'ab' repeated 32 times gives 64 hex digits, a full 32-byte Aptos address.
 */
const RECIPIENT = '0x' + 'ab'.repeat(32);

/** The nodes of every chain: answers the reads a review needs, records every request. */
class RecordingNodes implements HttpClient {
  /**
   * Entries have three shapes: "GET url", "POST url" for a binary body, and the bare method name
   * for JSON-RPC. The filters in REQUESTS depend on these shapes, so change both together.
   */
  readonly sent: string[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer: unknown;
    if (request.method === 'GET') {
      this.sent.push(`GET ${request.url}`);
      // An account read answers sequence number 3, and every other GET answers chain id 1. These
      // are the two REST reads an Aptos transaction is built from.
      answer = request.url.includes('/accounts/') ? { sequence_number: '3' } : { chain_id: 1 };
    } else {
      // A byte body is a signed transaction being submitted and can't be parsed as JSON. Anything
      // else must be a single JSON-RPC object; a batch array would have no method to record.
      const body = request.body instanceof Uint8Array ? null : String(request.body);
      const rpc =
        body === null
          ? null
          : (JSON.parse(body) as { id: number; method: string; params: unknown[] });
      this.sent.push(rpc === null ? `POST ${request.url}` : rpc.method);
      // A raw EVM transaction is answered with the keccak256 of its bytes, the hash a real node
      // would return for it. Every other RPC call gets '0x0', so a nonce read, for instance,
      // yields zero.
      answer =
        rpc === null
          ? { hash: '0x' + '5e'.repeat(32) }
          : {
              jsonrpc: '2.0',
              id: rpc.id,
              result:
                rpc.method === 'eth_sendRawTransaction' ? keccak256(rpc.params[0] as Hex) : '0x0',
            };
    }
    const text = JSON.stringify(answer);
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
 * Builds a connected browser whose wallet also holds SUI and Aptos entries, with the real request
 * handlers installed.
 */
async function kitOn(http: RecordingNodes): Promise<BrowserKit> {
  const account = testAccount();
  account.chains = [
    ...account.chains,
    new ChainEntry({ chain: 'SUI', chainName: 'SUI', address: SUI }),
    new ChainEntry({ chain: 'Aptos', chainName: 'Aptos', address: APTOS }),
  ];
  // The handlers need the wallet and the kit needs the handlers, so neither can be built first.
  // The handlers reach the wallet through this holder, which is filled once the kit exists; using
  // the wallet port earlier would throw.
  const ref: { kit?: BrowserKit } = {};
  const handlers = createDappRequestHandlers({
    appVersion: null,
    ui: {
      confirmTransaction: () => Promise.resolve(true),
      confirmNulsContract: () => Promise.resolve(false),
    },
    wallet: {
      get currentWallet() {
        return ref.kit!.wallets.currentWallet;
      },
      setChainHidden: () => Promise.resolve(),
      setSelectedChain: (id, code) => ref.kit!.wallets.setSelectedChain(id, code),
    },
    api: {
      // Both backend calls reject, so nothing in these cases can be answered from there.
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.reject(new Error('offline')),
    },
    http,
    rpcUrl: () => Promise.resolve('http://127.0.0.1:8545'),
    language: () => 'en',
  });
  // The kit gets the same http object as the handlers, so a send from either side lands in the one
  // list the tests inspect.
  const kit = await browserKit({
    account,
    connected: true,
    http,
    nodesUrl: 'http://127.0.0.1:8545',
    extraHandlers: handlers,
  });
  ref.kit = kit;
  return kit;
}

/**
 * Each row holds a label, a method, its params and a function that picks out of the recorded
 * traffic what counts as sending. The EVM row ignores reads such as a nonce lookup, and the Aptos
 * row counts only POSTs. The SUI message counts any traffic at all. The two EVM signing rows pick
 * nothing, so for them the rejection rests on the error answer alone.
 */
const REQUESTS: readonly (readonly [string, string, unknown, (sent: string[]) => string[]])[] = [
  [
    'an EVM transaction',
    'eth_sendTransaction',
    [{ from: EVM.toLowerCase(), to: EVM, value: '0x1', gas: '0x5208', gasPrice: '0x1' }],
    (sent) => sent.filter((m) => m === 'eth_sendRawTransaction'),
  ],
  ['an EVM message', 'personal_sign', ['0x6869', EVM], () => []],
  [
    'EVM typed data',
    'eth_signTypedData_v4',
    [
      EVM,
      JSON.stringify({
        types: {
          EIP712Domain: [{ name: 'name', type: 'string' }],
          Mail: [{ name: 'a', type: 'string' }],
        },
        primaryType: 'Mail',
        domain: { name: 'Test' },
        message: { a: 'b' },
      }),
    ],
    () => [],
  ],
  [
    'a SUI message',
    'SuisignMessage',
    { message: base64.encode(new TextEncoder().encode('hi')) },
    (sent) => sent,
  ],
  [
    'an Aptos transaction to submit',
    'AptossignAndSubmitTransaction',
    { from: APTOS, function: '0x1::aptos_account::transfer', arguments: [RECIPIENT, '1000'] },
    (sent) => sent.filter((s) => s.startsWith('POST')),
  ],
];

describe('a DApp request rejected during its key step is never signed or sent', () => {
  // Every request is paired with both ways of failing: five rows make ten cases.
  it.each(
    REQUESTS.flatMap(([label, method, params, sends]) => [
      [`${label}, password dialog cancelled`, method, params, sends, 'cancel'] as const,
      [`${label}, wallet moved to another chain`, method, params, sends, 'chain'] as const,
    ]),
  )('%s: one rejection, nothing reaches the node', async (_label, method, params, sends, how) => {
    const http = new RecordingNodes();
    const kit = await kitOn(http);
    // A null password stands for the cancelled dialog. In the other case the callback runs during
    // the password step and always picks a chain other than the current one: BSC becomes ETH, and
    // anything else, such as ETH or SUI, becomes BSC.
    if (how === 'cancel') kit.ui.passwords = [null];
    else
      kit.ui.duringPassword = () =>
        kit.wallets.setSelectedChain(
          'w1',
          kit.wallets.currentWallet?.selectedChain === 'BSC' ? 'ETH' : 'BSC',
        );
    await kit.request(method, params, 'req');
    // Counting the answers for this id catches a request that is rejected and then answered a
    // second time when its late result arrives.
    const answers = kit.answers().filter((a) => a['id'] === 'req');
    expect(answers).toHaveLength(1);
    expect(answers[0]!['error']).toMatchObject({ code: 4001 });
    expect(sends(http.sent)).toEqual([]);
  });

  // The counterpart to the rejections: the same rows must succeed when nothing interferes. Without
  // it, a request that failed early for another reason would also leave the node list empty.
  it.each(REQUESTS)(
    '%s is sent once the password opens the key',
    async (_l, method, params, sends) => {
      const http = new RecordingNodes();
      const kit = await kitOn(http);
      await kit.request(method, params, 'req');
      expect(kit.answer('req')?.['error']).toBeUndefined();
      // Only the EVM and Aptos transactions are expected to broadcast, exactly once.
      // eth_signTypedData_v4 does not match 'eth_send', so the message rows are checked for the
      // missing error only.
      if (method.startsWith('eth_send') || method.startsWith('Aptos'))
        expect(sends(http.sent)).toHaveLength(1);
    },
  );
});

describe('approvedRequestPorts', () => {
  it('lets every call through until the request is approved, then only while the approval holds', async () => {
    // The guard reads this flag through isOpen on each check, so flipping it withdraws an approval
    // already given.
    let open = true;
    const calls: string[] = [];
    const ports = approvedRequestPorts(
      {
        api: {
          // The comma expression records the call before it answers, so the list shows what
          // reached the underlying port, not what was merely attempted.
          get: async (path) => (calls.push(`get ${path}`), {}),
          post: async (path) => (calls.push(`post ${path}`), {}),
        },
        http: { send: async (r) => (calls.push(`send ${r.url}`), null as never) },
      },
      () => ApprovalGuard.begin({ isOpen: () => open, answerer: () => 'w1' }),
    );
    // allSettled lets all three ports be tried even when the first one is refused.
    const all = () =>
      Promise.allSettled([
        ports.api.get('/a'),
        ports.api.post('/b', {}),
        ports.http.send({ url: 'https://node.example', method: 'GET' }),
      ]);
    // With the flag down but no approval taken yet, all three calls still pass: a request may read
    // what it needs before the user is asked.
    open = false;
    await all();
    expect(calls).toHaveLength(3);
    // The flag goes up again before approving, so that the guard begins on an open page.
    open = true;
    expect(ports.approve(true)).toBe(true);
    await all();
    expect(calls).toHaveLength(6);
    // Now the same flag does matter. The count stays at 6, which shows that the refusal comes
    // before the wrapped port is touched.
    open = false;
    const refused = await all();
    expect(calls).toHaveLength(6);
    for (const r of refused)
      expect(r).toMatchObject({ status: 'rejected', reason: expect.any(ApprovalWithdrawnError) });
  });
});

// The NULS, FCH/BCH/TBC, Cosmos and Solana transfers confirm through these two
// routes: what they send after the password must go through the guard taken there.
interface SheetSetup {
  answerer: string;
  shown: boolean;
  active: boolean;
  /** What the sheet answers; may change the page while it is open. */
  sheet: () => Promise<boolean | null>;
}

/**
 * Builds handler operations over a stub browser driven by setup. Approval to sign is always
 * granted and the guard always counts as open, so only the shown and active flags, the sheet's
 * answer and the answerer can change a result.
 */
function sheetOps(setup: SheetSetup, calls: string[]) {
  const browser = {
    // A getter, like isActive below, so that a change made after these operations were built is
    // still seen.
    get isShown() {
      return setup.shown;
    },
    boundary: { isActive: () => setup.active },
    approveSigning: () => true,
    approvalGuard: () =>
      ApprovalGuard.begin({ isOpen: () => true, answerer: () => setup.answerer }),
  } as unknown as DappBrowserController;
  return handlerOps(
    {
      appVersion: null,
      ui: {
        // The dialog port can only say true or false, so a null from the sheet becomes false here.
        // The contract port below hands the sheet's answer on unchanged, null included.
        confirmTransaction: async () => (calls.push('sheet'), (await setup.sheet()) === true),
        confirmNulsContract: async () => (calls.push('sheet'), setup.sheet()) as never,
      },
      wallet: {
        currentWallet: null,
        setChainHidden: () => Promise.resolve(),
        setSelectedChain: () => Promise.resolve(),
      },
      api: {
        get: async (path) => (calls.push(`get ${path}`), {}),
        post: async (path) => (calls.push(`post ${path}`), {}),
      },
      http: { send: async (r) => (calls.push(`send ${r.url}`), null as never) },
      rpcUrl: () => Promise.resolve(''),
      language: () => 'en',
    },
    browser,
    { origin: { origin: 'https://dapp.test' } } as unknown as DappBridgeRequestContext,
  );
}

const confirmThrough = (ops: ReturnType<typeof sheetOps>, route: 'dialog' | 'contract') =>
  route === 'dialog'
    ? ops.confirmDialog({ chainName: 'NULS', transactionType: 'Send Transaction' })
    : ops.contractSheet({} as never);

describe('a request confirmed in the shared sheets', () => {
  // The refusal value depends on the route: the dialog gives false, the contract sheet null. The
  // empty call list proves that the sheet was never opened, not just that its answer was dropped.
  it.each<[string, 'dialog' | 'contract', (s: SheetSetup) => void, boolean | null, string[]]>([
    ['a hidden browser', 'dialog', (s) => (s.shown = false), false, []],
    ['an ended page', 'dialog', (s) => (s.active = false), false, []],
    ['a hidden browser', 'contract', (s) => (s.shown = false), null, []],
    ['an ended page', 'contract', (s) => (s.active = false), null, []],
  ])('%s gets no %s sheet', async (_n, route, change, answer, calls) => {
    const setup: SheetSetup = {
      answerer: 'w1',
      shown: true,
      active: true,
      // The sheet would approve if it opened, so a refusal can only come from the flag that
      // change() lowers.
      sheet: async () => true,
    };
    change(setup);
    const seen: string[] = [];
    expect(await confirmThrough(sheetOps(setup, seen), route)).toBe(answer);
    expect(seen).toEqual(calls);
  });

  it.each<[string, 'dialog' | 'contract', boolean | null]>([
    ['dialog', 'dialog', false],
    ['contract sheet', 'contract', null],
  ])('a page that ends while the %s is open is not approved', async (_n, route, answer) => {
    const setup: SheetSetup = {
      answerer: 'w1',
      shown: true,
      active: true,
      sheet: async () => true,
    };
    // The page ends first and the sheet then answers true. The page state must therefore be looked
    // at again after the sheet closes; checking only before opening it would let this approval
    // through. It is assigned separately because the closure needs setup to exist.
    setup.sheet = async () => ((setup.active = false), true);
    const ops = sheetOps(setup, []);
    expect(await confirmThrough(ops, route)).toBe(answer);
  });

  it.each([false, null])(
    'a contract sheet answered %s is passed on, not approved',
    async (result) => {
      const setup: SheetSetup = {
        answerer: 'w1',
        shown: true,
        active: true,
        sheet: async () => result,
      };
      const ops = sheetOps(setup, []);
      expect(await ops.contractSheet({} as never)).toBe(result);
      // Two calls hand out two different guards, so no guard was kept from this sheet as an
      // approval.
      expect(ops.approval()).not.toBe(ops.approval());
    },
  );

  it.each(['confirmDialog', 'contractSheet'] as const)(
    'through %s reaches no node or backend once its account or chain moved',
    async (route) => {
      // Wallet and chain are joined in one text, so a move of either one changes the answerer the
      // guard compares.
      let answerer = 'w1:ETH';
      const calls: string[] = [];
      const browser = {
        isShown: true,
        boundary: { isActive: () => true },
        approveSigning: () => true,
        approvalGuard: () => ApprovalGuard.begin({ isOpen: () => true, answerer: () => answerer }),
      } as unknown as DappBrowserController;
      const ops = handlerOps(
        {
          appVersion: null,
          ui: {
            confirmTransaction: () => Promise.resolve(true),
            confirmNulsContract: () => Promise.resolve(true),
          },
          wallet: {
            currentWallet: null,
            setChainHidden: () => Promise.resolve(),
            setSelectedChain: () => Promise.resolve(),
          },
          api: {
            get: async (path) => (calls.push(`get ${path}`), {}),
            post: async (path) => (calls.push(`post ${path}`), {}),
          },
          http: { send: async (r) => (calls.push(`send ${r.url}`), null as never) },
          rpcUrl: () => Promise.resolve(''),
          language: () => 'en',
        },
        browser,
        { origin: { origin: 'https://dapp.test' } } as unknown as DappBridgeRequestContext,
      );
      const confirmed =
        route === 'confirmDialog'
          ? await ops.confirmDialog({ chainName: 'NULS', transactionType: 'Send Transaction' })
          : await ops.contractSheet({} as never);
      expect(confirmed).toBe(true);
      // One send while the approval still holds shows that the port is open, so the refusals
      // afterwards are due to the chain change.
      await ops.http.send({ url: 'https://node.example', method: 'GET' });
      // The password step ends on another chain: nothing more goes out.
      answerer = 'w1:BSC';
      const refused = await Promise.allSettled([
        ops.api.get('/nonce'),
        ops.api.post('/broadcast', {}),
        ops.http.send({ url: 'https://node.example', method: 'POST' }),
      ]);
      // Only the first send is listed: the nonce read, the broadcast and the second send were all
      // stopped before their ports.
      expect(calls).toEqual(['send https://node.example']);
      for (const r of refused)
        expect(r).toMatchObject({ status: 'rejected', reason: expect.any(ApprovalWithdrawnError) });
      expect(ops.approval().holds).toBe(false);
    },
  );
});
