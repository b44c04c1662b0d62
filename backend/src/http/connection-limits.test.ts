// Against a real listening server on a free port, with time limits of a second or two: nothing here
// waits for a limit to pass by a set time; each test waits for what the server does (close the
// connection, answer) and checks what it did, with the test's own timeout as the only bound.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pointKit, type PointKit } from '../forensic/point.kit';
import { CLIENT_SHARE_USED } from './client-share';

/**
 * Environment values are strings, hence the quotes. A test may override any of them through
 * listening().
 */
const LIMITS = { HEADERS_TIMEOUT_SEC: '1', REQUEST_TIMEOUT_SEC: '2', KEEP_ALIVE_TIMEOUT_SEC: '1' };
const WAIT = { timeout: 60_000 };

let kit: PointKit;
let port: number;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The clients go first, so that closing the backend does not have to wait for connections they
  // still hold.
  sockets.splice(0).forEach((s) => s.destroy());
  await kit?.backend.close();
});

/**
 * Must be awaited before trickle, postPoint or connectionCount, which read the kit and port it
 * sets. Port 0 lets the system pick a free port, known only once listen has resolved. Values in
 * `env` win over LIMITS because they are spread last.
 */
async function listening(env: Record<string, string> = {}): Promise<void> {
  kit = await pointKit({ env: { ...LIMITS, ...env } });
  await kit.backend.app.listen({ port: 0, host: '127.0.0.1' });
  port = (kit.backend.app.server.address() as { port: number }).port;
}

interface Trickle {
  /** Resolves when the server closes the connection: what it answered, and how much had been sent. */
  closed: Promise<{ answer: string; sent: number }>;
}

/**
 * A client that sends `text` one character every 100 ms, for as long as the connection lasts, after
 * `atOnce` sent in one go; from `from`, one of the machine's loopback addresses.
 */
function trickle(text: string, { atOnce = '', from = '127.0.0.1' } = {}): Trickle {
  // localAddress sets the address the server sees as the peer, which is what lets one machine act
  // as several clients.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  if (atOnce) socket.write(atOnce);
  sockets.push(socket);
  let sent = 0;
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  // A reset by the server emits "error", which would bring down the test run if nobody listened.
  // "close" still follows, and that is what the promise waits for.
  socket.on('error', () => undefined);
  const timer = setInterval(() => {
    // After the last character the timer keeps running but writes nothing, so `sent` stops at the
    // text's length. An empty text sends only what `atOnce` held.
    if (sent < text.length && socket.writable) socket.write(text[sent++]);
  }, 100);
  const closed = new Promise<{ answer: string; sent: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    }),
  );
  return { closed };
}

/**
 * At one character every 100 ms the padding alone needs 200 seconds, far beyond the limits of one
 * and two seconds.
 */
const slowHeaders = () =>
  `POST /forensic/points HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(2000)}\r\n\r\n`;
const slowBody = () => {
  const body = `{"padding":"${'a'.repeat(2000)}"}`;
  // The body is plain ASCII, so its length in characters is also its length in bytes: 12 before
  // the padding, 2000 of padding and 2 after it, 2014 in all.
  return `POST /forensic/points HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
};

/**
 * Each call takes the next point from the kit and sends it as the driver, so calls awaited one
 * after another store consecutive sequence numbers.
 */
async function postPoint(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/forensic/points`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${kit.driver.token}` },
    body: JSON.stringify(await kit.next()),
  });
  // The body is read to its end so that fetch can finish with the connection instead of leaving an
  // unread answer on it.
  await res.arrayBuffer();
  return res.status;
}

describe('connections', () => {
  it.each([
    ['its headers', slowHeaders],
    ['its body', slowBody],
  ])(
    'cut off a client that sends %s a byte at a time, with a JSON 408, while points keep flowing',
    async (_, request) => {
      await listening();
      const text = request();
      const slow = Array.from({ length: 20 }, () => trickle(text));
      const statuses: number[] = [];
      // The points go one at a time while the twenty slow clients are connected; a server tied up
      // by those would not answer 201 here.
      for (let i = 0; i < 5; i++) statuses.push(await postPoint());
      expect(statuses).toEqual(Array(5).fill(201));

      for (const { answer, sent } of await Promise.all(slow.map((s) => s.closed))) {
        // Fewer characters sent than the text holds shows that the server ended the connection
        // before the request was complete.
        expect(sent).toBeLessThan(text.length);
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        // The JSON starts after the blank line that ends the headers; the 4 skips its two CR LF
        // pairs.
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
          detail: 'The request took too long to arrive',
        });
      }
      // Just the five posted points are stored, in order.
      expect(await kit.storedSeqs()).toEqual([1, 2, 3, 4, 5]);
    },
    WAIT.timeout,
  );

  it(
    'close a kept-alive connection that waits idle for its next request',
    async () => {
      // Nothing else closes it: a whole request may take an hour here.
      await listening({ REQUEST_TIMEOUT_SEC: '3600' });
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write('GET /config/client HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      // Nothing on the client's side ends this connection, so a server that never closed it would
      // run the test into its timeout.
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toMatch(/keep-alive/i);
    },
    WAIT.timeout,
  );

  it(
    'are closed at once beyond MAX_CONNECTIONS, and taken again once the held ones are cut off',
    async () => {
      await listening({ MAX_CONNECTIONS: '3' });
      const held = Array.from({ length: 3 }, () => trickle(slowBody()));
      // Opening a socket does not mean the server has accepted it yet. Without waiting for a count
      // of 3, the next client could take a place meant for a held one and be served.
      for (;;) {
        const count = await new Promise<number>((resolve, reject) =>
          kit.backend.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
        );
        if (count === 3) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const refused = trickle('GET /config/client HTTP/1.1\r\nHost: x\r\n\r\n');
      // An empty answer tells a refused connection from one cut off for slowness, which would have
      // received a 408.
      expect((await refused.closed).answer).toBe('');

      await Promise.all(held.map((h) => h.closed));
      expect(await postPoint()).toBe(201);
    },
    WAIT.timeout,
  );

  it(
    'give each client address its share: one beyond it is closed at once, another address is served',
    async () => {
      // No proxy in front: every address is a client of its own.
      await listening({ MAX_CONNECTIONS_PER_CLIENT: '3', TRUST_PROXY: '192.0.2.1' });
      const held = Array.from({ length: 3 }, () => trickle(slowBody()));
      await expect.poll(connectionCount, WAIT).toBe(3);
      const refused = trickle('GET /config/client HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await refused.closed).answer).toBe('');
      // The request goes out whole, and "Connection: close" makes the server close after
      // answering, so `closed` resolves without the keep-alive limit.
      const other = trickle('', {
        atOnce: 'GET /config/client HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        from: '127.0.0.2',
      });
      expect((await other.closed).answer).toMatch(/^HTTP\/1\.1 200 /);

      await Promise.all(held.map((h) => h.closed));
      expect(await postPoint()).toBe(201);
    },
    WAIT.timeout,
  );

  it(
    'behind a trusted proxy give each forwarded address its share of requests under way, answering 503 beyond it',
    async () => {
      await listening({ MAX_CONNECTIONS_PER_CLIENT: '2' });
      const body = `{"padding":"${'a'.repeat(2000)}"}`;
      // The headers leave in one go and only the body trickles, because a request takes its place
      // in the share when its headers arrive.
      const slowFrom = (client: string) =>
        trickle(body, {
          atOnce:
            `POST /forensic/points HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        });
      const get = (client: string) =>
        fetch(`http://127.0.0.1:${port}/config/client`, { headers: { 'X-Forwarded-For': client } });
      const held = [slowFrom('203.0.113.7'), slowFrom('203.0.113.7')];
      // A 503 shows that both held requests have reached the server. Until then a probe may get a
      // 200, and it gives its place back once answered.
      await expect.poll(async () => (await get('203.0.113.7')).status, WAIT).toBe(503);
      const refused = await get('203.0.113.7');
      expect(await refused.json()).toEqual({ detail: CLIENT_SHARE_USED });
      expect((await get('203.0.113.8')).status).toBe(200);
      // The proxy's own requests (no forwarded address) are nobody's share.
      expect(await postPoint()).toBe(201);

      await Promise.all(held.map((h) => h.closed));
      // Served again, which shows that requests cut off before completion also gave back their
      // places.
      expect((await get('203.0.113.7')).status).toBe(200);
    },
    WAIT.timeout,
  );
});

/**
 * Counts what the server has accepted, not what clients have opened. It reads `kit` when called,
 * so it follows the backend of the current test.
 */
function connectionCount(): Promise<number> {
  return new Promise<number>((resolve, reject) =>
    kit.backend.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );
}
