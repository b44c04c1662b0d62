// The operator's login: an e-mailed code (with its own limits), then a one-time password from an
// authenticator app, set up at the first login with a QR code and the secret as text. Only then is
// the session a console session. An address that is not an operator's walks the same pages and
// simply never gets a code, so the login does not tell who is an operator.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressSubject, claimAttempt, emailSubject, type Limit } from '../../auth/attempt-limits';
import { checkCode, consumeCode, issueCode, withdrawCode } from '../../auth/otp-codes';
import { isValidEmail, normalizeEmail } from '../../auth/registration-rules';
import type { Message } from '../../mail/mailer';
import { recordAudit } from '../../operators/audit-trail';
import { claimTotpStep, findOperator, setTotpSecret } from '../../operators/operator-queries';
import { FORM_EXPIRED, formOf } from './guard';
import { alert, consolePage, csrfField, html, Markup, sendConsolePage } from './layout';
import {
  advanceSession,
  csrfMatches,
  endSession,
  sessionOf,
  startLogin,
  type OperatorSession,
} from './session';
import { groupedSecret, newTotpSecret, totpQrSvg, totpStep } from './totp';

/**
 * In seconds: 15 * 60 = 900. TOO_MANY names the same quarter hour in its text, so change both
 * together.
 */
const QUARTER_HOUR = 15 * 60;
/**
 * The first two share one kind and differ in the subject they are claimed for: the e-mail address
 * asked for, or the network address asking. `satisfies` checks each entry against Limit while `as
 * const` keeps the literal kinds.
 */
const LIMITS = {
  codeRequestsPerEmail: { kind: 'operator_code_request', max: 5, windowSec: QUARTER_HOUR },
  codeRequestsPerAddress: { kind: 'operator_code_request', max: 30, windowSec: QUARTER_HOUR },
  wrongCodesPerAddress: { kind: 'operator_wrong_code', max: 30, windowSec: QUARTER_HOUR },
  wrongTotpsPerOperator: { kind: 'operator_wrong_totp', max: 5, windowSec: QUARTER_HOUR },
} as const satisfies Record<string, Limit>;

const TOO_MANY = 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.';

/**
 * The ten minutes are only stated here and in codePage; nothing in this module sets how long a
 * code lasts, so these texts must follow the real lifetime.
 */
function operatorCodeMail(to: string, code: string): Message {
  return {
    to,
    subject: 'Tu código de acceso a la consola Rodelvo',
    text:
      `Tu código de acceso a la consola es: ${code}\n\n` +
      'Vale por 10 minutos y sirve una sola vez. Después te pediremos el código de tu aplicación de ' +
      'autenticación. Si no lo pediste, ignora este correo y avisa a quien administra el servidor.\n',
  };
}

/**
 * Carries no CSRF field because no session exists yet at this point. It is also the page that
 * later steps fall back to, with an error, when a login can't go on.
 */
function emailPage(message: Markup = html``): Markup {
  return consolePage(
    'Ingreso de operadores',
    html`${message}
<form method="post" action="/admin/login">
<label for="email">Correo electrónico</label>
<input id="email" name="email" type="email" autocomplete="username" required autocapitalize="off" spellcheck="false">
<div class="actions"><button type="submit" id="btn-send-code">Enviar código al correo</button></div>
</form>
<p class="meta">Solo para operadores de este servidor. Los conductores ingresan desde la <a href="/app/">aplicación</a>.</p>`,
  );
}

/**
 * The sentence is conditional on purpose of the flow: the same page is shown whether or not the
 * address belongs to an operator.
 */
function codePage(session: OperatorSession, message: Markup = html``): Markup {
  return consolePage(
    'Código del correo',
    html`${message}
<p>Si ${session.email} es un operador de este servidor, le enviamos un código de 6 dígitos. Vale por 10 minutos.</p>
<form method="post" action="/admin/login/codigo">
${csrfField(session.csrf_token)}
<label for="code">Código de 6 dígitos</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<div class="actions"><button type="submit" id="btn-code">Continuar</button></div>
</form>
<p><a href="/admin/login">Usar otro correo</a></p>`,
  );
}

/**
 * A pending secret in the session means a first login, so the page shows the QR code and the key;
 * otherwise it only asks for the code. After a wrong code the same pending secret is drawn again,
 * so an app that already scanned it stays valid. The SVG is wrapped in Markup because escaping
 * would show it as text.
 */
async function totpPage(session: OperatorSession, message: Markup = html``): Promise<Markup> {
  const secret = session.pending_totp_secret;
  const setup = secret
    ? html`<h2>Configura tu aplicación de autenticación</h2>
<p>Es tu primer ingreso. Escanea este código QR con tu aplicación de autenticación (por ejemplo, una app de códigos de 6 dígitos que cambian cada 30 segundos).</p>
<div class="qr" role="img" aria-label="Código QR para la aplicación de autenticación">${new Markup(await totpQrSvg(secret, session.email))}</div>
<p>Si tu aplicación no puede usar la cámara, ingresa esta clave a mano (tipo: basada en tiempo):</p>
<p><code id="totp-secret">${groupedSecret(secret)}</code></p>
<p>Luego escribe abajo el código que muestra la aplicación.</p>`
    : html`<p>Escribe el código de 6 dígitos que muestra tu aplicación de autenticación.</p>`;
  return consolePage(
    'Código de la aplicación',
    html`${message}${setup}
<form method="post" action="/admin/login/autenticador">
${csrfField(session.csrf_token)}
<label for="totp">Código de la aplicación de autenticación</label>
<input id="totp" name="totp" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<div class="actions"><button type="submit" id="btn-totp">Ingresar</button></div>
</form>
<p><a href="/admin/login">Empezar de nuevo</a></p>`,
  );
}

/** The session of a login at `stage`, or the answer that sends back to its start. */
async function loginAt(request: FastifyRequest, reply: FastifyReply, stage: OperatorSession['stage']) {
  // A session at another stage does not pass: a full one goes to the console, and a GET from any
  // other goes back to the login. For example, a session at 'totp' that opens the e-mail code page
  // starts over. A POST gets the e-mail form with a 403 instead of a redirect.
  const session = await sessionOf(request);
  if (session?.stage === stage) return session;
  if (session?.stage === 'full') await reply.redirect('/admin/', 303);
  else if (request.method === 'GET') await reply.redirect('/admin/login', 303);
  else sendConsolePage(reply, emailPage(alert('error', 'El ingreso venció. Empieza de nuevo.')), 403);
  // Null means the reply has already been sent, so the handler must return without sending
  // anything more.
  return null;
}

/**
 * The session's stage drives the order: asking for a code starts a login at 'code', the right code
 * moves it to 'totp', and an accepted authenticator code moves it to 'full'. Each handler first
 * asks loginAt for its own stage, so no step can be skipped by calling a later path.
 */
export async function consoleLoginRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/login', async function operatorLoginPage(request, reply) {
    const session = await sessionOf(request);
    if (session?.stage === 'full') return reply.redirect('/admin/', 303);
    return sendConsolePage(reply, emailPage());
  });

  app.post('/admin/login', async function operatorCodeRequest(request, reply) {
    const { db, mailer, config, now } = app.deps;
    const raw = formOf(request).email ?? '';
    // Normalized before anything else uses it, so the limit, the operator lookup, the code and the
    // session all work on the same spelling.
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) {
      return sendConsolePage(reply, emailPage(alert('error', 'Ingresa un correo electrónico válido.')), 422);
    }
    // One moment for the whole request, shared by the limit, the code and the session.
    const at = now();
    // Claimed before the operator lookup, so requests for unknown addresses count as well. The
    // result is ignored: each request stays counted, even when it succeeds.
    await claimAttempt(
      db,
      at,
      'operator_code_request',
      [
        [LIMITS.codeRequestsPerEmail, emailSubject(email)],
        [LIMITS.codeRequestsPerAddress, addressSubject(request.ip)],
      ],
      TOO_MANY,
    );
    // Only an operator's address gets a code; any other skips this block and goes on to startLogin
    // all the same.
    if (await findOperator(db, email)) {
      const code = await issueCode(db, email, 'operator', at);
      try {
        await mailer.send(operatorCodeMail(email, code));
      } catch (error) {
        // The code never arrived, so it is withdrawn, and returning here means no login session is
        // started for it.
        await withdrawCode(db, email, 'operator');
        request.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'operator code not sent',
        );
        return sendConsolePage(
          reply,
          emailPage(alert('error', 'No se pudo enviar el correo. Intenta de nuevo en unos minutos.')),
          503,
        );
      }
    }
    // Must come before the redirect is sent, because it puts the session cookie on this reply and
    // the next page needs it.
    await startLogin(db, reply, config, email, at);
    return reply.redirect('/admin/login/codigo', 303);
  });

  app.get('/admin/login/codigo', async function operatorCodePage(request, reply) {
    const session = await loginAt(request, reply, 'code');
    if (session) return sendConsolePage(reply, codePage(session));
  });

  app.post('/admin/login/codigo', async function operatorCode(request, reply) {
    const session = await loginAt(request, reply, 'code');
    if (!session) return;
    const { db, now } = app.deps;
    const form = formOf(request);
    // Checked before the attempt is claimed, so an outdated form does not use up a guess.
    if (!csrfMatches(session, form.csrf))
      return sendConsolePage(reply, codePage(session, alert('error', FORM_EXPIRED)), 403);
    const at = now();
    // Counted as wrong in advance and given back only after success, so a failed guess stays
    // counted whichever way it fails.
    const takeBack = await claimAttempt(
      db,
      at,
      'operator_wrong_code',
      [[LIMITS.wrongCodesPerAddress, addressSubject(request.ip)]],
      TOO_MANY,
    );
    // Looked up again at this step. An address that is no operator gets 'invalid' without a code
    // being checked, and so the same answer as a wrong code.
    const operator = await findOperator(db, session.email);
    // Spaces are dropped, so "123 456" is checked as "123456"; a missing field becomes an empty
    // code.
    const check = operator
      ? await checkCode(db, session.email, 'operator', (form.code ?? '').replace(/\s/g, ''), at)
      : ({ result: 'invalid' } as const);
    // Checking does not spend the code; consumeCode does, and a false from it refuses the login
    // even though the check was 'ok'. That case shows the "incorrect" text, since only 'expired'
    // has its own.
    if (check.result !== 'ok' || !(await consumeCode(db, check))) {
      const text =
        check.result === 'expired'
          ? 'El código venció. Pide uno nuevo con «Usar otro correo».'
          : 'Código incorrecto. Revisa el correo e intenta de nuevo.';
      return sendConsolePage(reply, codePage(session, alert('error', text)), 401);
    }
    await takeBack();
    // The operator exists here, because without one the check could not have been 'ok'. A new
    // secret is kept in the session only, and reaches the operator's record once a code made from
    // it has been accepted.
    const secret = operator!.totp_secret ? null : newTotpSecret();
    if (!(await advanceSession(request, reply, session, 'totp', secret))) {
      return sendConsolePage(reply, emailPage(alert('error', 'El ingreso venció. Empieza de nuevo.')), 403);
    }
    return reply.redirect('/admin/login/autenticador', 303);
  });

  app.get('/admin/login/autenticador', async function operatorTotpPage(request, reply) {
    const session = await loginAt(request, reply, 'totp');
    if (session) return sendConsolePage(reply, await totpPage(session));
  });

  app.post('/admin/login/autenticador', async function operatorTotp(request, reply) {
    const session = await loginAt(request, reply, 'totp');
    if (!session) return;
    const { db, now } = app.deps;
    const form = formOf(request);
    if (!csrfMatches(session, form.csrf)) {
      return sendConsolePage(reply, await totpPage(session, alert('error', FORM_EXPIRED)), 403);
    }
    const operator = await findOperator(db, session.email);
    // The pending secret comes first: during a first login it is the one the operator has just
    // scanned.
    const secret = session.pending_totp_secret ?? operator?.totp_secret;
    // Reached when the operator was removed during the login, or when neither the session nor the
    // record holds a secret. The session can't be completed, so it is ended.
    if (!operator || !secret) {
      await endSession(request, reply, session);
      return sendConsolePage(reply, emailPage(alert('error', 'El ingreso venció. Empieza de nuevo.')), 403);
    }
    const at = now();
    // Counted per operator rather than per network address, so guesses from several addresses add
    // up to the same five.
    const takeBack = await claimAttempt(
      db,
      at,
      'operator_wrong_totp',
      [[LIMITS.wrongTotpsPerOperator, emailSubject(operator.email)]],
      TOO_MANY,
    );
    // Gives the time step the code belongs to, or null when it matches none; the step is what
    // makes a code usable once.
    const step = totpStep(secret, (form.totp ?? '').replace(/\s/g, ''), at);
    let accepted = false;
    if (step !== null) {
      if (session.pending_totp_secret) {
        // The first login sets the secret up, unless another login did it meanwhile.
        accepted = !operator.totp_secret;
        // Stored together with the step just used, so the code that confirmed the setup can't
        // serve for another login.
        if (accepted) await setTotpSecret(db, operator.email, secret, step);
      } else {
        // False when the step was already used, which is how a correct but replayed code ends up
        // refused.
        accepted = await claimTotpStep(db, operator.email, step);
      }
    }
    // A wrong code, a replayed one and a setup overtaken by another login share this answer. The
    // session stays at 'totp', so the operator can try the next code.
    if (!accepted) {
      return sendConsolePage(
        reply,
        await totpPage(
          session,
          alert('error', 'Código incorrecto o ya usado. Espera el siguiente código de la aplicación.'),
        ),
        401,
      );
    }
    await takeBack();
    // Only this change makes the session one that requireOperator accepts. If it fails, the
    // authenticator code is already spent and the login starts over.
    if (!(await advanceSession(request, reply, session, 'full'))) {
      return sendConsolePage(reply, emailPage(alert('error', 'El ingreso venció. Empieza de nuevo.')), 403);
    }
    // Written after the session became full, so a login that failed at the last step leaves no
    // entry.
    await recordAudit(db, { at, actor: operator.email, action: 'login' });
    return reply.redirect('/admin/', 303);
  });

  app.post('/admin/salir', async function operatorLogout(request, reply) {
    const session = await sessionOf(request);
    // Without a session or its token nothing is ended; the request is only redirected.
    if (session && csrfMatches(session, formOf(request).csrf)) {
      await endSession(request, reply, session);
      // A login abandoned halfway has no 'login' entry, so ending it records no 'logout' either.
      if (session.stage === 'full') {
        await recordAudit(app.deps.db, { at: app.deps.now(), actor: session.email, action: 'logout' });
      }
      return sendConsolePage(reply, emailPage(alert('success', 'Saliste de la consola.')));
    }
    return reply.redirect('/admin/login', 303);
  });
}
