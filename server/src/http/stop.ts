import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long the requests in flight get to finish after a stop signal before their connections are cut. */
export const drainLimitMs = 15_000;

/**
 * A stop that drops nothing: no new connections; every request still arriving on an open one is answered,
 * with `Connection: close`; an idle kept-alive connection ends at its keep-alive time, which the client was
 * told, so none is closed under a request the client is sending. Then the app closes (database, writer).
 */
export class Lifecycle {
  private draining = false;

  get stopping(): boolean {
    return this.draining;
  }

  async stop(app: FastifyInstance, limitMs = drainLimitMs): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const server = app.server;
    server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'));
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => server.closeAllConnections(), limitMs);
      // http.Server's own close would end the idle connections at once, racing the clients' next requests.
      net.Server.prototype.close.call(server, () => {
        clearTimeout(cut);
        resolve();
      });
    });
    await app.close();
  }
}
