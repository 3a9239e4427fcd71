// ESLint rule: a text handed to one of the project's display calls (a snack bar, a toast, a
// dialog's or sheet's title and buttons) comes from the message catalogue, never a literal.
// The JSX rule (no_literal_text.mjs) cannot see these: they are arguments, not elements.
//
// A literal argument is reported when it reads as words. What may stay:
//   - the texts `isAllowedText` lets through (symbols, names, codes, units);
//   - an identifier-shaped string that starts in lower case ("failure", "danger", "saveFailed"):
//     the calls take tones, kinds and message keys this way, and no label or sentence is
//     written like that ("Cancel" and "Filter" are words, and are reported).
// Only literals are judged: a text built elsewhere and passed by name is that code's business.

import { isAllowedText } from './no_literal_text.mjs';

// The calls whose string arguments are shown as they are.
const TEXT_CALLS = new Set([
  'showVrSnackBar',
  'showVrToast',
  'snack',
  'snackBar',
  'snackbar',
  'toast',
  'showSnack',
  'showToast',
  'showError',
  'showMessage',
]);
// The calls that take an options object, and the fields of it that are shown.
const OPTION_CALLS = new Set(['showVrConfirmDialog', 'showVrBottomSheet', 'showVrDialog']);
const SHOWN_FIELDS = new Set([
  'title',
  'content',
  'confirmLabel',
  'cancelLabel',
  'label',
  'message',
]);
const IDENTIFIER = /^[a-z][A-Za-z0-9_-]*$/;

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    callee.property.type === 'Identifier'
  )
    return callee.property.name;
  return null;
}

/** The name a call goes by, without the leading "_" of a private helper. */
function baseName(name) {
  return name.replace(/^_+/, '');
}

export default {
  meta: {
    type: 'problem',
    docs: {
      description: 'Texts passed to snack bars, toasts and dialogs come from the message catalogue',
    },
    schema: [],
    messages: {
      literal:
        'Text {{text}} is passed to {{call}} as a literal: read it from the catalogue, so every language shows its own.',
    },
  },
  create(context) {
    const report = (node, text, call) => {
      if (isAllowedText(text) || IDENTIFIER.test(text)) return;
      const shown = JSON.stringify(text.trim().slice(0, 40));
      context.report({ node, messageId: 'literal', data: { text: shown, call } });
    };
    // A string expression: literals, template texts, concatenations and the branches that pick one.
    const check = (node, call) => {
      if (!node) return;
      switch (node.type) {
        case 'Literal':
          if (typeof node.value === 'string') report(node, node.value, call);
          break;
        case 'TemplateLiteral':
          report(node, node.quasis.map((q) => q.value.cooked ?? '').join(' '), call);
          break;
        case 'BinaryExpression':
          if (node.operator === '+') {
            check(node.left, call);
            check(node.right, call);
          }
          break;
        case 'ConditionalExpression':
          check(node.consequent, call);
          check(node.alternate, call);
          break;
        case 'LogicalExpression':
          check(node.right, call);
          if (node.operator !== '&&') check(node.left, call);
          break;
        default:
          break;
      }
    };
    return {
      CallExpression(node) {
        const name = calleeName(node.callee);
        if (name === null) return;
        const base = baseName(name);
        if (TEXT_CALLS.has(base)) {
          for (const arg of node.arguments) check(arg, name);
        } else if (OPTION_CALLS.has(base)) {
          for (const arg of node.arguments) {
            if (arg.type !== 'ObjectExpression') continue;
            for (const p of arg.properties) {
              if (p.type !== 'Property' || p.computed) continue;
              const key = p.key.type === 'Identifier' ? p.key.name : String(p.key.value);
              if (SHOWN_FIELDS.has(key)) check(p.value, `${name} ${key}`);
            }
          }
        }
      },
    };
  },
};
