import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { loggedUrl } from './loggedUrl.ts';

/** Which request lines are written: off by default, and never the search text unless asked. */
export interface RequestLogging {
  /** A line per answered request (errors are logged whatever this says). */
  requests: boolean;
  /** Whether those lines carry the search text and names asked for. */
  queries: boolean;
}

/**
 * One line per request once it is answered, with what Fastify's two default lines (on arrival
 * and on reply) tell between them: at thousands of searches a second, writing the second line
 * cost the service a tenth of its time. Without the client's port: an address is enough to tell
 * clients apart, and a public instance should keep no more of its users than it needs.
 */
export class OneLinePerRequest extends LogController {
  readonly #logging: RequestLogging;

  constructor(logging: RequestLogging = { requests: false, queries: false }) {
    super();
    this.#logging = logging;
  }

  override incomingRequest(): void {}

  // Each worker would say it; the process that started them says once where the service is.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request) || (!error && !this.#logging.requests)) return;
    const req = {
      method: request.method,
      url: loggedUrl(request.url, this.#logging.queries),
      host: request.host,
      ip: request.ip,
    };
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
