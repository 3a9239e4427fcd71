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
//   - a list or map read from a stored string: `t.split(...)`;
//   - a list or map taken from a stored read as it is: `Object.entries(v)` (keys, values,
//     fromEntries), `Array.from(v)`, `new Map(v)`, `new Set(v)`, `for (... of v)`, `[...v]`,
//     or a list method on it (`v.map(...)`, `v.filter(...)`);
//   - `getStringList` reached any other way: an alias, `.bind`, a computed name, destructuring.
// A stored read is `x.getString(k)`, `x.get(k)` on a preference store, or `x.read(k)` on a
// secure store; or a name bound to one, an alias of `getString` (destructured, bound,
// assigned), a text made of one (`String(v)`, `v.trim()`), or a call of a function or
// method of the same file that returns one. A call of a function or method of the same file
// that decodes its parameter counts as a decode of what it is given. What stays: a flag, a
// number or a single text read as it is, and a scalar decode, whose name says it gives a scalar (`Number(t)`, `parseInt(t)`, `parseDecimalInt(t)`,
// `decodeBase64Url(t)`: the bytes of one key).

const STORED_TEXT_METHODS = new Set(['getString']);
// `get` and `read` are common names; only on a receiver named for the store they read.
const PREFERENCE_RECEIVER = /pref(erence)?s?(store)?$/i;
const SECURE_RECEIVER = /secure|vault|keystore|storage$|store$/i;
// Methods that make a text of a text: the stored text passes through them unchanged in kind.
const TEXT_PASS = new Set(['trim', 'trimStart', 'trimEnd', 'toString', 'normalize']);
// Consumers that take a list or map as it is; a stored read given to them is decoded by hand.
const STRUCTURE_STATICS = {
  Object: new Set(['entries', 'keys', 'values', 'fromEntries']),
  Array: new Set(['from']),
};
const STRUCTURE_CONSTRUCTORS = new Set(['Map', 'Set']);
// List methods a text does not have: called on a stored read, it is read as a list.
const LIST_METHODS = new Set([
  'map',
  'filter',
  'forEach',
  'reduce',
  'flatMap',
  'find',
  'findIndex',
  'some',
  'every',
]);
const DECODE_VERB = /^_?(decode|parse)/i;
// A decode whose name says it yields one scalar reads no list or map ("parseInt",
// "parseIntOrZero", "decodeTime", "parseDecimalBigInt"): a word of the name, not a part of one.
const SCALAR_RESULT =
  /(Int|Integer|Float|Number|Bool|Boolean|Double|Decimal|BigInt|Time|Date|Ms|Seconds|Base64|Base58|Hex|Bytes)(?![a-z])/;

function memberName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
    return node.property.name;
  }
  if (
    node.type === 'MemberExpression' &&
    node.computed &&
    node.property.type === 'Literal' &&
    typeof node.property.value === 'string'
  ) {
    return node.property.value;
  }
  if (node.type === 'ThisExpression') return 'this';
  return null;
}

function calleeName(callee) {
  return memberName(callee);
}

/** A call that reads a stored text: `prefs.getString(k)`, `prefs.get(k)`, `secure.read(k)`. */
function isStoredReadCall(context, node, seen) {
  if (node.type !== 'CallExpression') return false;
  if (node.callee.type === 'Identifier') {
    return isGetStringAlias(context, node.callee, seen) || returnsStoredText(context, node, seen);
  }
  if (node.callee.type !== 'MemberExpression') return false;
  if (node.callee.object.type === 'ThisExpression' && returnsStoredText(context, node, seen)) {
    return true;
  }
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
  if (isStoredReadCall(context, expr, seen)) return true;
  if (
    expr.type === 'CallExpression' &&
    expr.arguments.length === 1 &&
    isName(expr.callee, 'String')
  ) {
    return isStoredText(context, expr.arguments[0], seen);
  }
  if (
    expr.type === 'CallExpression' &&
    expr.callee.type === 'MemberExpression' &&
    TEXT_PASS.has(memberName(expr.callee) ?? '')
  ) {
    return isStoredText(context, expr.callee.object, seen);
  }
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

function isName(node, name) {
  return node.type === 'Identifier' && node.name === name;
}

/** The variable an identifier names, or null. */
function variableOf(context, id) {
  return findVariable(context.sourceCode.getScope(id), id.name);
}

/** A name bound to `getString` itself: `const { getString: g } = prefs`, `prefs.getString.bind(prefs)`. */
function isGetStringAlias(context, id, seen) {
  const key = `alias:${id.name}`;
  if (seen.has(key)) return false;
  seen.add(key);
  const variable = variableOf(context, id);
  if (!variable) return false;
  const isGetString = (node) => {
    const expr = unwrap(node);
    if (!expr) return false;
    if (expr.type === 'MemberExpression') return memberName(expr) === 'getString';
    if (expr.type === 'CallExpression' && expr.callee.type === 'MemberExpression') {
      return memberName(expr.callee) === 'bind' && isGetString(expr.callee.object);
    }
    return false;
  };
  return variable.defs.some((def) => {
    if (def.type !== 'Variable') return false;
    const parent = def.name.parent;
    if (parent?.type === 'Property' && parent.parent?.type === 'ObjectPattern') {
      return memberName(parent.key) === 'getString' || parent.key.value === 'getString';
    }
    return def.node.id === def.name && def.node.init != null && isGetString(def.node.init);
  });
}

/** The function or method of this file a call runs, when it can be told: a name or `this.m`. */
function calledFunction(context, call) {
  const callee = call.callee;
  if (callee.type === 'Identifier') {
    const variable = variableOf(context, callee);
    const def = variable?.defs[0];
    if (!def) return null;
    if (def.type === 'FunctionName') return def.node;
    if (def.type === 'Variable') {
      const init = def.node.init;
      if (init && (init.type === 'ArrowFunctionExpression' || init.type === 'FunctionExpression')) {
        return init;
      }
    }
    return null;
  }
  if (callee.type === 'MemberExpression' && callee.object.type === 'ThisExpression') {
    const name = memberName(callee);
    for (let node = call.parent; node; node = node.parent) {
      if (node.type !== 'ClassBody') continue;
      for (const member of node.body) {
        if (
          (member.type === 'MethodDefinition' || member.type === 'PropertyDefinition') &&
          memberName(member.key) === name
        ) {
          const fn = member.type === 'MethodDefinition' ? member.value : member.value;
          if (fn && (fn.type === 'FunctionExpression' || fn.type === 'ArrowFunctionExpression')) {
            return fn;
          }
        }
      }
      return null;
    }
  }
  return null;
}

/** The return values of a function, not those of functions nested in it. */
function returnedValues(fn) {
  if (fn.body.type !== 'BlockStatement') return [fn.body];
  const out = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node !== fn && /Function/.test(node.type)) return;
    if (node.type === 'ReturnStatement') {
      if (node.argument) out.push(node.argument);
      return;
    }
    for (const [k, child] of Object.entries(node)) {
      if (k === 'parent') continue;
      if (Array.isArray(child)) child.forEach(visit);
      else if (child && typeof child === 'object') visit(child);
    }
  };
  visit(fn.body);
  return out;
}

/** True when the call runs a function of this file that returns a stored text. */
function returnsStoredText(context, call, seen) {
  const fn = calledFunction(context, call);
  if (!fn) return false;
  const key = fn.range ? `fn:${fn.range[0]}` : null;
  if (key === null || seen.has(key)) return false;
  seen.add(key);
  return returnedValues(fn).some((value) => isStoredText(context, value, seen));
}

/** The parameter positions a function of this file gives to a structured decode. */
function decodesParameter(context, fn, index) {
  const param = fn.params[index];
  if (!param || param.type !== 'Identifier') return false;
  const variable = context.sourceCode.getDeclaredVariables(fn).find((v) => v.name === param.name);
  if (!variable) return false;
  return variable.references.some((ref) => {
    let node = ref.identifier;
    while (
      node.parent &&
      [
        'LogicalExpression',
        'TSAsExpression',
        'TSNonNullExpression',
        'ConditionalExpression',
      ].includes(node.parent.type)
    ) {
      node = node.parent;
    }
    const call = node.parent;
    return (
      call?.type === 'CallExpression' &&
      call.arguments.includes(node) &&
      isStructuredDecoder(call.callee)
    );
  });
}

/** A call that takes a list or map as it is: `Object.entries(v)`, `Array.from(v)`. */
function isStructureConsumer(callee) {
  if (callee.type !== 'MemberExpression' || callee.object.type !== 'Identifier') return false;
  const names = STRUCTURE_STATICS[callee.object.name];
  return names !== undefined && names.has(memberName(callee) ?? '');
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
    const stored = (node) => isStoredText(context, node);
    const reportAs = (node, how) => context.report({ node, messageId: 'decode', data: { how } });
    return {
      MemberExpression(node) {
        // Called, aliased, bound or looked up by a computed name: every list read.
        if (memberName(node) === 'getStringList') context.report({ node, messageId: 'listRead' });
      },
      Property(node) {
        if (node.parent.type === 'ObjectPattern' && memberName(node.key) === 'getStringList') {
          context.report({ node, messageId: 'listRead' });
        }
      },
      NewExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          STRUCTURE_CONSTRUCTORS.has(node.callee.name) &&
          node.arguments.some(stored)
        ) {
          reportAs(node, `new ${node.callee.name}(...)`);
        }
      },
      ForOfStatement(node) {
        if (stored(node.right)) reportAs(node.right, 'iterating it');
      },
      SpreadElement(node) {
        if (node.parent.type === 'ArrayExpression' && stored(node.argument)) {
          reportAs(node, 'spreading it');
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type === 'MemberExpression' && memberName(callee) === 'getStringList') return;
        if (
          callee.type === 'MemberExpression' &&
          memberName(callee) === 'split' &&
          isStoredText(context, callee.object)
        ) {
          context.report({ node, messageId: 'decode', data: { how: 'splitting it' } });
          return;
        }
        if (
          callee.type === 'MemberExpression' &&
          LIST_METHODS.has(memberName(callee) ?? '') &&
          stored(callee.object)
        ) {
          reportAs(node, `${memberName(callee)}(...) over it`);
          return;
        }
        if (isStructureConsumer(callee) && node.arguments.some(stored)) {
          reportAs(node, `${callee.object.name}.${memberName(callee)}(...)`);
          return;
        }
        if (!isStructuredDecoder(callee)) {
          const fn = calledFunction(context, node);
          if (
            fn &&
            node.arguments.some((arg, i) => stored(arg) && decodesParameter(context, fn, i))
          ) {
            reportAs(node, `${calleeName(callee) ?? 'a helper'}(...), which parses it`);
          }
          return;
        }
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
