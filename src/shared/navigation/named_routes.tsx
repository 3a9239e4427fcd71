import type { ReactNode } from 'react';
import { LazyModule } from '../../core/utils/lazy_module';
import { withEnglishRest } from '../../l10n/catalogue_loader';
import type { RoutePresentation, VrNavigator } from './vr_navigator';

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
  | {
      readonly kind: 'screen';
      readonly render: () => ReactNode;
      /** How the page is drawn when it asks for more than a plain page. */
      readonly presentation?: RoutePresentation;
    };

/**
 * The table that turns a name and its arguments into a page; the app's
 * composition installs it, so screens open each other by name without
 * importing one another (or the app).
 */
export interface NamedRouteTable {
  /** Throws {@link RouteRefusedError} when nothing may open. */
  generate(name: string, args?: unknown): GeneratedRoute;
}

// The page of a route this build leaves out comes with the first push of one: no first
// screen shows it. A failed fetch rejects that push, and the next one fetches again.
const unavailableScreen = new LazyModule(() =>
  withEnglishRest(() => import('../widgets/launch_scope_unavailable_screen')),
);

let installedTable: NamedRouteTable | null = null;
let tableLoader: (() => Promise<unknown>) | null = null;
let tableLoading: Promise<void> | null = null;

/** Makes `table` the one every {@link pushNamed} reads; the last install wins. */
export function installNamedRoutes(table: NamedRouteTable): void {
  installedTable = table;
}

/**
 * The code that installs the table when it is not there yet: the table is not part of the
 * first chunk, and a push before it has arrived waits for it.
 */
export function installNamedRouteLoader(load: () => Promise<unknown>): void {
  tableLoader = load;
}

/**
 * Fetches the table's code once, unless a table is installed. A failed fetch is forgotten,
 * so the next push or call fetches again.
 */
export function loadNamedRoutes(): Promise<void> {
  if (installedTable !== null || tableLoader === null) return Promise.resolve();
  tableLoading ??= tableLoader().then(
    () => undefined,
    (error: unknown) => {
      tableLoading = null;
      throw error instanceof Error ? error : new Error(String(error));
    },
  );
  return tableLoading;
}

/** Opens a route by name; rejects with {@link RouteRefusedError} when nothing may open. */
export function pushNamed<R = unknown>(
  navigator: VrNavigator,
  name: string,
  args?: unknown,
): Promise<R | undefined> {
  // Pushed at once when the table is in; otherwise once its code has arrived.
  if (installedTable === null && tableLoader !== null)
    return loadNamedRoutes().then(() => pushNamedNow<R>(navigator, name, args));
  return pushNamedNow<R>(navigator, name, args);
}

function pushNamedNow<R>(
  navigator: VrNavigator,
  name: string,
  args: unknown,
): Promise<R | undefined> {
  let generated: GeneratedRoute;
  try {
    if (installedTable === null) throw new RouteRefusedError('unknown_route', name);
    generated = installedTable.generate(name, args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (generated.kind === 'screen')
    return navigator.push<R>({ ...generated.presentation, name, render: generated.render });
  const { featureKey } = generated;
  return unavailableScreen.load().then(({ LaunchScopeUnavailableScreen }) =>
    navigator.push<R>({
      name,
      render: () => <LaunchScopeUnavailableScreen featureKey={featureKey} />,
    }),
  );
}
