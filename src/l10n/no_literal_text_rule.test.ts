import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import displayCallRule from '../../scripts/eslint/no_literal_display_call.mjs';
import rule, { isAllowedText } from '../../scripts/eslint/no_literal_text.mjs';

RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

const literal = (code: string) => ({ code, errors: [{ messageId: 'literal' as const }] });

describe('no-literal-text', () => {
  tester.run('no-literal-text', rule, {
    valid: [
      'const a = <p>{s.retry}</p>;',
      'const a = <button aria-label={s.refresh}>⟳</button>;',
      // Symbols, digits, names, codes and units read the same in every language.
      'const a = <span>{"🔒 NIP-100 · "}{s.callEndToEndEncrypted}</span>;',
      'const a = <span>ETH · BTC / USDT</span>;',
      'const a = <span>WalletConnect</span>;',
      'const a = <span>{`${n} ms`}</span>;',
      'const a = <span>12 ms</span>;',
      // Not shown: a class name, a test id, a key, a type.
      'const a = <input className="field" data-testid="Amount field" type="text" />;',
      // A string outside JSX is not this rule's business.
      "const wire = 'Request origin';",
      // A component's text props from the catalogue; a value that is a choice's key.
      'const a = <DetailRow label={s.nftReviewProtocol} value={s.nftReviewNone} />;',
      'const a = <Tabs value="market" />;',
      'const a = <input value="draft text" />;',
      // A list of catalogue texts with a unit; a row of ids beside its labels.
      "const l = [s.memeSortAge, s.volumeShort, '1h%'];",
      "const r = [['Status', s.swapHistoryStatusLabel, record.status]];",
      "const f = [['address', s.treasuryAddress, 'text']];",
      'const a = <Label text={s.approvalRevokedMark} colour="#2ebd85" />;',
    ],
    invalid: [
      literal('const a = <p>Failed to load assets</p>;'),
      literal('const a = <button aria-label="Back" />;'),
      literal('const a = <input placeholder="Search" />;'),
      literal('const a = <img alt="Avatar" />;'),
      literal('const a = <span title={"Tap to copy"} />;'),
      literal("const a = <span>{'Loading'}</span>;"),
      literal('const a = <span>{`Recipient #${n}`}</span>;'),
      literal('const a = <span aria-label={on ? s.voicePause : "Play"} />;'),
      literal("const a = <span>{busy && 'Refreshing'}</span>;"),
      literal("const a = <span>{name || 'Wallet'}</span>;"),
      literal('const a = <>Admin</>;'),
      // A name beside an English word is still English.
      literal('const a = <span>Bitcoin Mainnet</span>;'),
      literal('const a = <button>OK</button>;'),
      // A component's text props, literal or picked by a condition.
      literal('const a = <DetailRow label="Merkle tree" value={v} />;'),
      literal('const a = <DetailDialog label="group-detail-dialog" />;'),
      literal('const a = <PasswordField hint="Account Password" />;'),
      literal('const a = <Label text="UNLIMITED" />;'),
      literal('const a = <Row label={s.x} value={on ? s.yes : "Not required"} />;'),
      literal('const a = <Row label={s.x} value={`Required (${rent})`} />;'),
      // English picked inside a template's placeholder.
      literal("const a = <Row label={`${open ? 'Open' : s.save} ${name}`} />;"),
      // An English label beside catalogue texts in one list.
      literal("const l = ['Age', s.liquidityShort];"),
      // "Hex" is a word every language has its own spelling for.
      literal("const a = <button>{hex ? 'Hex' : 'UTF-8'}</button>;"),
    ],
  });

  it.each([
    ['...', true],
    ['NIP-29 · ERC-20', true],
    ['0.5%', true],
    ['Safe', true],
    ['MAX', false],
    ['Copied!', false],
    ['ログイン', false],
  ])('%j allowed: %s', (text, allowed) => {
    expect(isAllowedText(text)).toBe(allowed);
  });
});

const passed = (code: string) => ({ code, errors: [{ messageId: 'literal' as const }] });

describe('no-literal-display-call', () => {
  tester.run('no-literal-display-call', displayCallRule, {
    valid: [
      'showVrSnackBar(overlay, s.dappHistoryCleared, { durationMs: 4_000 });',
      // Tones, kinds and message keys are identifiers, not sentences.
      "this._deps.ui.toast('failure', friendlySwapError(message, s), icons);",
      "this._ports.showSnack('saveFailed');",
      "ui.snack(s.approvalFailed, 'danger');",
      // Symbols, names and codes read the same in every language.
      "toast('✓ ETH');",
      'showVrConfirmDialog(navigator, { title: s.clearHistory, name: "dapp_clear_history" });',
      // A call of another name is not a display call.
      "log('Swap submit error: ' + text);",
    ],
    invalid: [
      passed("showVrSnackBar(overlay, 'History cleared', { durationMs: 4_000 });"),
      passed('this._deps.ui.snack(`${from.chain} swap not yet supported.`, ERROR_RED_SNACK);'),
      passed("d.toast('Revoke failed: ' + messageOf(error));"),
      passed("this._snack(ok ? s.done : 'Something went wrong');"),
      passed("showVrConfirmDialog(navigator, { title: s.t, confirmLabel: 'Clear' });"),
      passed("showVrBottomSheet(navigator, build, { title: 'Filter', name: 'trade_filter' });"),
      passed("showVrSnackBar(overlay, ok ? '操作已提交' : s.failed);"),
    ],
  });
});
