import { loadAllRouteChunks } from '../app/app_routes';

// Installs the app's route table, for feature tests that open real screens by
// name, with every screen's code loaded up front so a push renders at once.
await loadAllRouteChunks();
