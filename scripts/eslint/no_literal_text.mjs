// ESLint rule: a text a person sees or hears comes from the message catalogue, never a
// literal in a screen or widget. It reports
//   - JSX text that holds a letter,
//   - a literal in a text attribute (aria-label, title, placeholder, alt, …),
//   - a string literal (or template text) written as a `{…}` child of an element, including
//     the branches of `a ? 'x' : 'y'` and `a && 'x'` and those inside a template's `${…}`,
//   - a literal given to a component's text props (label, text, hint, …) and, unless it is
//     shaped like a key ("primary", "group-detail"), to a component's `value`,
//   - a literal beside catalogue texts in one list (`['Age', s.volumeShort]`): a table of
//     labels whose English entries would stay English.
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
    'Vorla Nostr WalletConnect Safe DApp DApps NFT NFTs RPC npub nsec Gwei gwei ' +
    'Ethereum Bitcoin Solana Tron TRON TON Toncoin Sui SUI Aptos Cosmos Litecoin Dogecoin ' +
    'Polygon Arbitrum Optimism Base BNB Avalanche Lightning SegWit Taproot Keystore ' +
    'Android iOS Chrome WebView Bluetooth Sighash Ledger Keystone Nano Stax Flex NERVE'
  ).split(' '),
);
// Capitalised English words that are not codes.
const NOT_CODES = new Set(
  (
    'OK NEW HOT ALL MAX MIN BUY SELL YES NO UNLIMITED LIMITED REVOKED REVIEW HIGH RISK ' +
    'FAILED PENDING SUCCESS ERROR WARNING NONE UNKNOWN FULL FREE DONE'
  ).split(' '),
);
const CODE = /^[A-Z0-9][A-Z0-9./-]*$/;
// Units, written after a number or after a `${…}` that gives one.
const UNITS = new Set('ms s m h d x px sat sats vB kB KB MB GB'.split(' '));
const UNIT_AFTER_NUMBER = /^[0-9][0-9.,]*(ms|s|m|h|d|x|px|sats?|vB|kB|KB|MB|GB)?%?$/;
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

// Props of the app's own components that carry a shown text.
export const TEXT_PROPS = [
  'label',
  'text',
  'hint',
  'detail',
  'subtitle',
  'message',
  'description',
  'heading',
  'caption',
];
// A component's `value` is shown too, but may be a choice's key.
const KEY_SHAPED = /^[a-z][A-Za-z0-9_-]*$/;
const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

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

/** The literal texts an expression may give, with the node each comes from. */
function collectStrings(node, out) {
  if (!node) return;
  if (node.type === 'Literal' && typeof node.value === 'string') out.push([node, node.value]);
  else if (node.type === 'TemplateLiteral')
    out.push([node, node.quasis.map((q) => q.value.cooked ?? '').join(' ')]);
  else if (node.type === 'ConditionalExpression') {
    collectStrings(node.consequent, out);
    collectStrings(node.alternate, out);
  } else if (node.type === 'LogicalExpression') {
    collectStrings(node.right, out);
    if (node.operator !== '&&') collectStrings(node.left, out);
  }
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
          for (const inner of node.expressions) {
            if (inner.type === 'ConditionalExpression' || inner.type === 'LogicalExpression')
              checkExpression(inner);
          }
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
        const name = attributeName(node);
        if (!node.value) return;
        const element = node.parent.name;
        const component = element.type !== 'JSXIdentifier' || /^[A-Z]/.test(element.name);
        const isValue = name === 'value' && component;
        if (!TEXT_ATTRIBUTES.includes(name) && !TEXT_PROPS.includes(name) && !isValue) return;
        const check = (target, text) => {
          if (isValue && KEY_SHAPED.test(text)) return;
          report(target, text);
        };
        if (node.value.type === 'Literal') check(node.value, String(node.value.value));
        else if (node.value.type === 'JSXExpressionContainer') {
          if (!isValue) checkExpression(node.value.expression);
          else {
            const strings = [];
            collectStrings(node.value.expression, strings);
            for (const [target, text] of strings) check(target, text);
          }
        }
      },
      ArrayExpression(node) {
        const fromCatalogue = (e) =>
          e?.type === 'MemberExpression' && e.object.type === 'Identifier' && e.object.name === 's';
        // Only a flat list of texts: a row of id, label and value keeps its ids.
        const texts = node.elements.every(
          (e) => fromCatalogue(e) || (e?.type === 'Literal' && typeof e.value === 'string'),
        );
        if (!texts || !node.elements.some(fromCatalogue)) return;
        for (const e of node.elements) {
          if (e?.type !== 'Literal' || typeof e.value !== 'string') continue;
          // Keys and colours travel in such lists too.
          if (!KEY_SHAPED.test(e.value) && !COLOUR.test(e.value)) report(e, e.value);
        }
      },
      JSXExpressionContainer(node) {
        const parent = node.parent;
        if (parent.type === 'JSXElement' || parent.type === 'JSXFragment')
          checkExpression(node.expression);
      },
    };
  },
};
