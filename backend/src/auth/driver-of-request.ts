// The signed-in driver of a request. `authenticateDriver` runs as a route's preValidation hook, so a
// request without a valid bearer token is answered 401 before its body is even looked at; the
// handler then reads the driver with `driverOf`.
//
// A phone sends the same token with every point, and checking it costs about as much as checking
// the point's signature, so a verified token is remembered for five seconds (never past its
// expiry). That is the longest a token goes on working after its login ended (logout) or its driver
// was disabled: the next check after that looks at the database again.
import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { requireDriverId } from './access-token';
import { unauthorized } from '../errors';

export const REMEMBER_MS = 5_000;
const MAX_REMEMBERED = 10_000;

type Remembered = Map<string, { driverId: number; untilMs: number }>;

const drivers = new WeakMap<FastifyRequest, number>();
// One memory per application (its settings hold the secret the tokens were checked with).
const memories = new WeakMap<object, Remembered>();

function memoryOf(request: FastifyRequest): Remembered {
  let memory = memories.get(request.server.deps);
  if (!memory) memories.set(request.server.deps, (memory = new Map()));
  return memory;
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

async function verifiedDriver(request: FastifyRequest): Promise<number> {
  const token = bearerToken(request);
  const verified = memoryOf(request);
  const nowMs = request.server.deps.now().getTime();
  const known = token ? verified.get(token) : undefined;
  if (known && nowMs < known.untilMs) return known.driverId;
  const driverId = await requireDriverId(request);
  const exp = decodeJwt(token ?? '').exp;
  if (token && typeof exp === 'number') {
    if (verified.size >= MAX_REMEMBERED) verified.clear();
    verified.set(token, { driverId, untilMs: Math.min(exp * 1000, nowMs + REMEMBER_MS) });
  }
  return driverId;
}

export async function authenticateDriver(request: FastifyRequest): Promise<void> {
  drivers.set(request, await verifiedDriver(request));
}

export function driverOf(request: FastifyRequest): number {
  const id = drivers.get(request);
  if (id === undefined) throw unauthorized();
  return id;
}
