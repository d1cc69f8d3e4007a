/*
 * Renders the sign-in flow's HTML as strings and sends it through Fastify replies. Callers hand
 * over plain text; it is escaped while the markup is put together, and `sendPage` then wraps that
 * markup in the shared layout and sets the status and headers. Nothing is kept between calls, so
 * whatever a form must carry to the next request, such as `state`, travels in its fields.
 */
import type { FastifyReply } from 'fastify';
import { signInPageTexts as texts } from '../texts';
import { SIGNED_IN_PAGE_POLICY, SIGN_IN_PAGE_POLICY } from '../web/security-headers';

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Both quote marks are covered, so the result fits quoted attributes as well as text.
 */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #121212; color: #f5f5f5; font: 16px/1.4 system-ui, sans-serif; }
  main { width: min(92vw, 380px); padding: 24px; border-radius: 16px; background: #1e1e1e; }
  h1 { margin: 0 0 12px; font-size: 20px; color: #ffc107; }
  p { color: #bdbdbd; }
  .error { color: #ff8a80; }
  label { display: block; margin: 12px 0 4px; font-size: 14px; color: #bdbdbd; }
  input { box-sizing: border-box; width: 100%; padding: 10px; border-radius: 8px;
          border: 1px solid #424242; background: #2a2a2a; color: #f5f5f5; font-size: 16px; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; margin-top: 16px;
          padding: 12px; border: 0; border-radius: 8px; background: #ffc107; color: #121212;
          font-size: 16px; font-weight: 600; text-align: center; text-decoration: none; }
  button.pick { margin-top: 8px; background: #2a2a2a; color: #f5f5f5; border: 1px solid #424242; }
  a.cancel { display: block; margin-top: 16px; text-align: center; color: #bdbdbd; }
`;

/** A small page in the app's colours; every value in `body` must already be escaped. */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * `title` is plain text and gets escaped, while `body` goes out as markup exactly as given.
 * Without a `policy` the sign-in one applies.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  { policy = SIGN_IN_PAGE_POLICY } = {},
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .send(page(title, body));
}

/**
 * `message` is plain text; escaping it before the call would show entities to the reader.
 */
export function problemPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendPage(
    reply,
    status,
    texts.title,
    `<p class="error">${escapeHtml(message)}</p><p>${escapeHtml(texts.tryAgain)}</p>`,
  );
}

/** The page the sign-in ends on; the app reads the session from here. */
export function signedInPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 200, texts.signedInTitle, `<p>${escapeHtml(texts.returning)}</p>`, {
    policy: SIGNED_IN_PAGE_POLICY,
  });
}

/**
 * All values are raw, as `standinPage` escapes them. `error` and the three fields after it serve
 * to show a refused form again with what was typed.
 */
export interface StandinForm {
  state: string;
  approvePath: string;
  cancelHref: string;
  logins: string[];
  error?: string;
  login?: string;
  firstName?: string;
  lastName?: string;
}

/** The stand-in's sign-in page: pick a login used before or type one. */
export function standinPage(reply: FastifyReply, status: number, form: StandinForm): FastifyReply {
  // Repeated in every form, since a browser submits only the fields of the form whose button was
  // pressed.
  const state = `<input type="hidden" name="state" value="${escapeHtml(form.state)}">`;
  const action = escapeHtml(form.approvePath);
  // Each login is a form of its own, so one press submits it without any name fields. An empty
  // list gives an empty string, which drops the whole pick section below.
  const picks = form.logins
    .map(
      (login) => `<form method="get" action="${action}">${state}
<input type="hidden" name="login" value="${escapeHtml(login)}">
<button class="pick" type="submit">${escapeHtml(login)}</button></form>`,
    )
    .join('\n');
  // `name` and `extra` are inserted unescaped, so pass only fixed markup there. An undefined
  // `value` falls back to an empty input.
  const field = (name: string, label: string, value = '', extra = '') =>
    `<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" value="${escapeHtml(value)}" ${extra}>`;
  return sendPage(
    reply,
    status,
    texts.title,
    `<p>${escapeHtml(texts.standinIntro)}</p>
${form.error ? `<p class="error">${escapeHtml(form.error)}</p>` : ''}
${picks ? `<p>${escapeHtml(texts.pickAccount)}</p>\n${picks}\n<p>${escapeHtml(texts.orTypeLogin)}</p>` : ''}
<form method="get" action="${action}">${state}
${field('login', texts.login, form.login, 'required maxlength="40" autocapitalize="none" autocomplete="username"')}
${field('first_name', texts.firstName, form.firstName, 'maxlength="150"')}
${field('last_name', texts.lastName, form.lastName, 'maxlength="150"')}
<button type="submit">${escapeHtml(texts.signIn)}</button>
</form>
<a class="cancel" href="${escapeHtml(form.cancelHref)}">${escapeHtml(texts.cancel)}</a>`,
  );
}
