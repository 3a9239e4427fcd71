/*
 * Drives the dapp browser controller through a kit of fakes (web view, wallets, node, dialogs and
 * a manual clock) and checks what a page is answered and what the person is shown. A request
 * enters through the bridge, may open a sheet and a password prompt, and ends as an answer looked
 * up by its id, or as silence when the page or wallet changed meanwhile. Commands sent to the page
 * are recorded in order, so the tests can also check sequence and count. Time moves only when a
 * test advances the kit's clock, so a request that has to wait is posted first, then the clock is
 * advanced, then the request is awaited. Answers for the dialogs are set on the fake UI before the
 * request that needs them.
 */
import { parseTransaction, recoverMessageAddress, recoverTypedDataAddress, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SZh } from '../../../l10n/generated/app_localizations_zh';
import {
  DAPP_ORIGIN,
  DAPP_URL,
  TEST_KEY,
  TEST_PASSWORD,
  TEST_TRON_KEY,
  browserKit,
  testAccount,
} from './dapp_browser_test_kit';

const ADDRESS = VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY);

/**
 * The connect request opens one sheet, so in a kit made here the first entry of ui.opened is that
 * sheet. Tests below skip it with slice(1), or skip it and the sign sheet with slice(2).
 */
async function connected(): Promise<Awaited<ReturnType<typeof browserKit>>> {
  const kit = await browserKit();
  await kit.request('eth_requestAccounts', [], 'connect');
  return kit;
}

/**
 * The domain's chainId equals the chain the kit starts on, 0x1, so this data passes the chain
 * check. A test that wants a refusal spreads it and replaces the domain.
 */
const typedData = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'chainId', type: 'uint256' },
    ],
    Mail: [{ name: 'contents', type: 'string' }],
  },
  primaryType: 'Mail',
  domain: { name: 'Test', chainId: 1 },
  message: { contents: 'hello' },
} as const;

describe('accounts reach a page only after the user connected its origin', () => {
  it('answers eth_accounts with no address and sends no address before the connect sheet', async () => {
    const kit = await browserKit();
    await kit.request('eth_accounts', [], 'a');
    expect(kit.answer('a')).toEqual({
      jsonrpc: '2.0',
      id: 'a',
      result: { address: '', chainId: '0x1' },
    });
    const configs = kit.view.sent('setConfig');
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(configs.length).toBeGreaterThan(0);
    for (const c of configs) {
      expect(Object.values(c.config).filter((v) => v === ADDRESS)).toEqual([]);
      // The account travels as JSON text, so it is searched as a substring, while the config's
      // fields are compared as whole values.
      expect(c.account).not.toContain(ADDRESS);
    }
  });

  it('connects after the sheet naming the origin, and remembers it', async () => {
    const kit = await browserKit();
    await kit.request('eth_requestAccounts', [], 'r');
    expect(kit.ui.opened).toEqual([`connect ${DAPP_ORIGIN}`]);
    expect(kit.answer('r')?.['result']).toEqual({ address: ADDRESS, chainId: '0x1' });
    expect(kit.view.sent('update').at(-1)?.config.EVM).toBe(ADDRESS);
    // The second request finds the origin already connected: the count of opened sheets stays at
    // one.
    await kit.request('eth_requestAccounts', [], 'again');
    expect(kit.ui.opened).toHaveLength(1);
  });

  it('asks again for a second site after the first was connected, and answers it no address first', async () => {
    const kit = await connected();
    kit.view.load('https://other.test/app');
    await kit.clock.advance(0);
    expect(kit.browser.boundary.document?.origin.origin).toBe('https://other.test');
    // eth_accounts asks nobody anything. On an unconnected origin it answers with an empty
    // address, though the chain id is still given, and the sheet list below shows that this peek
    // opened nothing.
    await kit.request('eth_accounts', [], 'peek');
    expect(kit.answer('peek')?.['result']).toEqual({ address: '', chainId: '0x1' });
    kit.ui.connectAnswers = [false];
    await kit.request('eth_requestAccounts', [], 'second');
    expect(kit.ui.opened).toEqual([`connect ${DAPP_ORIGIN}`, 'connect https://other.test']);
    expect(kit.answer('second')?.['error']).toEqual({
      code: 4001,
      message: 'User rejected the request',
    });
  });

  it('answers 4001 when the user refuses', async () => {
    const kit = await browserKit();
    kit.ui.connectAnswers = [false];
    await kit.request('eth_requestAccounts', [], 'r');
    expect(kit.answer('r')?.['error']).toEqual({
      code: 4001,
      message: 'User rejected the request',
    });
  });

  it('refuses to sign for a page that is not connected', async () => {
    const kit = await browserKit();
    await kit.request('personal_sign', ['hello', ADDRESS], 's');
    expect(kit.answer('s')?.['error']).toMatchObject({ code: 4100 });
    // An unconnected page is turned away with 4100 before any sheet, so it cannot make the browser
    // put a signing prompt in front of the person.
    expect(kit.ui.opened).toEqual([]);
  });
});

describe('request routing', () => {
  it.each([
    ['eth_chainId', '0x1'],
    ['net_version', '1'],
  ])('%s answers %s', async (method, expected) => {
    const kit = await browserKit();
    await kit.request(method, [], 'x');
    expect(kit.answer('x')).toEqual({ jsonrpc: '2.0', id: 'x', result: expected });
  });

  // Two different refusals: a method that is known but has no handler gives -32601 and names the
  // method, while eth_sign is turned down on purpose with 4200, even on a connected page with
  // well-formed parameters.
  it('answers rows without a handler with -32601 and eth_sign with 4200', async () => {
    const kit = await connected();
    await kit.request('TRONsign', [], 't');
    await kit.request('eth_sign', [ADDRESS, '0x' + '11'.repeat(32)], 'e');
    expect(kit.answer('t')?.['error']).toEqual({
      code: -32601,
      message: 'Method not supported: TRONsign',
    });
    expect(kit.answer('e')?.['error']).toEqual({
      code: 4200,
      message: 'eth_sign is not supported',
    });
  });

  it('gives a nested __proto__ only -32602 and answers a numeric id as text', async () => {
    const kit = await browserKit();
    // JSON.parse is needed here: it creates an own property called __proto__, whereas the same
    // text written as an object literal would set the prototype and leave no key to find. The
    // numeric id 5 comes back as the string '5'.
    await kit.request('eth_call', [JSON.parse('{"__proto__":{"to":"0x"}}')], 5);
    expect(kit.answers()).toEqual([
      { id: '5', jsonrpc: '2.0', error: { code: -32602, message: 'Unsafe JSON object key' } },
    ]);
    // The refusal happens before routing, so the node never sees the parameters.
    expect(kit.nodes.calls).toEqual([]);
  });

  it('passes node reads and their errors through unchanged', async () => {
    const kit = await browserKit();
    // The node's error carries code, message and data, and all three must survive, since a page
    // reads the revert reason out of data.
    kit.nodes.answer = (method) =>
      method === 'eth_call'
        ? { error: { code: 3, message: 'execution reverted', data: '0x08c379a0' } }
        : { result: '0x2a' };
    await kit.request('eth_blockNumber', [], 'b');
    await kit.request('eth_call', [{ to: ADDRESS }, 'latest'], 'c');
    expect(kit.answer('b')?.['result']).toBe('0x2a');
    expect(kit.answer('c')?.['error']).toEqual({
      code: 3,
      message: 'execution reverted',
      data: '0x08c379a0',
    });
    expect(kit.nodes.calls.map((c) => `${c.chain} ${c.method}`)).toEqual([
      'ETH eth_blockNumber',
      'ETH eth_call',
    ]);
  });

  it('sends nothing for a wrong token and nothing after the page moved on', async () => {
    const kit = await connected();
    const router = kit.view.sent('installRouter').at(-1)!;
    const before = kit.answers().length;
    // Calls the bridge entry directly, because the kit's request helper would supply a valid
    // token. One added character is enough for the message to be dropped, with no error sent back.
    await kit.browser.handleBridgeMessage(
      'eth_chainId',
      JSON.stringify({
        id: 'w',
        __vorlaBridge: { origin: DAPP_ORIGIN, token: `${router.token!}x` },
      }),
    );
    // The page navigates while the password prompt is open, so the document that asked is gone
    // when the signature would be ready.
    kit.ui.duringPassword = () => kit.view.load(`${DAPP_ORIGIN}/next`);
    await kit.request('personal_sign', ['hello', ADDRESS], 'late');
    expect(kit.answers().length).toBe(before);
    // Shows that the late request did get as far as the password. Without this, an early refusal
    // would also explain the unchanged number of answers.
    expect(kit.ui.opened).toContain('password');
  });
});

describe('signing authentication', () => {
  it('signs personal_sign after the sheet and the password; the signature recovers', async () => {
    const kit = await connected();
    // The hex bytes 68 65 6c 6c 6f are the text hello. The sheet shows the decoded text, and the
    // signature must recover over those five bytes, not over the twelve characters of the hex
    // string.
    await kit.request('personal_sign', ['0x68656c6c6f', ADDRESS], 's');
    const signature = kit.answer('s')?.['result'] as `0x${string}`;
    expect(await recoverMessageAddress({ message: 'hello', signature })).toBe(ADDRESS);
    expect(kit.ui.opened.slice(1)).toEqual(['sign hello', 'password']);
  });

  // Text without a 0x prefix is signed as typed. 'cafe' consists of hex digits only, yet must be
  // signed as four letters and not as the two bytes ca fe, and the spaces around 'padded' belong
  // to the message, so trimming would change the signature.
  it.each([
    ['cafe', { raw: new TextEncoder().encode('cafe') }],
    [' padded ', { raw: new TextEncoder().encode(' padded ') }],
  ])('signs %j as its letters', async (text, message) => {
    const kit = await connected();
    await kit.request('personal_sign', [text, ADDRESS], 's');
    const signature = kit.answer('s')?.['result'] as `0x${string}`;
    expect(await recoverMessageAddress({ message, signature })).toBe(ADDRESS);
  });

  it('refuses bad hex before the sheet', async () => {
    const kit = await connected();
    await kit.request('personal_sign', ['0xzz', ADDRESS], 's');
    expect(kit.answer('s')?.['error']).toEqual({ code: -32602, message: 'Invalid params' });
    // The single entry is the connect sheet from the setup: malformed hex is refused before the
    // person is asked.
    expect(kit.ui.opened).toHaveLength(1);
  });

  it('allows three password attempts, the last two after a pause with the error', async () => {
    const kit = await connected();
    kit.ui.passwords = ['bad', 'bad', TEST_PASSWORD];
    // One answer for each of the two requests in this test. A wrong password repeats the password
    // prompt only, not the sign sheet.
    kit.ui.signAnswers = [true, true];
    // Posted without await, because the retries wait on the kit's clock. Awaiting here would block
    // before the clock could be advanced.
    let done = kit.post('personal_sign', ['hi', ADDRESS], 'ok');
    await kit.clock.advance(159);
    // At 159 ms the first wrong password has been given but the next prompt is not up yet. The 500
    // ms that follow leave room for both pauses.
    expect(kit.ui.opened.slice(2)).toEqual(['password']);
    await kit.clock.advance(500);
    await done;
    expect(kit.ui.opened.slice(2)).toEqual(['password', 'password (wrong)', 'password (wrong)']);
    // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for v.
    expect(kit.answer('ok')?.['result']).toMatch(/^0x[0-9a-f]{130}$/u);

    kit.ui.passwords = ['bad', 'bad', 'bad'];
    done = kit.post('personal_sign', ['hi', ADDRESS], 'no');
    await kit.clock.advance(500);
    await done;
    expect(kit.answer('no')?.['error']).toEqual({
      code: -32603,
      message: 'Transaction signing failed. Please try again.',
    });
    // Only the request that used up all three attempts produces a message. The two wrong tries of
    // the first request were reported inside the prompt itself.
    expect(kit.ui.messages).toEqual(['Wrong password']);
  });

  it('answers a cancelled password with 4001 and a second request meanwhile with 4002', async () => {
    const kit = await connected();
    // A null password stands for a cancelled prompt, which counts as the user's refusal and not as
    // a wrong attempt.
    kit.ui.passwords = [null];
    kit.ui.signAnswers = [true, true];
    // The hook clears itself before it sends the second request, so it runs once. The second
    // request arrives while the first still holds the prompt, gets 4002 at once, and does not
    // disturb the first, which goes on to its own answer.
    kit.ui.duringPassword = async () => {
      kit.ui.duringPassword = null;
      await kit.request('personal_sign', ['two', ADDRESS], 'second');
    };
    await kit.request('personal_sign', ['one', ADDRESS], 'first');
    expect(kit.answer('second')?.['error']).toEqual({ code: 4002, message: 'Request in progress' });
    expect(kit.answer('first')?.['error']).toEqual({
      code: 4001,
      message: 'User rejected the request',
    });
  });

  it('gives no key and answers nothing when the account changes during the password dialog', async () => {
    const kit = await connected();
    // Gives the new wallet a stored key, so the missing answer cannot be explained by a key that
    // was not found. The request belongs to the account that was selected when it arrived.
    kit.wallets.keys.set('w2', TEST_KEY);
    kit.ui.duringPassword = () => kit.wallets.select(testAccount('w2', '0x' + '22'.repeat(32)));
    const before = kit.answers().length;
    await kit.request('personal_sign', ['hi', ADDRESS], 's');
    await kit.clock.advance(200);
    expect(kit.answers().length).toBe(before);
  });

  type Kit = Awaited<ReturnType<typeof connected>>;
  const pageMovedOn = (kit: Kit): void => kit.view.load(`${DAPP_ORIGIN}/next`);
  // The same key under another wallet: only the wallet's id tells them apart.
  const otherWallet = (kit: Kit): void => kit.wallets.select(testAccount('w2', TEST_KEY));
  // The rows cover both ways of leaving, by page and by wallet, and both moments: before a retry
  // would be shown, and after a password that was accepted.
  it.each([
    ['the page moved on, after a wrong password', pageMovedOn, ['bad', TEST_PASSWORD]],
    ['another wallet was chosen, after a wrong password', otherWallet, ['bad', TEST_PASSWORD]],
    ['the page moved on, after the right password', pageMovedOn, [TEST_PASSWORD]],
  ])(
    'aborts once the request is no longer wanted (%s): no second prompt, no key, the session cleared',
    async (_name, leave, passwords) => {
      const kit = await connected();
      kit.wallets.keys.set('w2', TEST_KEY);
      kit.ui.passwords = [...passwords];
      kit.ui.duringPassword = () => {
        kit.ui.duringPassword = null;
        leave(kit);
      };
      const before = kit.answers().length;
      // Taken before the request, so the comparison at the end shows that the authentication
      // session was invalidated while this request ran.
      const epoch = kit.auth.epoch;
      const done = kit.post('personal_sign', ['hi', ADDRESS], 'gone');
      // One second is well beyond the pause before a retry prompt, so a second prompt would have
      // appeared by now if one were still pending.
      await kit.clock.advance(1_000);
      await done;
      expect(kit.ui.opened.filter((o) => o.startsWith('password'))).toEqual(['password']);
      expect(kit.ui.messages).toEqual([]);
      expect(kit.answers().length).toBe(before);
      // Cleared, so an unlock begun elsewhere meanwhile gives no key either.
      expect(kit.auth.hasActiveSession).toBe(false);
      expect(kit.auth.epoch).toBeGreaterThan(epoch);
    },
  );

  it('signs EIP-712 typed data and refuses text that is not typed data with -32602', async () => {
    const kit = await connected();
    await kit.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(typedData)], 't');
    const signature = kit.answer('t')?.['result'] as `0x${string}`;
    // Recovery is done over the same fields with the chain id as a bigint. It matches only if the
    // browser hashed the domain and the message exactly as the page gave them.
    expect(
      await recoverTypedDataAddress({
        ...typedData,
        domain: { name: 'Test', chainId: 1n },
        signature,
      }),
    ).toBe(ADDRESS);
    await kit.request('eth_signTypedData_v4', [ADDRESS, 'not typed data'], 'bad');
    expect(kit.answer('bad')?.['error']).toEqual({ code: -32602, message: 'Invalid params' });
  });

  it('refuses typed data for another chain than the page is on, before any sheet or key', async () => {
    const kit = await connected();
    const opened = kit.ui.opened.length;
    // Only the domain's chain differs: 56 against the page's 1. The refusal names both numbers,
    // and the slice from the earlier count shows that no sheet opened on the way.
    const other = { ...typedData, domain: { name: 'Test', chainId: 56 } };
    await kit.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(other)], 'other');
    expect(kit.answer('other')?.['error']).toEqual({
      code: -32602,
      message: 'Typed data is for chain 56, but the request came on chain 1',
    });
    expect(kit.ui.opened.slice(opened)).toEqual([]);
  });
});

describe('transactions are checked before the sheet', () => {
  // Malformed fields give -32602, while well-formed fields that contradict the wallet give 4200.
  // Quantities must be hex, so '100' is refused rather than read as a number; data needs whole
  // bytes, and 0xabc has three digits. A chain id may be a plain JSON number and is still compared
  // with the wallet's chain.
  it.each([
    ['missing from', { to: ADDRESS }, -32602, 'Invalid params'],
    ['bad to', { from: ADDRESS, to: '0x1234' }, -32602, 'Invalid params'],
    ['decimal text value', { from: ADDRESS, to: ADDRESS, value: '100' }, -32602, 'Invalid params'],
    ['odd data', { from: ADDRESS, to: ADDRESS, data: '0xabc' }, -32602, 'Invalid params'],
    [
      'JSON number chainId 56',
      { from: ADDRESS, to: ADDRESS, chainId: 56 },
      4200,
      'Chain mismatch: request is for chain 56 but wallet is on 1',
    ],
    [
      'other from',
      { from: '0x' + '11'.repeat(20), to: ADDRESS },
      4200,
      `Address mismatch: request is from 0x${'11'.repeat(20)} but wallet is ${ADDRESS}`,
    ],
  ])('%s', async (_name, tx, code, message) => {
    const kit = await connected();
    await kit.request('eth_sendTransaction', [tx], 'tx');
    expect(kit.answer('tx')?.['error']).toEqual({ code, message });
    expect(kit.ui.opened).not.toContain('tx');
  });
});

describe('contract calls get a gas limit with a margin over the estimate', () => {
  // The margin is one fifth, rounded up. For 100 that gives 100 + 20 = 120; for 101 a fifth is
  // 20.2, which becomes 21, so the limit is 122. A page limit of 90 is below the estimate and is
  // replaced by 120, while 150 is kept as it is.
  it.each([
    ['no page gas', 100n, null, 120n],
    ['an estimate whose fifth is not whole, rounded up', 101n, null, 122n],
    ['page gas below the estimate', 100n, 90n, 120n],
    ['page gas at least the estimate, kept', 100n, 150n, 150n],
  ])('%s', async (_name, estimate, pageGas, limit) => {
    // The page's own price: the sheet opens without a price read from the node.
    const kit = await browserKit({ nodesUrl: 'http://127.0.0.1:1' });
    await kit.request('eth_requestAccounts', [], 'connect');
    // Only the estimate matters to this test, so any other read gets the same harmless value.
    kit.nodes.answer = (method) =>
      method === 'eth_estimateGas' ? { result: `0x${estimate.toString(16)}` } : { result: '0x1' };
    // Null refuses the transaction on its sheet, so nothing is signed or sent and the test can
    // look at just the limit the sheet was given.
    kit.ui.txAnswers = [null];
    const tx: Record<string, string> = {
      from: ADDRESS,
      to: ADDRESS,
      data: '0xa9059cbb',
      gasPrice: '0x3b9aca00',
    };
    if (pageGas !== null) tx['gas'] = `0x${pageGas.toString(16)}`;
    await kit.request('eth_sendTransaction', [tx], 'tx');
    expect(kit.ui.reviews.map((r) => r.gasLimit)).toEqual([limit]);
    const estimated = kit.nodes.calls.find((c) => c.method === 'eth_estimateGas');
    // The page's gas is left out of the estimate call. Otherwise a limit that is too low, such as
    // 90 here, could make the node fail the estimate instead of giving the real need.
    expect(estimated?.params[0]).not.toHaveProperty('gas');
    expect(kit.answer('tx')?.['error']).toEqual({ code: 4001, message: 'User rejected' });
  });
});

describe('the fee chosen on the sheet', () => {
  it("is the one signed, not the page's", async () => {
    const kit = await browserKit({ nodesUrl: 'http://127.0.0.1:1' });
    await kit.request('eth_requestAccounts', [], 'connect');
    kit.nodes.answer = () => ({ result: '0x1' });
    // The sheet returns 7 gwei and 30,000 gas, both different from the page's 1 gwei (0x3b9aca00)
    // and 21,000 (0x5208), so the signed values show which side won. The page's nonce 3 has no
    // counterpart on the sheet and is kept.
    kit.ui.txAnswers = [{ gasPrice: 7_000_000_000n, gasLimit: 30_000n }];
    const tx = { from: ADDRESS, to: ADDRESS, value: '0x1', gas: '0x5208', gasPrice: '0x3b9aca00' };
    await kit.request('eth_signTransaction', [{ ...tx, nonce: '0x3' }], 'tx');
    // The sheet starts from the page's price and also receives it separately, so both fields read
    // 1 gwei before the person changes anything.
    expect(kit.ui.reviews.map((r) => [r.gasPriceWei, r.pageGasPriceWei])).toEqual([
      [1_000_000_000n, 1_000_000_000n],
    ]);
    const signed = parseTransaction(kit.answer('tx')?.['result'] as Hex);
    expect([signed.gasPrice, signed.gas, signed.nonce]).toEqual([7_000_000_000n, 30_000n, 3]);
  });
});

const SOL_ADDRESS = 'So11111111111111111111111111111111111111112';

/**
 * Adds Solana as a hidden entry. The switch tests below still select it, so hiding a chain does
 * not prevent a page from asking for it.
 */
function withSolana(): ReturnType<typeof testAccount> {
  const account = testAccount();
  account.chains.push(
    new ChainEntry({ chain: 'SOL', chainName: 'Solana', address: SOL_ADDRESS, isHidden: true }),
  );
  return account;
}

/**
 * Like connected(), but with kit options; the same single connect sheet is already in ui.opened
 * afterwards.
 */
async function connectedOn(
  options: Parameters<typeof browserKit>[0],
): Promise<Awaited<ReturnType<typeof browserKit>>> {
  const kit = await browserKit(options);
  await kit.request('eth_requestAccounts', [], 'connect');
  return kit;
}

describe("the browser's own account switch", () => {
  it('tells the page the new chain at once, with accountsChanged only for a new address', async () => {
    const kit = await connected();
    // This change also starts the delayed wallet sync. applyAccountSwitch tells the page without
    // waiting for it, so no time has passed when the state is read below.
    await kit.wallets.setSelectedChain('w1', 'BSC');
    await kit.browser.applyAccountSwitch();
    const state = kit.view.sent('chainState').at(-1)!;
    expect(state.chain.chainId).toBe('0x38');
    // Ethereum and BNB Chain share the account's address, so only the chain event is sent. An
    // accountsChanged here would announce a change that did not take place.
    expect(state.events).toEqual([{ name: 'chainChanged', value: '0x38' }]);
    // The wallet-change sync then finds the page current and sends nothing more.
    const sent = kit.view.sent('chainState').length;
    // 200 ms is more than the 80 ms the sync waits, so it has run by the time the count is
    // compared.
    await kit.clock.advance(200);
    expect(kit.view.sent('chainState')).toHaveLength(sent);
  });
});

describe('going back', () => {
  it('steps back twice after a page that redirected on load, once otherwise', async () => {
    const kit = await browserKit();
    const other = 'https://dapp.test/other';
    // dapp.test/app -> other -> other (a redirect on load left a second entry)
    kit.browser.loadUrl(other);
    kit.browser.loadUrl(other);
    // The first step lands on the duplicate entry with the same URL, which looks to the person as
    // if nothing happened. The second step follows within 300 ms and reaches the page before it.
    kit.browser.goBackWithRetry();
    expect(kit.view.currentUrl).toBe(other);
    await kit.clock.advance(300);
    expect(kit.view.currentUrl).toBe('https://dapp.test/app');

    // With a single entry for the page, the first step already arrives at the earlier URL, so the
    // follow-up must not take another.
    kit.browser.loadUrl(other);
    kit.browser.goBackWithRetry();
    await kit.clock.advance(300);
    expect(kit.view.currentUrl).toBe('https://dapp.test/app');
    expect(kit.view.canGoBack).toBe(false);

    // A page opened before the retry is where the person went, even the one left.
    kit.browser.loadUrl(other);
    kit.browser.goBackWithRetry();
    // A new load during the wait cancels the pending second step. The URL is the one just left, so
    // comparing URLs alone could not tell this visit from a page that redirected back.
    kit.browser.loadUrl(other);
    await kit.clock.advance(300);
    expect(kit.view.currentUrl).toBe(other);
  });

  it('a back gesture walks the page history one page at a time, then lets the screen close', async () => {
    const kit = await browserKit();
    kit.browser.loadUrl('https://dapp.test/two');
    kit.browser.loadUrl('https://dapp.test/three');
    const steps: [boolean, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      // The call itself performs the step back and returns false while it could do so. Array
      // elements are evaluated from left to right, so the URL noted beside it is the one after the
      // step. At the first page there is nothing left to go back to, and true lets the screen
      // close.
      steps.push([kit.browser.mayLeaveOnBack(), kit.view.currentUrl]);
      await kit.clock.advance(300);
    }
    expect(steps).toEqual([
      [false, 'https://dapp.test/two'],
      [false, 'https://dapp.test/app'],
      [true, 'https://dapp.test/app'],
    ]);
  });
});

describe('switching to a chain of another family', () => {
  const switchTo = async (
    kit: Awaited<ReturnType<typeof browserKit>>,
    chainId: string,
    id: string,
  ): Promise<void> => kit.request('wallet_switchEthereumChain', [{ chainId }], id);

  it('selects Solana after "Switch to Solana?"; another page keeps seeing the EVM chain', async () => {
    const kit = await connectedOn({ account: withSolana() });
    // '0x-f' is minus fifteen in hex, the id used here for Solana.
    await switchTo(kit, '0x-f', 'sol');
    expect(kit.ui.opened.at(-1)).toBe('switch Switch to Solana?');
    expect(kit.wallets.currentWallet?.selectedChain).toBe('SOL');
    // The wallet is on Solana now, but a page of another maker is still given the EVM address and
    // chain 0x1, so it never receives a Solana address where it expects an EVM one.
    expect(kit.answer('sol')?.['result']).toEqual({ selectAddress: ADDRESS, chainId: '0x1' });
    const state = kit.view.sent('chainState').at(-1)!;
    expect(state.chain.chainId).toBe('0x1');
    // Same address, so no account change; never "VorlaChainChanged" on a page of another maker.
    expect(state.events.map((e) => e.name)).toEqual(['chainChanged']);
  });

  it('the maker\'s own page hears "VorlaChainChanged" once per chain, then chainChanged on the way back', async () => {
    const kit = await connectedOn({ account: withSolana(), quarletHosts: ['dapp.test'] });
    kit.ui.switchAnswers = [true, true, true];
    // The sign may stand before or after 0x: this call uses '-0xf' and the next one '0x-f'. Both
    // mean -15, and the answer is written as '0x-f' in either case.
    await switchTo(kit, '-0xf', 'sol');
    expect(kit.answer('sol')?.['result']).toEqual({ selectAddress: SOL_ADDRESS, chainId: '0x-f' });
    let state = kit.view.sent('chainState').at(-1)!;
    // A chain outside EVM has no EVM chain id, so chainId is null and the negative id goes into
    // its own field, next to the Solana address.
    expect(state.chain).toEqual({ chainId: null, vorlaChainId: -15, address: SOL_ADDRESS });
    expect(state.events).toEqual([{ name: 'VorlaChainChanged', value: -15 }]);
    const sent = kit.view.sent('chainState').length;
    await switchTo(kit, '0x-f', 'again');
    // Asking for the chain already selected still sends the state once more but with an empty
    // event list, so the page does not react twice to one change.
    expect(kit.view.sent('chainState')).toHaveLength(sent + 1);
    expect(kit.view.sent('chainState').at(-1)!.events).toEqual([]);

    await switchTo(kit, '0x38', 'bsc');
    expect(kit.wallets.currentWallet?.selectedChain).toBe('BSC');
    state = kit.view.sent('chainState').at(-1)!;
    expect(state.chain.chainId).toBe('0x38');
    // Coming back from Solana changes the address as well, so both events are sent, with the
    // account before the chain.
    expect(state.events).toEqual([
      { name: 'accountsChanged', value: [ADDRESS] },
      { name: 'chainChanged', value: '0x38' },
    ]);
  });

  // Both chains are known by name but have no entry in the kit's default account. The page gets
  // code 4902 with the number, the person gets a sentence without it, and the wallet's selection
  // stays where it was.
  it.each([
    ['the account lacks Solana', '0x-f', 'Solana'],
    ['TRON is not in the account', '0x-9', 'TRON'],
  ])('refuses when %s, saying so', async (_name, chainId, name) => {
    const kit = await connected();
    await switchTo(kit, chainId, 'x');
    // parseInt cannot read a minus sign behind 0x and would give NaN, so the sign is moved to the
    // front first: '0x-f' becomes '-f', which is -15.
    const id = Number.parseInt(chainId.replace('0x-', '-'), 16);
    expect(kit.answer('x')?.['error']).toEqual({
      code: 4902,
      message: `Chain ${id} (${name}) is not supported`,
    });
    expect(kit.ui.messages.at(-1)).toBe(`${name} is not available in this wallet`);
    expect(kit.wallets.currentWallet?.selectedChain).toBe('ETH');
  });
});

describe('chain switching', () => {
  it('switches 1 to 56 after the dialog, answers, then tells the page with chainChanged', async () => {
    const kit = await connected();
    await kit.request('wallet_switchEthereumChain', [{ chainId: '0x38' }], 'sw');
    expect(kit.ui.opened.at(-1)).toBe('switch Switch to BNB Chain?');
    expect(kit.wallets.currentWallet?.selectedChain).toBe('BSC');
    expect(kit.answer('sw')?.['result']).toEqual({ selectAddress: ADDRESS, chainId: '0x38' });
    const state = kit.view.sent('chainState').at(-1)!;
    expect(state.chain.chainId).toBe('0x38');
    expect(state.events.map((e) => e.name)).toContain('chainChanged');
    // A later read must agree with the switch that was just answered, otherwise the page would
    // build its next transaction for the old chain.
    await kit.request('eth_chainId', [], 'id');
    expect(kit.answer('id')?.['result']).toBe('0x38');
  });

  it('asks before adding a known chain, and refuses an unknown one', async () => {
    const kit = await connected();
    // Adding a chain the wallet already knows is treated as a switch: it needs the person's
    // consent, and a refusal leaves the selection on ETH.
    kit.ui.switchAnswers = [false];
    await kit.request('wallet_addEthereumChain', [{ chainId: '0x38' }], 'add');
    expect(kit.answer('add')?.['error']).toEqual({
      code: 4001,
      message: 'User rejected the chain switch request',
    });
    expect(kit.wallets.currentWallet?.selectedChain).toBe('ETH');
    await kit.request(
      'wallet_addEthereumChain',
      [{ chainId: '0x7a69a', chainName: 'Mine' }],
      'custom',
    );
    // The id is printed in decimal, 0x7a69a being 501402, together with the name the page
    // supplied.
    expect(kit.answer('custom')?.['error']).toEqual({
      code: 4902,
      message: `Chain ${0x7a69a} (Mine) is not supported`,
    });
  });

  it('a wallet change elsewhere reaches the page after 80 ms', async () => {
    const kit = await connected();
    const updates = kit.view.sent('update').length;
    await kit.wallets.setSelectedChain('w1', 'BSC');
    // Checks both sides of the limit: nothing at 79 ms and exactly one update at 80 ms.
    await kit.clock.advance(79);
    expect(kit.view.sent('update').length).toBe(updates);
    await kit.clock.advance(1);
    expect(kit.view.sent('update').length).toBe(updates + 1);
    expect(kit.view.sent('chainState').at(-1)?.chain.chainId).toBe('0x38');
  });
});

describe('page lifecycle keeps the bridge on the document shown', () => {
  it('keeps the document and a request under review through an idle same-origin history change', async () => {
    const kit = await connected();
    // The document object is kept so that toBe can compare identity. An equal but newly created
    // document would come with a new router token, and the answer to the open request would no
    // longer reach the page.
    const document = kit.browser.boundary.document;
    const routers = kit.view.sent('installRouter').length;
    // The single-page DApp changes its route while the person reads the sign sheet.
    kit.ui.duringPassword = () => kit.view.changeUrl(`${DAPP_ORIGIN}/app#/swap`);
    await kit.request('personal_sign', ['0x68656c6c6f', ADDRESS], 'spa');
    expect(kit.browser.boundary.document).toBe(document);
    expect(kit.view.sent('installRouter').length).toBe(routers);
    expect(typeof kit.answer('spa')?.['result']).toBe('string');
    expect(kit.browser.currentUrl).toBe(`${DAPP_ORIGIN}/app#/swap`);
    // The route it moved to is the document's now: finishing on it starts nothing new.
    kit.view.emit({ kind: 'pageFinished', url: `${DAPP_ORIGIN}/app#/swap`, title: null });
    // A finish event for a URL the document already moved to must not count as a navigation. If it
    // did, each route change in a single-page app would drop the requests under way.
    expect(kit.browser.boundary.document).toBe(document);
  });

  it('drops the bridge for a change to another origin and keeps it for a finished page of the same URL', async () => {
    const kit = await connected();
    const epoch = kit.browser.boundary.epoch;
    kit.view.emit({ kind: 'pageFinished', url: kit.browser.currentUrl, title: 'Same' });
    expect(kit.browser.boundary.epoch).toBe(epoch);
    kit.view.changeUrl('https://elsewhere.test/');
    await kit.clock.advance(0);
    // The epoch rises by exactly one, so a change of origin ends the old document once, and the
    // new one is bound to the new origin.
    expect(kit.browser.boundary.epoch).toBe(epoch + 1);
    expect(kit.browser.boundary.document?.origin.origin).toBe('https://elsewhere.test');
  });

  it('shows the error view with open in browser when no provider spoke', async () => {
    const kit = await browserKit();
    // Gives the browser a title first, so the null title further down shows that it was cleared
    // when the next page started and does not remain over an error for another host.
    kit.view.emit({ kind: 'pageFinished', url: 'https://dapp.test/', title: 'Old page' });
    kit.view.emit({ kind: 'pageStarted', url: 'https://refuses.test/' });
    kit.view.emit({ kind: 'noProvider', url: 'https://refuses.test/' });
    expect([kit.browser.loadFailed, kit.browser.offerOpenInBrowser]).toEqual([true, true]);
    expect([kit.browser.pageTitle, kit.browser.displayHost]).toEqual([null, 'refuses.test']);
    kit.browser.reload();
    expect(kit.browser.loadFailed).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:4310/agreement.html?lang=en', false, false],
    ['http://127.0.0.1:4311/agreement.html', true, true],
    ['http://localhost:4310/agreement.html', true, true],
  ])(
    "shows %s without a wallet as a page of the maker's site only on its origin",
    async (url, failed, insecure) => {
      MakerWebSite.configure('http://127.0.0.1:4310');
      try {
        const kit = await browserKit();
        kit.view.emit({ kind: 'navigationRequest', url, mainFrame: true });
        expect(kit.view.loads.at(-1)).toBe(url);
        kit.view.emit({ kind: 'pageStarted', url });
        kit.view.emit({ kind: 'noProvider', url });
        expect({
          failed: kit.browser.loadFailed,
          insecure: kit.browser.isInsecureHttp,
          loading: kit.browser.isLoading,
        }).toEqual({ failed, insecure, loading: false });
      } finally {
        // The configured site is static state shared by the whole run, so it is reset even when an
        // expectation fails. Otherwise later tests would treat this address as the maker's.
        MakerWebSite.reset();
      }
    },
  );

  it("shows the no-wallet notice for a page that only claims the maker's address", async () => {
    MakerWebSite.configure('http://127.0.0.1:4310');
    try {
      const kit = await browserKit();
      const url = 'http://127.0.0.1:4310/agreement.html';
      kit.view.emit({ kind: 'pageStarted', url });
      // The URL matches the configured origin, but claimed marks it as only the page's word, so
      // the exception for the maker's site does not apply.
      kit.view.emit({ kind: 'noProvider', url, claimed: true });
      expect([kit.browser.currentUrl, kit.browser.loadFailed]).toEqual([url, true]);
    } finally {
      MakerWebSite.reset();
    }
  });

  it('refuses navigations the policy blocks and hands WalletConnect links over', async () => {
    const kit = await browserKit();
    // The count is taken after the start page loaded. The script URL, the .exe download and the
    // pairing link must each leave it unchanged.
    const loads = kit.view.loads.length;
    kit.view.emit({ kind: 'navigationRequest', url: 'javascript:alert(1)', mainFrame: true });
    kit.view.emit({ kind: 'navigationRequest', url: 'https://x.test/setup.exe', mainFrame: true });
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303',
      mainFrame: true,
    });
    expect(kit.view.loads.length).toBe(loads);
    await kit.clock.advance(0);
    // The link reaches the pairing service character for character. Its query carries the relay
    // and the key, so a rewritten link could not pair.
    expect(kit.pairing.paired).toEqual([
      'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303',
    ]);
    expect(kit.ui.opened.filter((o) => o.startsWith('wc'))).toEqual([]);
    // Plain http is allowed but flagged, in contrast to the links above, which are not loaded at
    // all.
    kit.view.emit({ kind: 'navigationRequest', url: 'http://plain.test/', mainFrame: true });
    expect(kit.view.loads.at(-1)).toBe('http://plain.test/');
    expect(kit.browser.isInsecureHttp).toBe(true);
  });
});

describe('a pairing link from the page', () => {
  // Builds an error with a chosen name, because the cases below pair a StateError with different
  // messages, while a plain Error stands for the relay's failure.
  const wcError = (message: string, name: string): Error =>
    Object.assign(new Error(message), { name });
  // Only the version 1 refusal gets its own wording. Any other failure, from the service or from
  // the network, is shown in the same general way.
  it.each([
    ['a version 1 link', wcError('wc_v1', 'StateError'), 'wc failed v1'],
    ['another refusal of the service', wcError('not ready', 'StateError'), 'wc failed'],
    ['a relay failure', new Error('socket closed'), 'wc failed'],
  ])('says so when the service refuses %s', async (_name, failure, shown) => {
    const kit = await browserKit();
    kit.pairing.failure = failure;
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'wc:abc@2?relay-protocol=irn&symKey=00',
      mainFrame: true,
    });
    await kit.clock.advance(0);
    expect(kit.ui.opened).toEqual([shown]);
  });

  it('tells nothing once the screen closed', async () => {
    const kit = await browserKit();
    kit.pairing.failure = new Error('late');
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'wc:abc@2?relay-protocol=irn&symKey=00',
      mainFrame: true,
    });
    // The pairing has begun but its failure has not been handled yet, so it arrives after the
    // screen is gone and must not open anything.
    kit.browser.dispose();
    await kit.clock.advance(0);
    expect(kit.ui.opened).toEqual([]);
  });
});

describe('renderer crashes', () => {
  const crash = {
    kind: 'loadError',
    description: 'render process gone',
    mainFrame: true,
    ssl: false,
    rendererCrash: true,
  } as const;

  // The crashes come at 0, 1, 3 and 7 s, all inside one 30 s window, and the waits double from 1
  // to 2 to 4 s. The fourth crash causes no reload, which the 10 s after it confirm, and a lasting
  // error text is shown instead.
  it('reloads after 1, 2 and 4 s within 30 s and gives up at the fourth', async () => {
    const kit = await browserKit();
    const loads = (): number => kit.view.loads.length;
    const start = loads();
    kit.view.emit(crash);
    await kit.clock.advance(999);
    expect(loads()).toBe(start);
    await kit.clock.advance(1);
    expect(loads()).toBe(start + 1);
    kit.view.emit(crash);
    await kit.clock.advance(2_000);
    kit.view.emit(crash);
    await kit.clock.advance(4_000);
    expect(loads()).toBe(start + 3);
    kit.view.emit(crash);
    await kit.clock.advance(10_000);
    expect(loads()).toBe(start + 3);
    expect(kit.browser.loadErrorText).toBe(
      'Page crashed repeatedly. Please go back and try again.',
    );
  });

  it('opens a new window for a crash 31 s after the first', async () => {
    const kit = await browserKit();
    const start = kit.view.loads.length;
    kit.view.emit(crash);
    await kit.clock.advance(31_000);
    kit.view.emit(crash);
    // One second is enough only if the count started again. Were this the second crash of the old
    // window, its reload would come after two seconds and the total would be one lower.
    await kit.clock.advance(1_000);
    expect(kit.view.loads.length).toBe(start + 2);
    expect(kit.browser.loadFailed).toBe(false);
  });
});

describe('AppKit pages', () => {
  // Returns as soon as the signature has been answered, with no time passed on the clock, so the
  // callers can measure the 160 ms from that point.
  async function signedOn(hosts: readonly string[]) {
    const kit = await browserKit({ appKitCompatHosts: hosts });
    await kit.request('eth_requestAccounts', [], 'connect');
    const done = kit.post('personal_sign', ['hello', ADDRESS], 's');
    await kit.clock.advance(0);
    await done;
    expect(kit.answer('s')?.['result']).toMatch(/^0x[0-9a-f]{130}$/u);
    return kit;
  }

  it('get the compatibility script before the configuration, and others do not', async () => {
    const kit = await browserKit({ appKitCompatHosts: ['dapp.test'] });
    const kinds = kit.view.commands.map((c) => c.kind);
    // indexOf gives -1 for a missing command, which would also be less than the index of
    // setConfig, so presence is checked before order.
    expect(kinds.indexOf('appKitCompat')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('appKitCompat')).toBeLessThan(kinds.indexOf('setConfig'));
    const other = await browserKit({ appKitCompatHosts: ['www.dapp.test'] });
    expect(other.view.sent('appKitCompat')).toEqual([]);
  });

  it("close the modal's waiting overlay 160 ms after the signature, on the request's document", async () => {
    const kit = await signedOn(['dapp.test']);
    const token = kit.view.sent('installRouter').at(-1)?.token;
    await kit.clock.advance(159);
    expect(kit.view.sent('appKitDismissWait')).toEqual([]);
    await kit.clock.advance(1);
    // The command carries the origin and token of the router that received the request, which ties
    // the clean-up to that one document.
    expect(kit.view.sent('appKitDismissWait')).toEqual([
      { kind: 'appKitDismissWait', origin: DAPP_ORIGIN, token },
    ]);
  });

  it('get no clean-up when the page left the document during the wait', async () => {
    const kit = await signedOn(['dapp.test']);
    // The new page has the same origin, so comparing origins would not be enough. The document
    // itself has to be the one that asked.
    kit.browser.loadUrl(`${DAPP_ORIGIN}/next`);
    await kit.clock.advance(1_000);
    expect(kit.view.sent('appKitDismissWait')).toEqual([]);
  });

  it('other origins get no clean-up at all', async () => {
    const kit = await signedOn([]);
    await kit.clock.advance(1_000);
    expect(kit.view.sent('appKitDismissWait')).toEqual([]);
  });
});

describe("the maker's own page", () => {
  it('is only the origin the maker configured: another port of the same host gets no bootstrap', async () => {
    // An entry may be a full origin, as here, or a bare host, as in the tests below. An origin
    // with another port does not match, even after the full retry time of 12 times 250 ms.
    const own = await browserKit({ quarletHosts: [DAPP_ORIGIN] });
    expect(own.view.sent('quarletBootstrap')).toHaveLength(1);
    const other = await browserKit({ quarletHosts: [`${DAPP_ORIGIN}:4100`] });
    other.browser.reload();
    await other.clock.advance(250 * 12);
    expect(other.view.sent('quarletBootstrap')).toEqual([]);
  });

  it('is bootstrapped at page finish, with the ready event once per page', async () => {
    const kit = await browserKit({ quarletHosts: ['dapp.test'] });
    // Lists the dispatchReady flag of each bootstrap sent so far. The list's length gives the
    // number of bootstraps and its values show which of them also announced readiness.
    const boots = () => kit.view.sent('quarletBootstrap').map((c) => c.dispatchReady);
    expect(boots()).toEqual([true]);
    kit.browser.reload();
    await kit.clock.advance(0);
    // The reload needs the bootstrap again, but the ready event was already given for this page,
    // so the second flag is false.
    expect(boots()).toEqual([true, false]);
    // Another maker's page in between: the next one is told again.
    kit.browser.loadUrl('https://other.test/');
    kit.browser.loadUrl(`${DAPP_ORIGIN}/again`);
    await kit.clock.advance(0);
    expect(boots()).toEqual([true, false, true]);
  });

  it('is tried again every 250 ms while its provider is not there, twelve times at most', async () => {
    const kit = await browserKit({ quarletHosts: ['dapp.test'] });
    // Refused sends are not recorded as sent, so the three failed tries leave no trace and the
    // next tick, 250 ms later, adds the single second entry.
    kit.view.failSends = true;
    kit.browser.reload();
    await kit.clock.advance(250 * 3);
    kit.view.failSends = false;
    await kit.clock.advance(250);
    expect(kit.view.sent('quarletBootstrap').map((c) => c.dispatchReady)).toEqual([true, false]);
    kit.view.failSends = true;
    kit.view.emit({ kind: 'pageFinished', url: DAPP_URL, title: null });
    // Twenty intervals are more than the twelve tries allowed. When sending works again
    // afterwards, no try is left and the count stays at two.
    await kit.clock.advance(250 * 20);
    kit.view.failSends = false;
    await kit.clock.advance(1_000);
    expect(kit.view.sent('quarletBootstrap')).toHaveLength(2);
  });

  it('is told in its account object that it is not the tab bar swap; other pages are not', async () => {
    const quarlet = await browserKit({ quarletHosts: ['dapp.test'] });
    const account = (kit: typeof quarlet) =>
      JSON.parse(kit.view.sent('setConfig').at(-1)!.account) as Record<string, unknown>;
    expect(account(quarlet)['isTabbarSwap']).toBe(false);
    expect(quarlet.view.sent('setConfig').at(-1)!.embedded).toBe(true);
    const other = await browserKit();
    // The key must be absent on other pages, not just false, so its presence is tested and not its
    // value.
    expect('isTabbarSwap' in account(other)).toBe(false);
    expect(other.view.sent('setConfig').at(-1)!.embedded).toBe(false);
  });

  it('is not bootstrapped on another host', async () => {
    const kit = await browserKit({ quarletHosts: ['quarlet.test'] });
    expect(kit.view.sent('quarletBootstrap')).toEqual([]);
  });
});

describe('page dialogs', () => {
  // The dialogs differ only by id, so the order of the answers can be read from the ids.
  const confirm = (id: string) =>
    ({
      kind: 'dialog',
      id,
      dialog: { kind: 'confirm', message: 'Sure?', defaultText: '' },
    }) as const;

  it('shows one at a time: a dialog opened meanwhile gets the dismissed answer at once', async () => {
    const kit = await browserKit();
    kit.view.emit(confirm('first'));
    kit.view.emit(confirm('second'));
    kit.view.emit({
      kind: 'dialog',
      id: 'third',
      dialog: { kind: 'prompt', message: 'Name?', defaultText: 'x' },
    });
    await kit.clock.advance(0);
    expect(kit.ui.dialogs).toHaveLength(1);
    kit.ui.releaseDialog(true);
    await kit.clock.advance(0);
    // The two later dialogs are answered first, because they never wait for the open one: a
    // confirm gets false and a prompt gets an empty string, not its default text 'x'. The page is
    // thus not left hanging on a dialog nobody sees.
    expect(kit.view.sent('dialogAnswer').map((a) => [a.id, a.value])).toEqual([
      ['second', false],
      ['third', ''],
      ['first', true],
    ]);
  });

  it('gives a confirm closed without a button false, and nothing once the screen closed', async () => {
    const kit = await browserKit();
    // Null means the dialog went away without a button. A confirm has to return a boolean to the
    // page, so this becomes false.
    kit.ui.dialogAnswers.push(null);
    kit.view.emit(confirm('a'));
    await kit.clock.advance(0);
    expect(kit.view.sent('dialogAnswer').at(-1)?.value).toBe(false);
    kit.view.emit(confirm('b'));
    // The person's answer comes after the screen was disposed, and nothing may be sent to a view
    // that is gone. Only dialog 'a' has an answer.
    kit.browser.dispose();
    kit.ui.releaseDialog(true);
    await kit.clock.advance(0);
    expect(kit.view.sent('dialogAnswer').map((a) => a.id)).toEqual(['a']);
  });
});

describe('handlers added through the seam', () => {
  it('get no key without the user confirming this request', async () => {
    const keys: (string | null)[] = [];
    const kit = await browserKit({
      extraHandlers: new Map([
        [
          'TRONsign',
          async (browser, ctx) => {
            // The handler asks for the key without having called approveSigning, so it gets null.
            // It sends no answer of its own either: the 4001 below comes from the browser.
            keys.push(await browser.authenticateForDApp(ctx));
          },
        ],
      ]),
      connected: true,
    });
    await kit.request('TRONsign', [], 'unconfirmed');
    expect(keys).toEqual([null]);
    expect(kit.answer('unconfirmed')?.['error']).toEqual({
      code: 4001,
      message: 'DApp request requires confirmation',
    });
    expect(kit.ui.opened).toEqual([]);
  });
});

describe('an account that cannot sign', () => {
  it.each([
    ['watch-only', (a: WalletAccount) => (a.isWatchOnly = true)],
    ['locked for recovery', (a: WalletAccount) => (a.migrationRecoveryRequired = true)],
  ])(
    'a %s account gets no key and no password prompt, however a handler asks',
    async (_n, make) => {
      const keys: (string | null)[] = [];
      // The flag is set on a clone, so the change stays within this row.
      const account = testAccount().clone();
      make(account);
      const kit = await browserKit({
        account,
        extraHandlers: new Map([
          [
            'TRONsign',
            async (browser, ctx) => {
              // Approval is given here on purpose, so the null key can only come from the
              // account's state. Both kinds of account end in the same -32000 answer, and no
              // password is asked for a signature that cannot be made.
              browser.approveSigning(ctx);
              keys.push(await browser.authenticateForDApp(ctx));
            },
          ],
        ]),
        connected: true,
      });
      await kit.request('TRONsign', [], 'w');
      expect(keys).toEqual([null]);
      expect(kit.answer('w')?.['error']).toEqual({
        code: -32000,
        message: 'Watch-only wallet cannot sign',
      });
      expect(kit.ui.opened.filter((o) => o.startsWith('password'))).toEqual([]);
    },
  );
});

describe('the key a confirmed request gets', () => {
  it('is the TRON key for a TRON request and the main key for an EVM one', async () => {
    const keys: (string | null)[] = [];
    const kit = await browserKit({
      extraHandlers: new Map([
        [
          'TRONsign',
          async (browser, ctx) => {
            // The handler approves before each of the two key requests, and two passwords are
            // queued to match. Which key comes back depends on the method called, not on the name
            // of the request. Both are returned without their two-character prefix.
            browser.approveSigning(ctx);
            keys.push(await browser.authenticateForTronDApp(ctx));
            browser.approveSigning(ctx);
            keys.push(await browser.authenticateForDApp(ctx));
          },
        ],
      ]),
      connected: true,
    });
    kit.ui.passwords = [TEST_PASSWORD, TEST_PASSWORD];
    await kit.request('TRONsign', [], 't');
    expect(keys).toEqual([TEST_TRON_KEY.slice(2), TEST_KEY.slice(2)]);
  });
});

describe('another account', () => {
  it('drops the bridge document and shows the page no address until that account is connected', async () => {
    const kit = await connected();
    const epoch = kit.browser.boundary.epoch;
    kit.wallets.select(testAccount('w2', '0x' + '22'.repeat(32)));
    // The epoch moves as soon as the wallet is selected, before the clock advances, so an answer
    // still under way for the old account has no document to go to. The page itself hears of the
    // change 80 ms later.
    expect(kit.browser.boundary.epoch).toBeGreaterThan(epoch);
    await kit.clock.advance(80);
    expect(kit.view.sent('update').at(-1)?.config.EVM).toBe('');
    const state = kit.view.sent('chainState').at(-1)!;
    // An empty list tells the page it has no account any more. Sending the new address instead
    // would reveal it to an origin that account never connected.
    expect(state.events[0]).toEqual({ name: 'accountsChanged', value: [] });
    await kit.request('eth_accounts', [], 'after');
    expect(kit.answer('after')?.['result']).toEqual({ address: '', chainId: '0x1' });
  });
});

describe("the page's provider names the app", () => {
  it("with the app's version and the app's language", async () => {
    const kit = await browserKit({ appVersion: '3.4.5', language: 'CHS' });
    const config = kit.view.sent('setConfig').at(-1)!;
    expect(config.config.version).toBe('3.4.5');
    expect(JSON.parse(config.account)).toMatchObject({ language: 'CHS' });
  });
});

describe('the provider update after a wallet change', () => {
  /** Refuses the next `count` updates; counts every update the page was sent. */
  function refuseUpdates(kit: Awaited<ReturnType<typeof browserKit>>, count: number) {
    const tries = { refused: 0, all: 0 };
    // Returning true makes the view refuse the command. Other kinds pass, and the returned object
    // is live, so a test can read the counts while the retries go on.
    kit.view.refuse = (command) => {
      if (command.kind !== 'update') return false;
      tries.all++;
      if (tries.refused >= count) return false;
      tries.refused++;
      return true;
    };
    return tries;
  }

  it('is tried again 200 ms apart until the page takes it, and then tells the page', async () => {
    const kit = await connected();
    const configs = kit.view.sent('setConfig').length;
    const tries = refuseUpdates(kit, 3);
    await kit.wallets.setSelectedChain('w1', 'BSC');
    await kit.clock.advance(80);
    expect(tries.all).toBe(1);
    // The tries fall at 80, 280, 480 and 680 ms. This step ends at 479 ms, just before the third,
    // and the next one ends at 680 ms, when the fourth is accepted.
    await kit.clock.advance(399);
    expect(tries.all).toBe(2);
    // No chain event may come before the provider holds the new values, or a page reacting to it
    // would still read the old chain.
    expect(kit.view.sent('chainState')).toHaveLength(0);
    await kit.clock.advance(201);
    expect(tries.all).toBe(4);
    expect(kit.view.sent('update').at(-1)?.config.EVMChainId).toBe('0x38');
    expect(kit.view.sent('chainState').at(-1)?.chain.chainId).toBe('0x38');
    // The count is unchanged: an update that gets through in the end needs no full injection.
    expect(kit.view.sent('setConfig')).toHaveLength(configs);
  });

  it.each([
    ['a wallet change elsewhere', false, 1],
    ['a chain switch the page asked for (its events muted)', true, 0],
  ])(
    'after eight refused tries on %s: a full injection only when events were not muted',
    async (_, viaSwitch, injections) => {
      const kit = await connected();
      const configs = kit.view.sent('setConfig').length;
      const tries = refuseUpdates(kit, Infinity);
      // The switch is not awaited, since its answer depends on the retries and these need the
      // clock to move.
      if (viaSwitch) void kit.post('wallet_switchEthereumChain', [{ chainId: '0x38' }], 'sw');
      else await kit.wallets.setSelectedChain('w1', 'BSC');
      // The first try comes after 80 ms and seven more follow 200 ms apart, 1480 ms in all. The
      // two further seconds below show that there is no ninth.
      await kit.clock.advance(80 + 7 * 200);
      expect(tries.all).toBe(8);
      await kit.clock.advance(2_000);
      expect(tries.all).toBe(8);
      expect(kit.view.sent('setConfig').length - configs).toBe(injections);
      if (injections > 0) expect(kit.view.sent('setConfig').at(-1)?.config.EVMChainId).toBe('0x38');
      else
        expect(kit.answer('sw')?.['result']).toEqual({ selectAddress: ADDRESS, chainId: '0x38' });
    },
  );

  it('gives a document that changed during the tries only what its own origin may see', async () => {
    const kit = await connected();
    refuseUpdates(kit, 2);
    await kit.wallets.setSelectedChain('w1', 'BSC');
    // The first try has been refused at this point. The second is refused too, at 280 ms, and the
    // third, at 480 ms, goes to the page loaded in between.
    await kit.clock.advance(80);
    // The page moves to an origin the user never connected while the update waits.
    kit.view.load('https://other.test/');
    await kit.clock.advance(400);
    const update = kit.view.sent('update').at(-1)!;
    // What a page may see is decided when the update is sent, not when the wallet changed. Values
    // prepared for the first origin would hand its connected address to the second.
    expect(update.config.EVM).toBe('');
    expect(JSON.stringify(update)).not.toContain(ADDRESS.slice(2).toLowerCase());
  });
});

describe('each injection', () => {
  it('binds the provider again after the configuration and the router, before the events', async () => {
    const kit = await browserKit();
    // Marks where the start page's commands end, so only those of the next load are examined.
    const before = kit.view.commands.length;
    kit.view.load(`${DAPP_ORIGIN}/next`);
    await kit.clock.advance(0);
    const kinds = kit.view.commands.slice(before).map((c) => c.kind);
    // At the provider hello and at page finish (the two run side by side), each in order.
    expect(kinds.filter((k) => k === 'announce')).toHaveLength(2);
    expect(kinds.indexOf('installRouter')).toBeLessThan(kinds.indexOf('announce'));
    // Compares the last announce with the first initialized, so in neither of the two runs can the
    // events overtake the binding.
    expect(kinds.lastIndexOf('announce')).toBeLessThan(kinds.indexOf('initialized'));
  });
});

describe("the maker's embedded frames", () => {
  // An absent preference counts as true, so only an explicit false turns the injection off.
  // Without configured hosts nothing is injected.
  it.each([
    ['hosts configured, preference absent', ['maker.test'], undefined, true],
    ['hosts configured, preference true', ['maker.test'], true, true],
    ['hosts configured, preference false', ['maker.test'], false, false],
    ['no hosts configured', [], undefined, false],
  ])('%s', async (_, hosts, preference, injected) => {
    const kit = await browserKit({ iframeHosts: hosts });
    if (preference !== undefined) await kit.prefs.setBool('dapp_iframe_inject', preference);
    const before = kit.view.commands.length;
    // A new load is needed because the kit's first page was injected before the preference was
    // set.
    kit.view.load(`${DAPP_ORIGIN}/next`);
    await kit.clock.advance(0);
    const sent = kit.view.commands.slice(before).filter((c) => c.kind === 'injectIframes');
    if (!injected) return expect(sent).toHaveLength(0);
    // At the provider hello and again at page finish, after the configuration.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.at(-1)).toEqual({ kind: 'injectIframes', hosts: ['maker.test'] });
    const kinds = kit.view.commands.map((c) => c.kind);
    expect(kinds.lastIndexOf('setConfig')).toBeLessThan(kinds.lastIndexOf('injectIframes'));
  });
});

describe('what the browser itself tells the person', () => {
  // Expected texts are taken from the generated Chinese strings, so rewording a translation does
  // not break these tests, while an English text from the browser does.
  const zh = new SZh();

  it('speaks their language in load errors, refused app links and chain dialogs', async () => {
    const kit = await browserKit({ s: zh, connected: true });
    kit.view.emit({
      kind: 'loadError',
      description: 'net::ERR_CERT_INVALID',
      mainFrame: true,
      ssl: true,
      rendererCrash: false,
    });
    expect(kit.browser.loadErrorText).toBe(zh.dappPageNotSecure);
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'intent://scan#Intent;package=com.example;end',
      mainFrame: true,
    });
    // The link is not opened, and the message names the package taken from the link, so the person
    // learns which app the page wanted to start.
    expect(kit.ui.messages.at(-1)).toBe(
      zh.cannotOpenApp(zh.dappIntentPackageBlocked('com.example')),
    );
    kit.ui.switchAnswers = [false];
    await kit.request('wallet_switchEthereumChain', [{ chainId: '0x38' }], 'sw');
    expect(kit.ui.opened.at(-1)).toBe(`switch ${zh.dappSwitchToChain('BNB Chain')}`);
    await kit.request('wallet_addEthereumChain', [{ chainId: '0x7a69a', chainName: 'Mine' }]);
    // Only the first line of the dialog is compared, so empty arguments are enough to build the
    // expected text.
    expect(kit.ui.opened.at(-1)).toBe(
      `custom ${zh.dappCustomChainDetails('', '', '').split('\n')[0]}`,
    );
  });

  it('names a failed switch in their words while the page keeps the wire message', async () => {
    const kit = await browserKit({ s: zh, connected: true });
    // 0x89 is 137. The code is read from the registry and goes into both messages: the localized
    // one for the person and the fixed English one, with code 4902, for the page, whose scripts
    // may depend on the wording.
    const polygon = ChainRegistry.byEvmChainId(137)!;
    await kit.request('wallet_switchEthereumChain', [{ chainId: '0x89' }], 'sw');
    expect(kit.ui.messages.at(-1)).toBe(zh.dappChainMissing(polygon.code));
    expect(kit.answer('sw')?.['error']).toEqual({
      code: 4902,
      message: `Chain ${polygon.code} not available in this wallet`,
    });
  });
});

describe('typed data refused before any sheet or key', () => {
  const other = VrAddressUtils.ethAddressFromPrivateKey('4f'.repeat(32));
  // The connect flag chooses the setup, because the first row needs a page without a connection.
  // The other two are connected and fail on their parameters: a different signer gives 4200, and
  // an address with nothing after it gives -32602.
  it.each<[string, boolean, unknown[], Record<string, unknown>]>([
    ['for a page that is not connected', false, [ADDRESS, typedData], { code: 4100 }],
    [
      'from another address than the wallet signs with',
      true,
      [other, typedData],
      {
        code: 4200,
        message: `Address mismatch: request is from ${other} but wallet is ${ADDRESS}`,
      },
    ],
    ['with no typed data after the address', true, [ADDRESS], { code: -32602 }],
  ])('%s', async (_name, connect, params, error) => {
    const kit = connect ? await connected() : await browserKit();
    const opened = kit.ui.opened.length;
    await kit.request(
      'eth_signTypedData_v4',
      params.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))),
      'typed',
    );
    expect(kit.answer('typed')?.['error']).toMatchObject(error);
    // Counted from the state after setup, which holds one connect sheet on a connected page and
    // none otherwise.
    expect(kit.ui.opened.slice(opened)).toEqual([]);
  });
});
