// ESLint rule: a stored list, map or record is read through the one stored-value routine
// (src/core/storage/stored_value.ts, StoredValue / SecureStoredValue), never decoded by hand.
// A store that parses a preference itself takes a torn text as empty, and its next write
// replaces what the person saved.
//
// What is reported, told apart by what is decoded (a scalar needs no routine):
//   - a list read from the preference store: `x.getStringList(...)`, with or without `?? []`;
//   - a structured decode of a stored text: `JSON.parse(t)`, or a call whose name is a decode
//     or parse verb (`decodeJson(t)`, `parse(t)`, `parseEntries(t)`), where `t` is a stored
//     read or a name bound to one;
//   - a list or map read from a stored string: `t.split(...)`.
// A stored read is `x.getString(k)`, `x.get(k)` on a preference store, or `x.read(k)` on a
// secure store. What stays: a flag, a number or a single text read as it is, and a scalar
// decode, whose name says it gives a scalar (`Number(t)`, `parseInt(t)`, `parseDecimalInt(t)`).

const STORED_TEXT_METHODS = new Set(['getString']);
// `get` and `read` are common names; only on a receiver named for the store they read.
const PREFERENCE_RECEIVER = /pref(erence)?s?(store)?$/i;
const SECURE_RECEIVER = /secure|^_?store$/i;
const DECODE_VERB = /^_?(decode|parse)/i;
// A decode whose name says it yields one scalar reads no list or map ("parseInt",
// "parseIntOrZero", "decodeTime", "parseDecimalBigInt"): a word of the name, not a part of one.
const SCALAR_RESULT =
  /(Int|Integer|Float|Number|Bool|Boolean|Double|Decimal|BigInt|Time|Date|Ms|Seconds)(?![a-z])/;

function memberName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
    return node.property.name;
  }
  if (node.type === 'ThisExpression') return 'this';
  return null;
}

function calleeName(callee) {
  return memberName(callee);
}

/** A call that reads a stored text: `prefs.getString(k)`, `prefs.get(k)`, `secure.read(k)`. */
function isStoredReadCall(node) {
  if (node.type !== 'CallExpression' || node.callee.type !== 'MemberExpression') return false;
  const method = memberName(node.callee);
  if (method === null) return false;
  if (STORED_TEXT_METHODS.has(method)) return true;
  const receiver = memberName(node.callee.object) ?? '';
  if (method === 'get') return PREFERENCE_RECEIVER.test(receiver);
  if (method === 'read') return SECURE_RECEIVER.test(receiver);
  return false;
}

function unwrap(node) {
  let current = node;
  for (;;) {
    switch (current?.type) {
      case 'AwaitExpression':
      case 'TSNonNullExpression':
      case 'TSAsExpression':
      case 'TSTypeAssertion':
      case 'TSSatisfiesExpression':
      case 'ChainExpression':
        current = current.expression ?? current.argument;
        continue;
      default:
        return current;
    }
  }
}

function findVariable(scope, name) {
  for (let s = scope; s; s = s.upper) {
    const found = s.set.get(name);
    if (found) return found;
  }
  return null;
}

/** True when the expression is a stored read, directly or through a name bound to one. */
function isStoredText(context, node, seen = new Set()) {
  const expr = unwrap(node);
  if (!expr) return false;
  if (isStoredReadCall(expr)) return true;
  if (expr.type === 'LogicalExpression') {
    return isStoredText(context, expr.left, seen) || isStoredText(context, expr.right, seen);
  }
  if (expr.type === 'ConditionalExpression') {
    return (
      isStoredText(context, expr.consequent, seen) || isStoredText(context, expr.alternate, seen)
    );
  }
  if (expr.type === 'Identifier') {
    if (seen.has(expr.name)) return false;
    seen.add(expr.name);
    const variable = findVariable(context.sourceCode.getScope(expr), expr.name);
    if (!variable) return false;
    for (const def of variable.defs) {
      if (def.type === 'Variable' && def.node.init && isStoredText(context, def.node.init, seen)) {
        return true;
      }
    }
    for (const ref of variable.references) {
      if (ref.writeExpr && isStoredText(context, ref.writeExpr, seen)) return true;
    }
  }
  return false;
}

function isStructuredDecoder(callee) {
  if (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'JSON'
  ) {
    return memberName(callee) === 'parse';
  }
  const name = calleeName(callee);
  return name !== null && DECODE_VERB.test(name) && !SCALAR_RESULT.test(name);
}

export default {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Stored lists, maps and records are read through the stored-value routine, not decoded by hand',
    },
    schema: [],
    messages: {
      listRead:
        'A stored list is read through StoredValue (src/core/storage/stored_value.ts), which keeps what it cannot read; not with getStringList.',
      decode:
        'A stored text is decoded through StoredValue or SecureStoredValue (src/core/storage), which keep a torn value aside; not by {{how}}.',
    },
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type === 'MemberExpression' && memberName(callee) === 'getStringList') {
          context.report({ node, messageId: 'listRead' });
          return;
        }
        if (
          callee.type === 'MemberExpression' &&
          memberName(callee) === 'split' &&
          isStoredText(context, callee.object)
        ) {
          context.report({ node, messageId: 'decode', data: { how: 'splitting it' } });
          return;
        }
        if (!isStructuredDecoder(callee)) return;
        if (node.arguments.some((arg) => isStoredText(context, arg))) {
          context.report({
            node,
            messageId: 'decode',
            data: { how: `${calleeName(callee) ?? 'a parse'}(...)` },
          });
        }
      },
    };
  },
};
