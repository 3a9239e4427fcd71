import { loadAllRouteChunks } from '../app/app_routes';

// Installs the app's route table, for feature tests that open real screens by
// name, with every screen's code loaded up front so a push renders at once.
await loadAllRouteChunks();

/** The app's own table, for a test that puts one route of its own in front of it. */
export { generateRoute as generateAppRoute } from '../app/app_routes';
