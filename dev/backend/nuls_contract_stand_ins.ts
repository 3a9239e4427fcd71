import { reply, type BackendTestServer } from './backend_test_server';

/**
 * The NULS contract helpers of the DApp handlers: a read-only call answers
 * the method's name, the gas estimates fixed limits, and a contract has no
 * constructor arguments.
 */
export function installNulsContractStandIns(server: BackendTestServer): void {
  server.on('contract/invokeView', (request) => {
    const methodName = (request.body as { methodName?: unknown } | undefined)?.methodName;
    return reply.ok({ result: typeof methodName === 'string' ? methodName : '' });
  });
  // The call estimate is read from the envelope's top level.
  server.on(
    'contract/imputed/call/gas',
    reply.json({ code: 1000, msg: 'success', data: null, gasLimit: 30_000 }),
  );
  server.on('contract/imputed/create/gas', reply.ok({ gasLimit: 50_000 }));
  server.on('contract/get/contract/constructor', reply.ok({ argsType: [] }));
}
