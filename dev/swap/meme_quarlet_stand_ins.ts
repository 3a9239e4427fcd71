import {
  reply,
  type BackendTestServer,
  type RecordedRequest,
} from '../backend/backend_test_server';

export const MEME_SLIPPAGE_PATH = '/api/asset/meme/slippage';
export const MEME_ROUTE_PATH = '/api/swap/route';

/** Tokens received per unit of the native coin on the stand-in's route. */
export const MEME_ROUTE_RATE = 1000;

function field(request: RecordedRequest, key: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The quick-trade sheet's two swap-service calls: a recommended slippage of
 * 3 (as "display_slippage") and a route paying `MEME_ROUTE_RATE` tokens per
 * coin (a coin per `MEME_ROUTE_RATE` tokens when selling). Tests queue other
 * codes, data shapes, non-JSON bodies and hangs with `enqueue`.
 */
export function installMemeQuarletStandIns(server: BackendTestServer): void {
  server.on(MEME_SLIPPAGE_PATH, reply.json({ code: 0, data: { display_slippage: 3 } }));
  server.on(MEME_ROUTE_PATH, (request) => {
    const amount = Number(field(request, 'amount'));
    if (!Number.isFinite(amount) || amount <= 0) return reply.json({ code: 1, msg: 'bad amount' });
    const buying = field(request, 'fromToken') === 'native';
    const out = buying ? amount * MEME_ROUTE_RATE : amount / MEME_ROUTE_RATE;
    return reply.json({
      code: 0,
      data: [{ toAmount: String(out), minReceiveAmount: String(out * 0.99) }],
    });
  });
}
