import type { IncomingMessage, ServerResponse } from 'node:http';
import { minPasswordLength, type AccountService } from './accounts/account_service';

export const resetPath = '/reset';
const maxBodyBytes = 8 * 1024;
const maxPasswordLength = 1024;

const expiredText = 'This link has expired or was already used.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Plain HTML with a <style> element only: the Content-Security-Policy allows no scripts inline.
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Lumora</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
         background: #f1f5f9; color: #0f172a; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 4px 16px rgba(15, 23, 42, .08); }
  h1 { font-size: 1.4rem; margin: 0 0 16px; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; font-size: 1rem;
         border: 1px solid #cbd5e1; border-radius: 10px; }
  button { margin-top: 24px; width: 100%; padding: 14px; font-size: 1rem; font-weight: 600;
         color: #fff; background: #2563eb; border: 0; border-radius: 10px; }
  .error { color: #b91c1c; background: #fef2f2; padding: 12px; border-radius: 10px; }
  .ok { color: #047857; }
</style>
</head>
<body><main><div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</div></main></body>
</html>
`;
}

function formPage(token: string, email: string, error: string | null): string {
  return page(
    'Choose a new password',
    `<p>For ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${resetPath}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

function send(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // The token is in the address and the form: keep both out of every cache.
  res.setHeader('Cache-Control', 'no-store');
  res.end(html);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(null);
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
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
): boolean {
  if (url.pathname !== resetPath) return false;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    const account = token ? accounts.resetTokenAccount(token) : null;
    if (!account) send(res, 400, page('Link not valid', `<p class="error">${expiredText}</p>`));
    else send(res, 200, formPage(token, account.email, null));
    return true;
  }
  if (req.method !== 'POST') return false;
  void answerPost(req, res, accounts).catch(() => {
    if (!res.headersSent) send(res, 500, page('Something went wrong', '<p>Please try again.</p>'));
  });
  return true;
}

async function answerPost(
  req: IncomingMessage,
  res: ServerResponse,
  accounts: AccountService,
): Promise<void> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    send(res, 415, page('Not accepted', '<p>Please use the form.</p>'));
    return;
  }
  const body = await readBody(req);
  if (body === null) {
    res.setHeader('Connection', 'close');
    send(res, 413, page('Not accepted', '<p>The form was too large.</p>'));
    return;
  }
  const form = new URLSearchParams(body);
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  const confirm = form.get('confirm') ?? '';
  const account = token ? accounts.resetTokenAccount(token) : null;
  if (!account) {
    send(res, 400, page('Link not valid', `<p class="error">${expiredText}</p>`));
    return;
  }
  let problem: string | null = null;
  if (password.length < minPasswordLength) {
    problem = `The password must have at least ${minPasswordLength} characters.`;
  } else if (password.length > maxPasswordLength) {
    problem = `The password must have at most ${maxPasswordLength} characters.`;
  } else if (password !== confirm) {
    problem = 'The two passwords are not the same.';
  }
  if (problem) {
    send(res, 400, formPage(token, account.email, problem));
    return;
  }
  if (!(await accounts.resetPassword(token, password))) {
    send(res, 400, page('Link not valid', `<p class="error">${expiredText}</p>`));
    return;
  }
  send(
    res,
    200,
    page(
      'Password changed',
      '<p class="ok">Your password has been changed. Open Lumora and sign in with your new password.</p>',
    ),
  );
}
