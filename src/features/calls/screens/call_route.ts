import type { RoutePresentation } from '../../../shared/navigation/vr_navigator';

export const ACTIVE_CALL_ROUTE = '/active-call';

/**
 * How the call screen's page is drawn however it is opened (the chat's call button, an
 * answered ring, the pill, by name): under the status bar, and above the app lock, so a
 * call answered or running while the app is locked stays in sight and can be hung up.
 */
export const ACTIVE_CALL_PRESENTATION: RoutePresentation = { edgeToEdge: true, aboveCover: true };
