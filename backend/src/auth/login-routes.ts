// Login by e-mail code: the driver asks for a code, then trades it for an access token and the renewal
// cookie. Only approved drivers get codes; wrong codes are counted per client, and a few of them use
// the code up (otp-codes.ts).
import type { FastifyInstance } from 'fastify';
import { forbidden, unauthorized } from '../errors';
import { mintAccessToken } from './access-token';
import { addressSubject, claimAttempt, LIMITS } from './attempt-limits';
import { admitCodeRequest, deliverCode } from './code-delivery';
import { findDriverByEmail } from './driver-queries';
import { checkCode, CODE_TTL_SEC, consumeCode } from './otp-codes';
import { startFamily } from './refresh-tokens';
import { normalizeEmail } from './registration-rules';
import { setRenewalCookie } from './renewal-cookie';
import { plainText } from '../http/plain-text';

/**
 * Given for unknown and for disabled accounts alike, so the answer does not tell which of the two
 * it was.
 */
const NOT_REGISTERED = 'Correo no registrado o no aprobado.';

interface CodeRequestBody {
  email: string;
}

interface LoginBody {
  email: string;
  otp_code: string;
  device_fingerprint?: string;
}

export const emailBodySchema = {
  type: 'object',
  required: ['email'],
  properties: { email: plainText(320) },
} as const;

/**
 * The code is not held to six digits here because login strips white space from it first. The
 * fingerprint may be left out and is then stored as null.
 */
const loginBodySchema = {
  type: 'object',
  required: ['email', 'otp_code'],
  properties: {
    email: plainText(320),
    otp_code: plainText(64),
    device_fingerprint: plainText(256),
  },
} as const;

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CodeRequestBody }>(
    '/auth/email-otp/request',
    { schema: { body: emailBodySchema } },
    async function requestLoginCode(request) {
      const { db } = app.deps;
      // Admission comes before the driver is looked up, so requests for unregistered addresses
      // count towards the client's limit too. The address it returns is the one used from here on.
      const email = await admitCodeRequest(request, request.body.email);
      const driver = await findDriverByEmail(db, email);
      if (!driver || driver.status === 'disabled') throw unauthorized(NOT_REGISTERED);
      if (driver.status === 'pending') throw forbidden('pending_approval');
      // Reached by approved drivers only: the two checks above have already thrown for a missing,
      // disabled or pending account, and no mail goes out for those.
      await deliverCode(request, email, 'login');
      return { sent: true, expires_in_seconds: CODE_TTL_SEC };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: { body: loginBodySchema } },
    async function login(request, reply) {
      const { config, db, now } = app.deps;
      // One instant serves the whole login: the counted try, the expiry check of the code, the
      // token family and the access token all use it.
      const at = now();
      const email = normalizeEmail(request.body.email);
      // The try is counted before the code is checked; only a success (or an account that is not
      // approved yet) takes it back.
      const takeBack = await claimAttempt(db, at, 'wrong_code', [
        [LIMITS.wrongCodesPerAddress, addressSubject(request.ip)],
      ]);
      const driver = await findDriverByEmail(db, email);
      // Thrown without taking the try back, so guesses at unknown addresses use up the client's
      // allowance just as wrong codes do.
      if (!driver || driver.status === 'disabled') throw unauthorized('otp_invalid');
      if (driver.status === 'pending') {
        await takeBack();
        throw forbidden('pending_approval');
      }
      // Strips white space anywhere in the typed code, so "123 456" is checked as "123456".
      const check = await checkCode(db, email, 'login', request.body.otp_code.replace(/\s/g, ''), at);
      if (check.result === 'expired') throw unauthorized('otp_expired');
      // Two simultaneous logins can both pass checkCode with the same code. consumeCode decides
      // between them: the one that gets false is refused as if the code were wrong, so a code
      // opens one session at most.
      if (check.result !== 'ok' || !(await consumeCode(db, check))) throw unauthorized('otp_invalid');
      await takeBack();

      // The family has to exist before the access token is made, because the token is minted with
      // its familyId.
      const login = await startFamily(db, {
        driverId: driver.id,
        deviceFingerprint: request.body.device_fingerprint ?? null,
        now: at,
        ttlSec: config.refreshTokenTtlSec,
      });
      const accessToken = await mintAccessToken(config, driver.id, at, login.familyId);
      // The renewal token travels in the cookie and is left out of the JSON body, which carries
      // just the short-lived access token.
      setRenewalCookie(reply, config, login.token);
      return {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: config.accessTokenTtlSec,
        driver_id: driver.id,
      };
    },
  );
}
