/**
 * One spelling per address, the same on the phone and the server: compatibility forms folded
 * (full-width letters), trimmed, lower case. The user document must carry the account's address
 * exactly as the server stores it.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}
