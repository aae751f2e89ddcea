// The console's long lists, read a page at a time from the server: the students (`users`) and the
// payment submissions (`payment_approvals`). Both sides import this module; the server validates
// a page request against `pageSpecSchema` in protocol.ts.

export const pagedLists = ['students', 'payments'] as const;
export type PagedList = (typeof pagedLists)[number];

export const pagedCollections: { readonly [L in PagedList]: string } = {
  students: 'users',
  payments: 'payment_approvals',
};

/** The stored date-time a list is sorted and ranged by. */
export const pagedDateFields: { readonly [L in PagedList]: string } = {
  students: 'createdAt',
  payments: 'submittedAt',
};

/** The field a list's status filter and counts read. */
export const pagedStatusFields: { readonly [L in PagedList]: string } = {
  students: 'approvalStatus',
  payments: 'status',
};

/** The texts a search looks in: a case-blind piece of any of them. */
export const pagedSearchFields: { readonly [L in PagedList]: readonly string[] } = {
  students: ['fullName', 'email', 'phone', 'stream'],
  payments: ['studentName', 'studentEmail', 'studentPhone', 'transactionReference', 'department'],
};

export const maxPageSize = 100;
export const maxSearchLength = 100;
/** Other submissions named per row as sharing its transaction reference. */
export const maxTwinsPerRow = 10;

/** Where the next page starts: the sort key of the last row given. */
export interface PageCursor {
  /** The row's stored date-time text ('' when it has none). */
  readonly at: string;
  readonly id: string;
}

export interface PageSpec {
  readonly list: PagedList;
  /** '' for none; matched as a piece of any search field, letters A-Z in either case. */
  readonly search: string;
  /** The status field's value, or null for every status. */
  readonly status: string | null;
  /** Stored date-time texts: `since` included, `until` excluded; null for no bound. */
  readonly since: string | null;
  readonly until: string | null;
  readonly order: 'newest' | 'oldest';
  readonly after: PageCursor | null;
  readonly size: number;
}

/** Figures over the whole list, whatever the page's filters. */
export interface ListSummary {
  readonly total: number;
  /** Documents per status value (a missing status counts under "pending"). */
  readonly byStatus: { readonly [status: string]: number };
  /** Sum of `amount` over approved submissions; 0 for students. */
  readonly approvedAmount: number;
}

export interface PageDocument {
  readonly id: string;
  readonly data: { readonly [key: string]: unknown };
}

export interface PageResult {
  readonly docs: readonly PageDocument[];
  /** Documents that match the filters, the whole list over (not only this page). */
  readonly matched: number;
  /** Null on the last page. */
  readonly next: PageCursor | null;
  readonly summary: ListSummary;
  /**
   * Payments only: for each row whose transaction reference (trimmed, case-blind) another
   * submission also carries, the ids of up to `maxTwinsPerRow` of those others.
   */
  readonly twins: { readonly [id: string]: readonly string[] };
}

/** Letters A-Z lowered, as both stores' `lower()` does under byte collation. */
export function searchNeedle(search: string): string {
  return search.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** One named administrator, as the console lists them. */
export interface AdministratorEntry {
  readonly uid: string;
  readonly email: string;
  /** The server's own administrator (the configured address): never removed. */
  readonly primary: boolean;
}
