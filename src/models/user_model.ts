import { formatDateTime } from '../shared/date_time';
import { readBool, readDateTimeParts, readEnum, readText, type JsonMap } from './reader';
import { ApprovalStatus, ApprovalStatusValues } from '../shared/enums';

export { ApprovalStatus, ApprovalStatusValues } from '../shared/enums';

/** The newest rejection of the student's payment, as the administrator wrote it on the user. */
export interface PaymentRejection {
  readonly paymentId: string;
  readonly reference: string;
  /** Empty when the administrator gave none. */
  readonly reason: string;
  readonly at: Date | null;
}

export interface UserModelFields {
  userId: string;
  fullName: string;
  email: string;
  /** Absent (null) is not the same as a stored empty text: the profile falls back only for absent. */
  phone?: string | null;
  level: string;
  stream?: string | null;
  /** Used for `stream` only when `stream` is absent. */
  department?: string | null;
  approvalStatus?: ApprovalStatus;
  isAdmin?: boolean;
  createdAt?: Date;
  /** Microseconds within the millisecond of `createdAt`, 0-999. */
  createdAtMicros?: number;
  paymentRejection?: PaymentRejection | null;
}

export class UserModel {
  readonly userId: string;
  readonly fullName: string;
  readonly email: string;
  readonly phone: string | null;
  /** A display name such as "Natural Science", not a stream identifier. */
  readonly stream: string | null;
  readonly level: string;
  readonly approvalStatus: ApprovalStatus;
  readonly isAdmin: boolean;
  readonly createdAt: Date;
  readonly createdAtMicros: number;
  /**
   * Read, never written back by `toJson`: it is the administrator's to set, and a stale copy
   * written with a profile change would be refused.
   */
  readonly paymentRejection: PaymentRejection | null;

  constructor(fields: UserModelFields) {
    this.userId = fields.userId;
    this.fullName = fields.fullName;
    this.email = fields.email;
    this.phone = fields.phone ?? null;
    this.stream = fields.stream ?? fields.department ?? null;
    this.level = fields.level;
    this.approvalStatus = fields.approvalStatus ?? ApprovalStatus.pending;
    this.isAdmin = fields.isAdmin ?? false;
    // Copied so that nobody holding the argument can change the record.
    this.createdAt = fields.createdAt ? new Date(fields.createdAt.getTime()) : new Date();
    this.createdAtMicros = fields.createdAtMicros ?? 0;
    this.paymentRejection = fields.paymentRejection ?? null;
  }

  static fromJson(map: JsonMap): UserModel {
    const createdAt = readDateTimeParts(map, 'createdAt');
    return new UserModel({
      userId: readText(map, 'userId', ''),
      fullName: readText(map, 'fullName', ''),
      email: readText(map, 'email', ''),
      phone: readText(map, 'phone', null),
      stream: readText(map, 'stream', null) ?? readText(map, 'department', 'Natural Science'),
      level: readText(map, 'level', 'Remedial Student'),
      approvalStatus: readEnum(map, 'approvalStatus', ApprovalStatusValues, ApprovalStatus.pending),
      isAdmin: readBool(map, 'isAdmin', false),
      createdAt: createdAt.date,
      createdAtMicros: createdAt.micros,
      paymentRejection: rejectionOf(map),
    });
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      fullName: this.fullName,
      email: this.email,
      ...(this.phone !== null ? { phone: this.phone } : {}),
      stream: this.stream,
      department: this.stream,
      level: this.level,
      approvalStatus: this.approvalStatus,
      isAdmin: this.isAdmin,
      createdAt: formatDateTime(this.createdAt, { micros: this.createdAtMicros }),
    };
  }
}

function rejectionOf(map: JsonMap): PaymentRejection | null {
  const paymentId = readText(map, 'paymentRejectedId', null);
  if (paymentId === null || paymentId === '') return null;
  return {
    paymentId,
    reference: readText(map, 'paymentRejectedRef', ''),
    reason: readText(map, 'paymentRejectReason', ''),
    at: map['paymentRejectedAt'] == null ? null : readDateTimeParts(map, 'paymentRejectedAt').date,
  };
}

/** The one premium test of every gated screen; being an administrator plays no part. */
export function isPremium(user: UserModel | null | undefined): boolean {
  return user != null && user.approvalStatus === ApprovalStatus.approved;
}
