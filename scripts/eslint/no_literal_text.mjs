// ESLint rule: a text a person sees or hears comes from the message catalogue, never a
// literal in a screen or widget. It reports
//   - JSX text that holds a letter,
//   - a literal in a text attribute (aria-label, title, placeholder, alt, …),
//   - a string literal (or template text) written as a `{…}` child of an element, including
//     the branches of `a ? 'x' : 'y'` and `a && 'x'`.
// A text with no letter (symbols, digits, punctuation) passes. So does a text made only of
// the words below, which read the same in every language.

// Why each kind of word may stay:
//   - the product and the protocols, standards and chains it speaks of are names, kept
//     verbatim by every language's glossary, and so are the hardware wallets it pairs with;
//   - tickers, units and codes (all capitals, digits, "-" or "/"): ETH, NIP-29, ERC-20, MB, QR;
//   - a hex sample ("0x..."), a host or package name ("app.vorla.wallet");
//   - units ("12 ms", "3x", "0.5%", "${n} sats").
const NAMES = new Set(
  (
    'Vorla Nostr WalletConnect Safe DApp DApps NFT NFTs RPC npub nsec hex Hex Gwei gwei ' +
    'Ethereum Bitcoin Solana Tron TRON TON Toncoin Sui SUI Aptos Cosmos Litecoin Dogecoin ' +
    'Polygon Arbitrum Optimism Base BNB Avalanche Lightning SegWit Taproot Keystore ' +
    'Android iOS Chrome WebView Bluetooth Sighash Ledger Keystone'
  ).split(' '),
);
// Capitalised English words that are not codes.
const NOT_CODES = new Set(['OK', 'NEW', 'HOT', 'ALL', 'MAX', 'MIN', 'BUY', 'SELL', 'YES', 'NO']);
const CODE = /^[A-Z0-9][A-Z0-9./-]*$/;
// Units, written after a number or after a `${…}` that gives one.
const UNITS = new Set('ms s m h d x px sat sats vB kB KB MB GB'.split(' '));
const UNIT_AFTER_NUMBER = /^[0-9][0-9.,]*(ms|s|m|h|d|x|px|sats?|vB|kB|KB|MB|GB|%)$/;
const LETTER = /\p{L}/u;
// A hex sample in an input's hint: "0x...", "0x1234…".
const HEX_SAMPLE = /^0x[0-9a-fA-F]*(\.\.\.|…)?$/;
// A host or package name: "app.vorla.wallet", "relay.example.com".
const DOTTED_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

// Attributes whose value is read out or shown.
export const TEXT_ATTRIBUTES = [
  'aria-label',
  'aria-description',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'title',
  'placeholder',
  'alt',
];

/** Whether `text` may stay as written: no letter at all, or only names, codes and units. */
export function isAllowedText(text) {
  if (!LETTER.test(text)) return true;
  const words = text.split(/[\s·:,()[\]|•→←/+]+/u).filter((w) => LETTER.test(w));
  return words.every(
    (w) =>
      NAMES.has(w) ||
      HEX_SAMPLE.test(w) ||
      DOTTED_NAME.test(w) ||
      NAMES.has(w.replace(/[.!?]$/, '')) ||
      UNITS.has(w) ||
      (CODE.test(w) && !NOT_CODES.has(w)) ||
      UNIT_AFTER_NUMBER.test(w),
  );
}

function attributeName(node) {
  return node.name.type === 'JSXNamespacedName'
    ? `${node.name.namespace.name}:${node.name.name.name}`
    : node.name.name;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Visible texts and accessible names come from the message catalogue' },
    schema: [],
    messages: {
      literal:
        'Visible text {{text}} is a literal: read it from the catalogue (useS()), so every language shows its own.',
    },
  },
  create(context) {
    const report = (node, text) => {
      if (isAllowedText(text)) return;
      const shown = JSON.stringify(text.trim().slice(0, 40));
      context.report({ node, messageId: 'literal', data: { text: shown } });
    };
    // A string expression: literals, template texts and the branches that pick one.
    const checkExpression = (node) => {
      if (!node) return;
      switch (node.type) {
        case 'Literal':
          if (typeof node.value === 'string') report(node, node.value);
          break;
        case 'TemplateLiteral':
          report(node, node.quasis.map((q) => q.value.cooked ?? '').join(' '));
          break;
        case 'ConditionalExpression':
          checkExpression(node.consequent);
          checkExpression(node.alternate);
          break;
        case 'LogicalExpression':
          checkExpression(node.right);
          if (node.operator !== '&&') checkExpression(node.left);
          break;
        default:
          break;
      }
    };
    return {
      JSXText(node) {
        report(node, node.value);
      },
      JSXAttribute(node) {
        if (!TEXT_ATTRIBUTES.includes(attributeName(node)) || !node.value) return;
        if (node.value.type === 'Literal') report(node.value, String(node.value.value));
        else if (node.value.type === 'JSXExpressionContainer')
          checkExpression(node.value.expression);
      },
      JSXExpressionContainer(node) {
        const parent = node.parent;
        if (parent.type === 'JSXElement' || parent.type === 'JSXFragment')
          checkExpression(node.expression);
      },
    };
  },
};
