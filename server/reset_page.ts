/*
 * Serves the pages behind a password-reset link and changes the password. A GET looks up the token
 * from the address and shows either the form or the invalid-link page; the form posts the token
 * back with two passwords, and the POST looks it up again before resetting. Each response is built
 * as one HTML string and sent once. No state is kept between requests: the token travels in the
 * address and then in a hidden field.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account, AccountService } from './accounts/account_service';

/**
 * Serves as both the path matched on requests and the form's action, so the form posts back to the
 * same handler.
 */
export const resetPath = '/reset';
/** The registration form's rule, so a new password is held to the same standard. */
const minPasswordLength = 8;
/**
 * Counts the encoded form, not the typed text: two passwords of 1024 ASCII characters, each
 * escaped to three bytes such as %26, take 6144 bytes and still leave room for the token.
 */
const maxBodyBytes = 8 * 1024;
const maxPasswordLength = 1024;

const expiredText = 'This link has expired or was already used.';

/**
 * Numeric references work in text and in quoted attributes alike: a double quote becomes `&#34;`
 * and cannot end the `value` or `href` it stands in.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ResetPageOptions {
  /** The app's stylesheets (its fonts), so the page looks like the app. */
  readonly stylesheets?: readonly string[];
}

// Plain HTML with a <style> element only: the Content-Security-Policy allows no scripts inline.
function page(title: string, body: string, options: ResetPageOptions): string {
  const links = (options.stylesheets ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`)
    .join('\n');
  // The title and stylesheet addresses are escaped here, but `body` is inserted as markup. Callers
  // must pass values such as the e-mail, token or error through `escapeHtml` first.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Lumora</title>
${links}
<style>
  :root { --page: #f8fafc; --card: #fff; --text: #0f172a; --muted: #64748b; --border: #e2e8f0;
          --blue: #2563eb; color-scheme: light dark; }
  @media (prefers-color-scheme: dark) {
    :root { --page: #0f172a; --card: #1e293b; --text: #f8fafc; --muted: #94a3b8; --border: #334155;
            --blue: #60a5fa; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100dvh; background: var(--page); color: var(--text);
         font-family: "Inter", "Noto Sans Ethiopic Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         -webkit-text-size-adjust: 100%; }
  main { max-width: 440px; margin: 0 auto;
         padding: max(28px, env(safe-area-inset-top)) 18px max(28px, env(safe-area-inset-bottom)); }
  .brand { display: flex; align-items: center; gap: 10px; margin-bottom: 20px; font-weight: 900;
           font-size: 1.35rem; letter-spacing: -0.3px; }
  .brand img { width: 40px; height: 40px; border-radius: 10px; background: #fff; }
  .brand b { font-weight: 900; }
  .brand span { color: #2563eb; }
  .card { background: var(--card); border: 1px solid var(--border); border-radius: 20px; padding: 22px 20px;
          box-shadow: 0 8px 24px rgba(15, 23, 42, .08); }
  h1 { font-size: 1.3rem; font-weight: 800; margin: 0 0 6px; line-height: 1.3; }
  p { line-height: 1.5; margin: 0 0 12px; overflow-wrap: anywhere; }
  .muted { color: var(--muted); font-size: .95rem; }
  label { display: block; font-weight: 700; font-size: .95rem; margin: 18px 0 6px; }
  input[type=password] { width: 100%; min-height: 52px; padding: 12px 14px; font: inherit; font-size: 1rem;
         color: var(--text); background: var(--page); border: 1.5px solid var(--border); border-radius: 14px; }
  input[type=password]:focus { outline: none; border-color: var(--blue); box-shadow: 0 0 0 3px rgba(37, 99, 235, .25); }
  .hint { color: var(--muted); font-size: .85rem; margin: 6px 0 0; }
  .button { display: block; width: 100%; margin-top: 24px; min-height: 52px; padding: 14px; font: inherit;
            font-size: 1rem; font-weight: 800; text-align: center; text-decoration: none; color: #fff;
            background: #2563eb; border: 0; border-radius: 14px; cursor: pointer; }
  .button:focus-visible { outline: 3px solid rgba(37, 99, 235, .45); outline-offset: 2px; }
  .error { color: #b91c1c; background: #fef2f2; border: 1px solid #fecaca; padding: 12px 14px; border-radius: 12px; }
  .ok { color: #047857; background: #ecfdf5; border: 1px solid #a7f3d0; padding: 12px 14px; border-radius: 12px; }
</style>
</head>
<body><main>
<div class="brand"><img src="/favicon.svg" alt="" width="40" height="40"><b>Lum<span>ora</span></b></div>
<div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</div></main></body>
</html>
`;
}

/** The way back into the app, at the end of every page but the form. */
const backToApp = '<a class="button" href="/">Open Lumora</a>';

/**
 * The form's action carries no query string, so the hidden field is what brings the token to the
 * POST. `error` is null on the first showing; after a refused attempt it appears above empty
 * password fields.
 */
function formPage(
  token: string,
  email: string,
  error: string | null,
  options: ResetPageOptions,
): string {
  return page(
    'Choose a new password',
    `<p class="muted">For ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${resetPath}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" required aria-describedby="password-hint">
<p class="hint" id="password-hint">At least ${minPasswordLength} characters.</p>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" required>
<button class="button" type="submit">Set new password</button>
</form>`,
    options,
  );
}

/**
 * Ends the response, so any extra header, such as `Connection` for an oversized form, must be set
 * before calling this.
 */
function send(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // The token is in the address and the form: keep both out of every cache.
  res.setHeader('Cache-Control', 'no-store');
  res.end(html);
}

/**
 * Resolves with the body text, or with null once it exceeds the limit. Exactly 8192 bytes still
 * pass. The size is checked before a chunk is stored, so no more than the limit is ever held.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        // A promise settles once, so the `end` handler's later resolve cannot replace this null.
        resolve(null);
        req.removeAllListeners('data');
        // Keeps the stream flowing with no listener, which discards the rest of the upload instead
        // of buffering it.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The password-reset pages; returns false for other paths. */
export function handleResetPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  accounts: AccountService,
  options: ResetPageOptions = {},
): boolean {
  // False tells the caller that nothing was sent and the request is still its to answer. True
  // means the response is taken care of here, though it may be sent after this function returns.
  if (url.pathname !== resetPath) return false;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    const show = (account: Account | null) => {
      if (!account) send(res, 400, invalidPage(options));
      else send(res, 200, formPage(token, account.email, null, options));
    };
    // The lookup may give its answer directly or as a promise, and both lead to `show`. An empty
    // token skips it and counts as invalid. Opening the link calls no reset; that happens on the
    // POST.
    const account = token ? accounts.resetTokenAccount(token) : null;
    if (account instanceof Promise) void account.then(show).catch(() => failed(res, options));
    else show(account);
    return true;
  }
  if (req.method !== 'POST') return false;
  // Nobody awaits this work, so a rejection has to be caught here; it becomes the 500 page.
  void answerPost(req, res, accounts, options).catch(() => failed(res, options));
  return true;
}

/**
 * Once the headers are out, the status can no longer change and setting a header would throw, so a
 * late failure leaves the response as it is.
 */
function failed(res: ServerResponse, options: ResetPageOptions): void {
  if (!res.headersSent) {
    send(res, 500, page('Something went wrong', `<p>Please try again.</p>${backToApp}`, options));
  }
}

function invalidPage(options: ResetPageOptions): string {
  return page(
    'Link not valid',
    `<p class="error">${expiredText}</p><p class="muted">Ask for a new link from the sign-in screen: "Forgot password?".</p>${backToApp}`,
    options,
  );
}

async function answerPost(
  req: IncomingMessage,
  res: ServerResponse,
  accounts: AccountService,
  options: ResetPageOptions,
): Promise<void> {
  // Drops parameters before comparing: `application/x-www-form-urlencoded; charset=UTF-8` is
  // accepted. A missing header becomes an empty string and gets the 415 page.
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    send(res, 415, page('Not accepted', `<p>Please use the form.</p>${backToApp}`, options));
    return;
  }
  const body = await readBody(req);
  if (body === null) {
    res.setHeader('Connection', 'close');
    send(res, 413, page('Not accepted', `<p>The form was too large.</p>${backToApp}`, options));
    return;
  }
  const form = new URLSearchParams(body);
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  const confirm = form.get('confirm') ?? '';
  // The token is checked before the password rules, so a dead link gets its own page, and the
  // account's e-mail is at hand if the form must be shown again.
  const account = token ? await accounts.resetTokenAccount(token) : null;
  if (!account) {
    send(res, 400, invalidPage(options));
    return;
  }
  let problem: string | null = null;
  // Repeats the limits of the form's attributes, since a request need not come from the browser
  // form. The first broken rule wins: 7 characters give the minimum message even if the repetition
  // differs as well.
  if (password.length < minPasswordLength) {
    problem = `The password must have at least ${minPasswordLength} characters.`;
  } else if (password.length > maxPasswordLength) {
    problem = `The password must have at most ${maxPasswordLength} characters.`;
  } else if (password !== confirm) {
    problem = 'The two passwords are not the same.';
  }
  if (problem) {
    // `resetPassword` has not been called yet, so the same token goes back into the form for
    // another try.
    send(res, 400, formPage(token, account.email, problem, options));
    return;
  }
  // The token may expire or be used by another request after the lookup above, so this result
  // decides, and false shows the invalid-link page.
  if (!(await accounts.resetPassword(token, password))) {
    send(res, 400, invalidPage(options));
    return;
  }
  send(
    res,
    200,
    page(
      'Password changed',
      `<p class="ok">Your password has been changed. Open Lumora and sign in with your new password.</p>${backToApp}`,
      options,
    ),
  );
}
