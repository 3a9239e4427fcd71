/**
 * Which modules the entry uses, rather than merely reaches: a module reached only through a
 * re-export whose name nobody in the entry asks for (a barrel's other names) adds no code to the
 * entry, so it is left to the lazily loaded chunks that do use it. The reading is by module and
 * by exported name, as the bundler's own tree-shaking would start from; where it cannot tell
 * (a CommonJS module, a namespace import, top-level code that may act) it takes everything.
 */

/** What one module takes from another by a static import of its own code. */
export interface ModuleImport {
  readonly from: string;
  /** The names taken; '*' takes all of them (a namespace). Empty: the import only runs it. */
  readonly names: readonly string[] | '*';
}

/** A module's static imports and exports, by name. */
export interface ModuleBindings {
  readonly imports: readonly ModuleImport[];
  /** Names exported from its own declarations (and `default`). */
  readonly locals: ReadonlySet<string>;
  /** Names passed on from another module: the exported name, then the module and its name there. */
  readonly reexports: ReadonlyMap<string, { readonly from: string; readonly name: string }>;
  /** Modules every name of which it passes on (`export *`). */
  readonly stars: readonly string[];
  /** Its top level does more than declare (or could not be read): it is kept whenever it runs. */
  readonly effects: boolean;
}

/** A module that cannot be read by name: it runs, and takes all of every module it imports. */
export function opaqueBindings(importedIds: readonly string[]): ModuleBindings {
  return {
    imports: importedIds.map((from) => ({ from, names: '*' as const })),
    locals: new Set(),
    reexports: new Map(),
    stars: [],
    effects: true,
  };
}

/**
 * The modules whose code the entry uses: the entries themselves, each module that `runs` (the
 * entries' static graph) whose top level acts, and each module one of whose own exports a used
 * module imports (followed through re-exports and `export *` to the module that declares it,
 * the modules passed through included). A used module is taken whole: all it imports counts as
 * used.
 */
export function modulesTheEntryUses(
  entries: readonly string[],
  runs: ReadonlySet<string>,
  bindings: (id: string) => ModuleBindings | null,
): Set<string> {
  const used = new Set<string>();
  const asked = new Map<string, Set<string>>();
  const work: (() => void)[] = [];
  const take = (id: string): void => {
    if (used.has(id)) return;
    used.add(id);
    for (const { from, names } of bindings(id)?.imports ?? []) {
      if (names === '*') work.push(() => ask(from, '*'));
      else for (const name of names) work.push(() => ask(from, name));
    }
  };
  const ask = (id: string, name: string): void => {
    let names = asked.get(id);
    if (names === undefined) asked.set(id, (names = new Set()));
    if (names.has(name) || names.has('*')) return;
    names.add(name);
    const module = bindings(id);
    if (module === null) return;
    if (name === '*') {
      if (module.locals.size > 0 || module.effects) take(id);
      else used.add(id);
      for (const next of module.reexports.values()) work.push(() => ask(next.from, next.name));
      for (const star of module.stars) work.push(() => ask(star, '*'));
      return;
    }
    if (module.locals.has(name)) return take(id);
    // A barrel the entry's imports pass through stays with them (it renders nothing).
    used.add(id);
    const next = module.reexports.get(name);
    if (next !== undefined) return void work.push(() => ask(next.from, next.name));
    // `export *` never passes on `default`.
    if (name !== 'default') for (const star of module.stars) work.push(() => ask(star, name));
  };
  for (const id of entries) take(id);
  for (const id of runs) if (bindings(id)?.effects ?? true) take(id);
  for (let step = work.pop(); step !== undefined; step = work.pop()) step();
  return used;
}

/** The parts of an ESTree node this reading looks at. */
interface Node {
  readonly type: string;
  readonly [key: string]: unknown;
}

const node = (value: unknown): Node | null =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
    ? (value as Node)
    : null;

const nodes = (value: unknown): Node[] =>
  Array.isArray(value) ? value.map(node).filter((n): n is Node => n !== null) : [];

/** An export or import name: an identifier or a string. */
function nameOf(value: unknown): string {
  const n = node(value);
  if (n === null) return '';
  return n.type === 'Identifier' ? String(n.name) : String(n.value);
}

/** Declares a value and nothing more: evaluating it cannot act (no call, no read of a property). */
function inert(value: unknown): boolean {
  const n = node(value);
  if (n === null) return true;
  switch (n.type) {
    case 'Literal':
    case 'Identifier':
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return true;
    case 'TemplateLiteral':
      return nodes(n.expressions).every(inert);
    case 'ArrayExpression':
      return (n.elements as unknown[]).every((e) => e === null || (inert(e) && !spread(e)));
    case 'ObjectExpression':
      return nodes(n.properties).every(
        (p) => p.type === 'Property' && (!p.computed || inert(p.key)) && inert(p.value),
      );
    case 'UnaryExpression':
      return n.operator !== 'delete' && inert(n.argument);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return inert(n.left) && inert(n.right);
    case 'ConditionalExpression':
      return inert(n.test) && inert(n.consequent) && inert(n.alternate);
    case 'SequenceExpression':
      return nodes(n.expressions).every(inert);
    case 'ParenthesizedExpression':
      return inert(n.expression);
    case 'ClassExpression':
    case 'ClassDeclaration':
      return inertClass(n);
    case 'NewExpression':
    case 'CallExpression':
      return inertBuiltIn(n);
    default:
      return false;
  }
}

const spread = (value: unknown): boolean => node(value)?.type === 'SpreadElement';

/** Collections made empty or from inert values, and frozen inert values. */
const INERT_CONSTRUCTORS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

function inertBuiltIn(n: Node): boolean {
  const args = n.arguments as unknown[];
  if (!args.every((a) => inert(a) && !spread(a))) return false;
  const callee = node(n.callee);
  if (n.type === 'NewExpression') {
    return callee?.type === 'Identifier' && INERT_CONSTRUCTORS.has(String(callee.name));
  }
  const object = node(callee?.object);
  return (
    callee?.type === 'MemberExpression' &&
    callee.computed !== true &&
    object?.type === 'Identifier' &&
    object.name === 'Object' &&
    nameOf(callee.property) === 'freeze'
  );
}

function inertClass(n: Node): boolean {
  if (nodes(n.decorators).length > 0 || !inert(n.superClass)) return false;
  const body = node(n.body);
  return nodes(body?.body).every((member) => {
    if (member.type === 'StaticBlock' || nodes(member.decorators).length > 0) return false;
    if (member.computed === true && !inert(member.key)) return false;
    return member.static !== true || !('value' in member) || inert(member.value);
  });
}

/** Whether a top-level statement only declares (functions, inert values, imports, exports). */
function declaresOnly(statement: Node): boolean {
  switch (statement.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'FunctionDeclaration':
    case 'EmptyStatement':
      return true;
    case 'ClassDeclaration':
      return inertClass(statement);
    case 'VariableDeclaration':
      return nodes(statement.declarations).every((d) => inert(d.init));
    case 'ExportNamedDeclaration':
      return statement.declaration == null || declaresOnly(node(statement.declaration)!);
    case 'ExportDefaultDeclaration': {
      const declaration = node(statement.declaration)!;
      return declaration.type === 'FunctionDeclaration' || inert(declaration);
    }
    case 'ExpressionStatement':
      return typeof statement.directive === 'string';
    default:
      return false;
  }
}

/** The names a declaration binds at the top level. */
function declaredNames(declaration: Node): string[] {
  if (declaration.type === 'VariableDeclaration') {
    return nodes(declaration.declarations).flatMap((d) => patternNames(node(d.id)));
  }
  const id = node(declaration.id);
  return id === null ? [] : [String(id.name)];
}

function patternNames(pattern: Node | null): string[] {
  if (pattern === null) return [];
  switch (pattern.type) {
    case 'Identifier':
      return [String(pattern.name)];
    case 'ObjectPattern':
      return nodes(pattern.properties).flatMap((p) =>
        patternNames(p.type === 'RestElement' ? node(p.argument) : node(p.value)),
      );
    case 'ArrayPattern':
      return nodes(pattern.elements).flatMap((e) => patternNames(e));
    case 'RestElement':
      return patternNames(node(pattern.argument));
    case 'AssignmentPattern':
      return patternNames(node(pattern.left));
    default:
      return [];
  }
}

/**
 * A module's bindings from its parsed program; `resolve` names the module a specifier leads to
 * (null: outside the build, not followed).
 */
export function bindingsOf(program: unknown, resolve: (source: string) => string | null) {
  const imports: ModuleImport[] = [];
  const locals = new Set<string>();
  const reexports = new Map<string, { from: string; name: string }>();
  const stars: string[] = [];
  let effects = false;
  for (const statement of nodes(node(program)?.body)) {
    if (!declaresOnly(statement)) effects = true;
    const source = node(statement.source);
    const from = source === null ? null : resolve(String(source.value));
    switch (statement.type) {
      case 'ImportDeclaration': {
        if (from === null) break;
        const specifiers = nodes(statement.specifiers);
        const whole = specifiers.some((s) => s.type === 'ImportNamespaceSpecifier');
        const names = specifiers.map((s) =>
          s.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(s.imported),
        );
        imports.push({ from, names: whole ? '*' : names });
        break;
      }
      case 'ExportAllDeclaration':
        if (from === null) break;
        if (statement.exported != null) {
          reexports.set(nameOf(statement.exported), { from, name: '*' });
        } else stars.push(from);
        break;
      case 'ExportNamedDeclaration': {
        const declaration = node(statement.declaration);
        if (declaration !== null) for (const name of declaredNames(declaration)) locals.add(name);
        for (const s of nodes(statement.specifiers)) {
          const exported = nameOf(s.exported);
          if (source === null) locals.add(exported);
          else if (from !== null) reexports.set(exported, { from, name: nameOf(s.local) });
        }
        break;
      }
      case 'ExportDefaultDeclaration':
        locals.add('default');
        break;
    }
  }
  return { imports, locals, reexports, stars, effects } satisfies ModuleBindings;
}
