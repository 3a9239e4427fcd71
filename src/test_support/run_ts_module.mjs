// Runs `main(...args)` of a TypeScript module of this repository in a plain
// Node process, for tests that need a process they can kill.
import { createServer, createServerModuleRunner } from 'vite';

const [root, modulePath, ...args] = process.argv.slice(2);
const server = await createServer({
  root,
  configFile: false,
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
const module = await runner.import(modulePath);
await module.main(...args);
await server.close();
