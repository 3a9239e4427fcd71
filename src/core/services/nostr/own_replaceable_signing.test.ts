import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isReplaceableKind } from './nostr_replaceable_times';

/*
 * Own replaceable and addressable events (kinds 0, 3, 10000-19999,
 * 30000-39999) are dated by `NostrReplaceableTimes.next` alone, reached
 * through `NostrService.signOwnEvent` (`NostrRelayClientState.signed`). An
 * event of such a kind signed anywhere else picks its own created_at: two
 * versions in one second, or one dated before the version it replaces, and
 * relays keep the older one. This scan fails on every such signing call in
 * the shipped code, and on every one whose kind it cannot read.
 */

const SRC = path.resolve(process.cwd(), 'src');

/** Files allowed to sign any kind, each for its reason. */
const ROUTINE_FILES: Readonly<Record<string, string>> = {
  // The routine itself: dates through `replaceableTimes.next`.
  'core/services/nostr/nostr_relay_client_state.ts': 'signed',
  // Kinds 10002 and 10050, dated by `replaceableTimes.next` (`_relayPublicationTime`).
  'core/services/nostr/nostr_relay_list_publisher.ts': 'relay lists',
};

/** Files allowed to sign a bare id: the event record and the curve code under it. */
const RAW_SIGNING_FILES = new Set([
  'core/models/nostr_event.ts',
  'core/crypto/nostr/nostr_crypto.ts',
  'core/crypto/nostr/nostr_signature.ts',
]);

/** `NostrEvent` factories that sign, and the position of their kind argument. */
const EVENT_FACTORIES: Readonly<Record<string, number>> = { create: 2, createWithKey: 2 };
/** Signers of a bare event id. */
const RAW_SIGNERS = new Set(['NostrSignature.sign', 'NostrCrypto.sign', 'Bip340.sign']);

interface Source {
  readonly file: string;
  readonly text: string;
}

function shippedSources(): Source[] {
  const out: Source[] = [];
  for (const entry of readdirSync(SRC, { recursive: true })) {
    const file = String(entry).split(path.sep).join('/');
    if (!/\.tsx?$/.test(file) || /\.d\.ts$/.test(file)) continue;
    if (/\.test\.tsx?$/.test(file) || /(^|\/)test_support\//.test(file)) continue;
    if (/_test_(support|kit)\.tsx?$/.test(file)) continue;
    out.push({ file, text: readFileSync(path.join(SRC, file), 'utf8') });
  }
  return out;
}

const parsed = new WeakMap<Source, ts.SourceFile>();

function parse(source: Source): ts.SourceFile {
  const known = parsed.get(source);
  if (known !== undefined) return known;
  const kind = source.file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(source.file, source.text, ts.ScriptTarget.Latest, true, kind);
  parsed.set(source, file);
  return file;
}

function unwrap(node: ts.Expression): ts.Expression {
  let e = node;
  while (
    ts.isParenthesizedExpression(e) ||
    ts.isAsExpression(e) ||
    ts.isSatisfiesExpression(e) ||
    ts.isNonNullExpression(e)
  ) {
    e = e.expression;
  }
  return e;
}

/**
 * The values of the top-level `const NAME = <number>` of the sources, by
 * name; only the files that declare a name asked for are parsed.
 */
class NumericConstants {
  private readonly _found = new Map<string, ReadonlySet<number>>();

  constructor(private readonly _sources: readonly Source[]) {}

  valuesOf(name: string): ReadonlySet<number> {
    const known = this._found.get(name);
    if (known !== undefined) return known;
    const values = new Set<number>();
    for (const source of this._sources) {
      if (!source.text.includes(`const ${name}`)) continue;
      for (const statement of parse(source).statements) {
        if (!ts.isVariableStatement(statement)) continue;
        if (!(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
        for (const d of statement.declarationList.declarations) {
          if (!ts.isIdentifier(d.name) || d.name.text !== name || d.initializer === undefined)
            continue;
          const value = unwrap(d.initializer);
          if (ts.isNumericLiteral(value)) values.add(Number(value.text.replace(/_/g, '')));
        }
      }
    }
    this._found.set(name, values);
    return values;
  }
}

/** The kind a call signs, or null when it cannot be read from the code alone. */
function kindOf(arg: ts.Expression | undefined, constants: NumericConstants): number | null {
  if (arg === undefined) return null;
  const e = unwrap(arg);
  if (ts.isNumericLiteral(e)) return Number(e.text.replace(/_/g, ''));
  if (ts.isIdentifier(e)) {
    const values = constants.valuesOf(e.text);
    return values.size === 1 ? [...values][0]! : null;
  }
  return null;
}

/** `NostrEvent` reached by name or as a module's member (`(await m.load()).NostrEvent`). */
function isNostrEventRef(e: ts.Expression): boolean {
  const u = unwrap(e);
  return (
    (ts.isIdentifier(u) && u.text === 'NostrEvent') ||
    (ts.isPropertyAccessExpression(u) && u.name.text === 'NostrEvent')
  );
}

/**
 * The signing calls of `sources` outside the routine: a `NostrEvent` factory
 * with a replaceable or unreadable kind, or a bare id signed outside the
 * event record. `constants` resolves kinds named by a constant.
 */
function bypasses(sources: readonly Source[], constantSources = sources): string[] {
  const constants = new NumericConstants(constantSources);
  const found: string[] = [];
  for (const source of sources) {
    // A signing call names one of these; other files are not parsed.
    if (!/NostrEvent|\.sign\b/.test(source.text)) continue;
    const file = parse(source);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const callee = node.expression;
        const name = callee.name.text;
        const at = `${source.file}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        const position = EVENT_FACTORIES[name];
        if (
          position !== undefined &&
          isNostrEventRef(callee.expression) &&
          !(source.file in ROUTINE_FILES)
        ) {
          const kind = kindOf(node.arguments[position], constants);
          if (kind === null) found.push(`${at} NostrEvent.${name} of an unread kind`);
          else if (isReplaceableKind(kind)) found.push(`${at} NostrEvent.${name} of kind ${kind}`);
        }
        const owner = unwrap(callee.expression);
        if (
          ts.isIdentifier(owner) &&
          RAW_SIGNERS.has(`${owner.text}.${name}`) &&
          !RAW_SIGNING_FILES.has(source.file)
        ) {
          found.push(`${at} ${owner.text}.${name}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

describe('own replaceable events are dated by the one routine', () => {
  it('no shipped code signs a replaceable or addressable kind outside it', () => {
    expect(bypasses(shippedSources())).toEqual([]);
  });

  const kinds: Source = { file: 'x/kinds.ts', text: 'export const BINDING_KIND = 30_078;' };
  it.each([
    [
      'a binding signed with its own created_at',
      `const event = (await nostrEventModule.load()).NostrEvent.create(
        content, identity, BINDING_KIND, [['d', d]], { clock: this._clock });`,
      ['x/service.ts:1 NostrEvent.create of kind 30078'],
    ],
    [
      'a profile under a literal kind',
      'NostrEvent.create(content, identity, 0, [], { createdAt: now });',
      ['x/service.ts:1 NostrEvent.create of kind 0'],
    ],
    [
      'a list signed with an explicit key',
      'NostrEvent.createWithKey(content, at, 10_000, key, pubkey, []);',
      ['x/service.ts:1 NostrEvent.createWithKey of kind 10000'],
    ],
    [
      'a kind the scan cannot read',
      'NostrEvent.create(content, identity, kind, []);',
      ['x/service.ts:1 NostrEvent.create of an unread kind'],
    ],
    ['a bare id signed', 'NostrCrypto.sign(key, id);', ['x/service.ts:1 NostrCrypto.sign']],
    [
      'the routine',
      'nostr.signOwnEvent(BINDING_KIND, [["d", d]], content, replaces);',
      [] as string[],
    ],
    [
      'a deletion and a note',
      'NostrEvent.create(c, identity, 5, []); NostrEvent.create(c, identity, 1, []);',
      [] as string[],
    ],
    ['an ephemeral kind', 'NostrEvent.create(c, identity, 20_000, []);', [] as string[]],
  ])('finds %s', (_name, text, expected) => {
    const source = { file: 'x/service.ts', text };
    expect(bypasses([source], [source, kinds])).toEqual(expected);
  });
});
