// One error shape for every API answer: `{ error: text }`. Refusals (4xx) say what was wrong;
// server faults (5xx) are logged in full but the client only learns that something failed,
// unless the error was raised on purpose with a message meant for the client.
import type { FastifyError, FastifyInstance } from 'fastify';

/** An error raised on purpose: its message is meant for the client, whatever the status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const errorBodySchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
    const deliberate = err instanceof HttpError || (status < 500 && status >= 400);
    if (!deliberate) req.log.error({ err }, 'request failed');
    const message = deliberate ? err.message : 'Internal server error';
    return reply.status(deliberate ? status : 500).send({ error: message });
  });
  app.setNotFoundHandler((req, reply) => {
    return reply.status(404).send({ error: `Not found: ${req.method} ${req.url.split('?')[0]}` });
  });
}
