import type { Unsubscribe } from '../shared/document_types';

// The accounts port, in the shape of Firebase Authentication's client. Failures are AppErrors with
// Firebase's codes: email-already-in-use, invalid-email, weak-password, user-not-found,
// wrong-password, invalid-credential, user-disabled, too-many-requests, network-request-failed,
// operation-not-allowed.

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

export interface Accounts {
  /** The signed-in account now; null before the session has been resumed or when signed out. */
  readonly currentUser: AccountUser | null;
  /** Account-state changes, starting with the present state once it is known. */
  onAuthStateChanged(
    next: (user: AccountUser | null) => void,
    error?: (error: Error) => void,
  ): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}
