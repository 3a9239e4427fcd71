/**
 * The hub's GraphQL query texts. Every value placed between double quotes
 * goes through {@link escapeGraphQL}, so no space id or search term can end
 * its string literal or add arguments of its own.
 */

/**
 * Backslash, double quote and line feed as their escapes, in that order; a
 * carriage return and every other control character as \uXXXX, since a
 * GraphQL string literal may hold none of them raw.
 */
export function escapeGraphQL(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '\\') out += '\\\\';
    else if (char === '"') out += '\\"';
    else if (char === '\n') out += '\\n';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return out;
}

const literal = (text: string): string => `"${escapeGraphQL(text)}"`;

export function popularSpacesQuery(): string {
  return `query {
  spaces(first: 20, orderBy: "followers", orderDirection: desc) {
    id name about avatar members network symbol
  }
}`;
}

export function searchSpacesQuery(term: string): string {
  return `query {
  spaces(first: 20, where: { name_contains: ${literal(term)} }, orderBy: "followers", orderDirection: desc) {
    id name about avatar members network symbol
    strategies { name params }
    voting { delay period quorum type }
  }
}`;
}

export function proposalsQuery(spaceId: string, state: string | null): string {
  const where =
    state === null
      ? `{ space: ${literal(spaceId)} }`
      : `{ space: ${literal(spaceId)}, state: ${literal(state)} }`;
  return `query {
  proposals(first: 50, where: ${where}, orderBy: "created", orderDirection: desc) {
    id title body choices start end snapshot state scores scores_total votes author
    space { id }
  }
}`;
}

export function votesQuery(proposalId: string): string {
  return `query {
  votes(first: 100, where: { proposal: ${literal(proposalId)} }, orderBy: "vp", orderDirection: desc) {
    id voter choice vp created
  }
}`;
}
