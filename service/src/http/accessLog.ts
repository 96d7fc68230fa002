import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One line per request once it is answered, with what Fastify's two default lines (on arrival
 * and on reply) tell between them: at thousands of searches a second, writing the second line
 * cost the service a tenth of its time.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
