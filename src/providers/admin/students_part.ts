import { ApprovalStatus, UserModel } from '../../models/user_model';
import { LiveListPart, perList, type PartContext } from './admin_part';

export const adminStudentsKey = 'admin_students';

const approvedCount = perList(
  (list: readonly UserModel[]) =>
    list.filter((u) => u.approvalStatus === ApprovalStatus.approved).length,
);

/** Every account's user document, for the administrator. */
export class StudentsPart extends LiveListPart<UserModel> {
  constructor(context: PartContext) {
    super(context, {
      cacheKey: adminStudentsKey,
      read: UserModel.fromJson,
      stream: (service) => service.streamAllUsers(),
      name: 'students',
      // The list never goes empty from a delivery.
      takesEmpty: false,
    });
  }

  get approvedCount(): number {
    return approvedCount(this.list);
  }

  /** Matched by e-mail in any case. */
  byEmail(email: string): UserModel | undefined {
    const key = email.toLowerCase();
    return this.list.find((u) => u.email.toLowerCase() === key);
  }

  /** Shows a change of access the server has stored; the live list may have brought it already. */
  setApproval(email: string, status: ApprovalStatus): void {
    const key = email.toLowerCase();
    this._setAt(
      this.list.findIndex((u) => u.email.toLowerCase() === key),
      status,
    );
  }

  setApprovalById(userId: string, status: ApprovalStatus): void {
    this._setAt(
      this.list.findIndex((u) => u.userId === userId),
      status,
    );
  }

  private _setAt(index: number, status: ApprovalStatus): void {
    const current = this.list[index];
    if (!current || current.approvalStatus === status) return;
    const next = [...this.list];
    next[index] = new UserModel({ ...current, approvalStatus: status });
    this._replace(next);
  }
}
