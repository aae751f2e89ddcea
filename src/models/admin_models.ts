/*
 * Holds payments and announcements as read-only objects and converts them to and from their stored
 * maps. `fromJson` reads each key with a fallback and hands the result to the constructor, which
 * fills in the optional fields and copies dates; `toJson` writes the same keys back. A `Date`
 * stops at milliseconds, so the microseconds of the main times travel in a separate number and are
 * joined again on writing. Over a list of payments, a separate function finds transaction
 * references used more than once.
 */
import { formatDateTime } from '../shared/date_time';
import { readBool, readDateTimeParts, readEnum, readReal, readText, type JsonMap } from './reader';
import {
  PaymentMethod,
  PaymentMethodValues,
  PaymentStatus,
  PaymentStatusValues,
} from '../shared/enums';

export {
  PaymentMethod,
  PaymentMethodValues,
  PaymentStatus,
  PaymentStatusValues,
} from '../shared/enums';

export interface PaymentApprovalModelFields {
  id: string;
  userId: string;
  studentName: string;
  studentEmail: string;
  studentPhone: string;
  /** The student's stream as a display name at submission. */
  department: string;
  method: PaymentMethod;
  transactionReference: string;
  /** Birr (ETB). */
  amount: number;
  submittedAt: Date;
  /** Microseconds within the millisecond of `submittedAt`, 0-999. */
  submittedAtMicros?: number;
  /**
   * A reopened submission is pending too, so this alone does not tell a new one from one that was
   * decided before.
   */
  status: PaymentStatus;
  receiptImageUrl?: string | null;
  note?: string | null;
  /** Who approved or rejected it (the administrator's e-mail), when decided. */
  reviewedBy?: string | null;
  reviewedAt?: Date | null;
  /** What the administrator told the student on rejecting it, if anything. */
  rejectReason?: string | null;
  /** Why a decided submission was sent back to pending, when it was. */
  reopenReason?: string | null;
  /** The decision it was reopened from. */
  reopenedFrom?: PaymentStatus | null;
  /** Who reopened it (the administrator's e-mail). */
  reopenedBy?: string | null;
  reopenedAt?: Date | null;
}

/**
 * A payment submission with its decision history. The class does not check that the fields agree
 * with each other: a pending one may carry a reviewer, which is how a reopened one looks. Changing
 * a submission means building a new object.
 */
export class PaymentApprovalModel {
  readonly id: string;
  readonly userId: string;
  readonly studentName: string;
  readonly studentEmail: string;
  readonly studentPhone: string;
  readonly department: string;
  readonly method: PaymentMethod;
  readonly transactionReference: string;
  readonly amount: number;
  readonly submittedAt: Date;
  /**
   * The part of the time that `submittedAt` cannot hold. For a fraction of .123456 the date keeps
   * 123 and this keeps 456; code that copies a payment has to pass both on.
   */
  readonly submittedAtMicros: number;
  readonly status: PaymentStatus;
  readonly receiptImageUrl: string | null;
  readonly note: string | null;
  readonly reviewedBy: string | null;
  readonly reviewedAt: Date | null;
  readonly rejectReason: string | null;
  readonly reopenReason: string | null;
  readonly reopenedFrom: PaymentStatus | null;
  readonly reopenedBy: string | null;
  readonly reopenedAt: Date | null;

  constructor(fields: PaymentApprovalModelFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.studentName = fields.studentName;
    this.studentEmail = fields.studentEmail;
    this.studentPhone = fields.studentPhone;
    this.department = fields.department;
    this.method = fields.method;
    this.transactionReference = fields.transactionReference;
    this.amount = fields.amount;
    // `readonly` protects the field but not the `Date` in it, so a copy keeps later changes to the
    // caller's object out.
    this.submittedAt = new Date(fields.submittedAt.getTime());
    this.submittedAtMicros = fields.submittedAtMicros ?? 0;
    this.status = fields.status;
    // Here and below, undefined becomes null. `toJson` tests the decision fields against null
    // only, so an undefined one would slip through and be written as a key.
    this.receiptImageUrl = fields.receiptImageUrl ?? null;
    this.note = fields.note ?? null;
    this.reviewedBy = fields.reviewedBy ?? null;
    // A `Date` object is truthy even at time zero, so only a missing value gives null.
    this.reviewedAt = fields.reviewedAt ? new Date(fields.reviewedAt.getTime()) : null;
    this.rejectReason = fields.rejectReason ?? null;
    this.reopenReason = fields.reopenReason ?? null;
    this.reopenedFrom = fields.reopenedFrom ?? null;
    this.reopenedBy = fields.reopenedBy ?? null;
    this.reopenedAt = fields.reopenedAt ? new Date(fields.reopenedAt.getTime()) : null;
  }

  /**
   * Missing keys take the fallbacks, while text, numbers or dates of the wrong type throw a
   * `TypeError` that names the key. Unknown methods and statuses do not throw; they become
   * telebirr and pending.
   */
  static fromJson(map: JsonMap): PaymentApprovalModel {
    // Read once, so the date and its microseconds belong to the same moment. A missing value gives
    // the time of reading, so the same incomplete record gets a different time at each read.
    const submittedAt = readDateTimeParts(map, 'submittedAt');
    // The two decision times are tested for null before they are parsed. Without that, the
    // reader's fallback to the current time would stamp every undecided submission as reviewed and
    // reopened just now. Only their `date` part is kept, so they are exact to the millisecond.
    return new PaymentApprovalModel({
      id: readText(map, 'id', ''),
      userId: readText(map, 'userId', ''),
      studentName: readText(map, 'studentName', ''),
      studentEmail: readText(map, 'studentEmail', ''),
      studentPhone: readText(map, 'studentPhone', ''),
      department: readText(map, 'department', 'ICT'),
      method: readEnum(map, 'method', PaymentMethodValues, PaymentMethod.telebirr),
      transactionReference: readText(map, 'transactionReference', ''),
      amount: readReal(map, 'amount', 250),
      submittedAt: submittedAt.date,
      submittedAtMicros: submittedAt.micros,
      status: readEnum(map, 'status', PaymentStatusValues, PaymentStatus.pending),
      receiptImageUrl: readText(map, 'receiptImageUrl', null),
      note: readText(map, 'note', null),
      reviewedBy: readText(map, 'reviewedBy', null),
      reviewedAt: map['reviewedAt'] == null ? null : readDateTimeParts(map, 'reviewedAt').date,
      rejectReason: readText(map, 'rejectReason', null),
      reopenReason: readText(map, 'reopenReason', null),
      reopenedFrom: reopenedFromOf(readText(map, 'reopenedFrom', null)),
      reopenedBy: readText(map, 'reopenedBy', null),
      reopenedAt: map['reopenedAt'] == null ? null : readDateTimeParts(map, 'reopenedAt').date,
    });
  }

  /**
   * `receiptImageUrl` and `note` are written even when null, while the decision and reopen keys
   * appear only when set. The order of the keys is part of the contract, so a new optional key
   * needs a deliberate place among the spreads.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      studentName: this.studentName,
      studentEmail: this.studentEmail,
      studentPhone: this.studentPhone,
      department: this.department,
      method: this.method,
      transactionReference: this.transactionReference,
      amount: this.amount,
      submittedAt: formatDateTime(this.submittedAt, { micros: this.submittedAtMicros }),
      status: this.status,
      receiptImageUrl: this.receiptImageUrl,
      note: this.note,
      ...(this.reviewedBy !== null ? { reviewedBy: this.reviewedBy } : {}),
      ...(this.reviewedAt !== null ? { reviewedAt: formatDateTime(this.reviewedAt) } : {}),
      ...(this.rejectReason !== null ? { rejectReason: this.rejectReason } : {}),
      ...(this.reopenReason !== null ? { reopenReason: this.reopenReason } : {}),
      ...(this.reopenedFrom !== null ? { reopenedFrom: this.reopenedFrom } : {}),
      ...(this.reopenedBy !== null ? { reopenedBy: this.reopenedBy } : {}),
      ...(this.reopenedAt !== null ? { reopenedAt: formatDateTime(this.reopenedAt) } : {}),
    };
  }
}

/** A decision's name, or null for anything else (pending included: nothing reopens from it). */
function reopenedFromOf(name: string | null): PaymentStatus | null {
  // Falling back to a default, as `readEnum` does, would invent a decision that was never made. So
  // "approved" is kept, while "Approved" and "done" give null.
  return name === PaymentStatus.approved || name === PaymentStatus.rejected ? name : null;
}

export interface AdminAnnouncementModelFields {
  id: string;
  title: string;
  content: string;
  category?: string;
  date?: Date;
  /** Microseconds within the millisecond of `date`, 0-999. */
  dateMicros?: number;
  author?: string;
  isPinned?: boolean;
}

/** An announcement as stored and managed by the administrator. */
export class AdminAnnouncementModel {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly category: string;
  readonly date: Date;
  readonly dateMicros: number;
  readonly author: string;
  readonly isPinned: boolean;

  constructor(fields: AdminAnnouncementModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.category = fields.category ?? 'Notice';
    // Copied for the same reason as in the payment model; without a date the announcement is dated
    // at its creation.
    this.date = fields.date ? new Date(fields.date.getTime()) : new Date();
    // Stays 0 when the date is left out, so the current time is exact to the millisecond only.
    this.dateMicros = fields.dateMicros ?? 0;
    this.author = fields.author ?? 'Admin';
    this.isPinned = fields.isPinned ?? false;
  }

  static fromJson(map: JsonMap): AdminAnnouncementModel {
    // Date and microseconds come from one read and must be passed on together, or 06:00:00.000789
    // would lose its last three digits when written back.
    const date = readDateTimeParts(map, 'date');
    return new AdminAnnouncementModel({
      id: readText(map, 'id', ''),
      title: readText(map, 'title', ''),
      content: readText(map, 'content', ''),
      category: readText(map, 'category', 'Notice'),
      date: date.date,
      dateMicros: date.micros,
      author: readText(map, 'author', 'Admin'),
      isPinned: readBool(map, 'isPinned', false),
    });
  }

  /**
   * All seven keys are always written, since none of the fields can be null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      category: this.category,
      date: formatDateTime(this.date, { micros: this.dateMicros }),
      author: this.author,
      isPinned: this.isPinned,
    };
  }
}

export interface AnnouncementModelFields {
  id: string;
  title: string;
  content: string;
  /** "exam", "course" or "general" in the built-in set. */
  type: string;
}

/** The short form of the built-in announcements; never stored as such. */
export class AnnouncementModel {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /**
   * Plain text, not checked against a list: any string is accepted and written as it stands.
   */
  readonly type: string;

  constructor(fields: AnnouncementModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.type = fields.type;
  }

  toJson(): JsonMap {
    // The `date` key is always present and always null, as this form has no date of its own.
    return { id: this.id, title: this.title, content: this.content, type: this.type, date: null };
  }
}

/** The reference as compared for duplicates: trimmed, in any case. */
function referenceKey(reference: string): string {
  // " FT123 " and "ft123" both become "ft123". Spaces inside the reference are kept, so "FT 123"
  // stays different.
  return reference.trim().toLowerCase();
}

/**
 * The ids of submissions whose transaction reference another submission also carries: one
 * receipt must not buy two accounts. Empty references are not compared.
 */
export function duplicateReferenceIds(payments: readonly PaymentApprovalModel[]): Set<string> {
  // Groups ids by normalised reference. With pay_1 "FT123", pay_2 " ft123" and pay_3 "", the map
  // ends as ft123 → [pay_1, pay_2], and the result is those two ids. Status plays no part, so a
  // rejected submission counts as well.
  const byReference = new Map<string, string[]>();
  for (const payment of payments) {
    const key = referenceKey(payment.transactionReference);
    // A missing reference reads as an empty string, so without this all submissions lacking one
    // would be reported as copies of each other. Blanks alone are skipped too, being trimmed
    // first.
    if (key === '') continue;
    const ids = byReference.get(key) ?? [];
    ids.push(payment.id);
    byReference.set(key, ids);
  }
  const duplicates = new Set<string>();
  for (const ids of byReference.values()) {
    // Every member of a group is reported, the earliest included, so the result does not say which
    // came first. Entries are counted, not distinct ids: a list that holds the same submission
    // twice marks it as a duplicate of itself.
    if (ids.length > 1) for (const id of ids) duplicates.add(id);
  }
  return duplicates;
}
