// Each client address gets a share of the connection cap (MAX_CONNECTIONS_PER_CLIENT of
// MAX_CONNECTIONS), so that one client holding connections open (slow bodies, a byte now and then)
// cannot take every connection and lock every other client out until its requests time out.
//
// A connection is the client's whose address it comes from, and beyond the share it is closed at
// once, like one beyond the cap. A reverse proxy named in TRUST_PROXY carries many clients on its
// connections, so its connections are not counted: there the client is the forwarded address of
// each request, and a request of a client that already has its share of requests under way is
// answered 503 as soon as its headers have arrived, without waiting for its body. What a trusted
// address sends on nobody's behalf (no forwarded address: a local benchmark, a health check) is not
// counted.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { Config } from '../config';

export const CLIENT_SHARE_USED =
  'Demasiadas conexiones abiertas desde tu dirección; espera a que terminen e intenta de nuevo.';

/** Counts held per key; a key whose count falls to zero is forgotten. */
function counter() {
  const held = new Map<string, number>();
  return {
    take(key: string, max: number): boolean {
      const n = held.get(key) ?? 0;
      if (n >= max) return false;
      held.set(key, n + 1);
      return true;
    },
    give(key: string): void {
      const n = (held.get(key) ?? 1) - 1;
      if (n <= 0) held.delete(key);
      else held.set(key, n);
    },
  };
}

export function shareConnectionsByClient(
  app: FastifyInstance,
  config: Pick<Config, 'maxConnectionsPerClient' | 'trustProxy'>,
): void {
  const max = config.maxConnectionsPerClient;
  const trusted = proxyAddr.compile(config.trustProxy.split(',').map((s) => s.trim()));
  const isProxy = (address: string | undefined) => address !== undefined && trusted(address, 0);
  const connections = counter();
  const requests = counter();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    if (!connections.take(address, max)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.give(address));
  });

  app.addHook('onRequest', async function shareOfProxiedClient(request, reply) {
    const peer = request.socket.remoteAddress;
    if (!isProxy(peer)) return;
    // A request the proxy sends on nobody's behalf (no forwarded address) is its own.
    const client = request.ip;
    if (client === peer) return;
    if (!requests.take(client, max)) {
      reply.header('Connection', 'close');
      return reply.status(503).send({ detail: CLIENT_SHARE_USED });
    }
    let given = false;
    const give = () => {
      if (!given) requests.give(client);
      given = true;
    };
    reply.raw.once('finish', give);
    reply.raw.once('close', give);
  });
}
