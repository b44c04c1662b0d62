// Test support: an SMTP server on 127.0.0.1 that either refuses every connection (a mail server
// that is down or turns the sender away: "554" in its greeting) or takes every message and keeps
// it. Enough of the protocol for the mail layer: EHLO/HELO, MAIL, RCPT, DATA, RSET, NOOP, QUIT.
import { createServer, type Socket } from 'node:net';

export interface SmtpKit {
  /** The address for SMTP_URL. */
  url: string;
  /** While true, every new connection is refused. */
  refusing: boolean;
  /** Every message taken, as its raw text. */
  messages: string[];
  close(): Promise<void>;
}

function serve(socket: Socket, kit: SmtpKit): void {
  socket.setEncoding('utf8');
  if (kit.refusing) {
    socket.end('554 5.3.2 servicio no disponible\r\n');
    return;
  }
  socket.write('220 prueba ESMTP\r\n');
  let buffer = '';
  let data: string[] | null = null;
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf('\r\n')) !== -1) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 2);
      if (data) {
        if (line === '.') {
          kit.messages.push(data.join('\r\n'));
          data = null;
          socket.write('250 2.0.0 recibido\r\n');
        } else data.push(line.startsWith('..') ? line.slice(1) : line);
        continue;
      }
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO' || verb === 'HELO') socket.write('250 prueba\r\n');
      else if (verb === 'MAIL' || verb === 'RCPT' || verb === 'RSET' || verb === 'NOOP')
        socket.write('250 2.0.0 ok\r\n');
      else if (verb === 'DATA') {
        data = [];
        socket.write('354 adelante\r\n');
      } else if (verb === 'QUIT') socket.end('221 2.0.0 adios\r\n');
      else socket.write('502 5.5.2 no implementado\r\n');
    }
  });
  socket.on('error', () => socket.destroy());
}

export async function smtpServer({ refusing = false } = {}): Promise<SmtpKit> {
  const sockets = new Set<Socket>();
  const kit: SmtpKit = { url: '', refusing, messages: [], close: async () => {} };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, kit);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The SMTP kit has no port');
  kit.url = `smtp://127.0.0.1:${address.port}`;
  kit.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return kit;
}

/** An address where nothing listens: the connection itself fails. */
export async function deadSmtpUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('The SMTP kit has no port');
  return `smtp://127.0.0.1:${address.port}`;
}
