import type { ReactNode } from 'react';
import { LaunchScopeUnavailableScreen } from '../widgets/launch_scope_unavailable_screen';
import type { VrNavigator } from './vr_navigator';

/** A named route's arguments: a string-keyed map, read member by member. */
export type RouteArguments = Readonly<Record<string, unknown>>;

export type RouteRefusalReason =
  'unknown_route' | 'bad_arguments' | 'missing_member' | 'bad_member';

/** A push by name that opens nothing; the current page stays. */
export class RouteRefusedError extends TypeError {
  constructor(
    readonly reason: RouteRefusalReason,
    readonly route: string,
    readonly member: string | null = null,
  ) {
    super(
      reason === 'unknown_route'
        ? `No route named ${route}`
        : reason === 'bad_arguments'
          ? `Route arguments must be a string-keyed map: ${route}`
          : `Route argument ${member ?? ''} of ${route} is ${reason === 'missing_member' ? 'missing' : 'of the wrong kind'}`,
    );
    this.name = 'RouteRefusedError';
  }
}

export type MemberKind = 'string' | 'bool' | 'object' | 'list' | 'function' | 'service';

/** What a named push opens, checked before anything is pushed. */
export type GeneratedRoute =
  | { readonly kind: 'disabled'; readonly featureKey: string }
  | { readonly kind: 'screen'; readonly render: () => ReactNode };

/**
 * The table that turns a name and its arguments into a page; the app's
 * composition installs it, so screens open each other by name without
 * importing one another (or the app).
 */
export interface NamedRouteTable {
  /** Throws {@link RouteRefusedError} when nothing may open. */
  generate(name: string, args?: unknown): GeneratedRoute;
}

let installedTable: NamedRouteTable | null = null;

/** Makes `table` the one every {@link pushNamed} reads; the last install wins. */
export function installNamedRoutes(table: NamedRouteTable): void {
  installedTable = table;
}

/** Opens a route by name; rejects with {@link RouteRefusedError} when nothing may open. */
export function pushNamed<R = unknown>(
  navigator: VrNavigator,
  name: string,
  args?: unknown,
): Promise<R | undefined> {
  let generated: GeneratedRoute;
  try {
    if (installedTable === null) throw new RouteRefusedError('unknown_route', name);
    generated = installedTable.generate(name, args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return navigator.push<R>({
    name,
    render:
      generated.kind === 'disabled'
        ? () => <LaunchScopeUnavailableScreen featureKey={generated.featureKey} />
        : generated.render,
  });
}
