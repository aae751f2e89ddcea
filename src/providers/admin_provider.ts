// The console's state object: the one object the screens hold, over one part per concern in
// providers/admin/ (payments, students, announcements, settings, working lists). Each part keeps
// its lists' identity while they do not change, so a screen that selects one redraws only for it.
import type { AdminAnnouncementModel, PaymentApprovalModel } from '../models/admin_models';
import { PaymentStatus } from '../models/admin_models';
import type { ExamModel, ExamType, QuestionModel, SubjectModel } from '../models/curriculum_models';
import { ApprovalStatus, type UserModel } from '../models/user_model';
import type { SendOutcome } from '../platform/outbox';
import type { Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { AppError, errorText } from '../shared/app_error';
import { debugLog } from '../platform/debug_log';
import type { PartContext } from './admin/admin_part';
import {
  connectionUp,
  decided,
  failureOf,
  refused,
  watchConnection,
  type DecisionFailure,
  type DecisionOutcome,
} from './admin/decisions';
import { AnnouncementsPart } from './admin/announcements_part';
import { PaymentsPart, type PaymentSubmissionFields } from './admin/payments_part';
import { SettingsPart } from './admin/settings_part';
import { StudentsPart } from './admin/students_part';
import { WorkingListsPart } from './admin/working_lists_part';
import { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import type { ProviderRegistry } from './provider_scope';

export { adminAnnouncementsKey } from './admin/announcements_part';
export {
  adminPaymentsKey,
  newPaymentId,
  type PaymentSubmissionFields,
} from './admin/payments_part';
export {
  settingCbeKey,
  settingFeeKey,
  settingTelebirrKey,
  settingTelegramKey,
} from './admin/settings_part';
export { adminStudentsKey } from './admin/students_part';
export type { DecisionFailure, DecisionOutcome } from './admin/decisions';

export interface AdminProviderOptions {
  readonly platform: Platform;
  /** Default: the store service of the platform's backend. */
  readonly service?: FirestoreService;
  /** Tells whether an administrator is signed in; the payment and user lists exist only then. */
  readonly auth?: AuthProvider | null;
}

/** The administration console's state, and the announcements and settings every device shows. */
export class AdminProvider extends ChangeNotifier {
  private readonly _service: FirestoreService;
  private readonly _auth: AuthProvider | null;
  private readonly _onAuthChanged = () => void this._followAdministrator();
  private readonly _payments: PaymentsPart;
  private readonly _students: StudentsPart;
  private readonly _announcements: AnnouncementsPart;
  private readonly _settings: SettingsPart;
  private readonly _working: WorkingListsPart;
  private readonly _platform: Platform;
  private _online: boolean;
  private readonly _stopWatching: () => void;
  private _ready = false;
  private _adminOpen = false;
  // Moves on with every change of administrator state, so a slow cache read cannot reopen a closed list.
  private _adminGeneration = 0;

  /**
   * Made by the scope when a screen first reads it (home, payment, the console): the root does not
   * import this, so the sign-in screen's first load goes without the console's code.
   */
  static fromScope(scope: ProviderRegistry): AdminProvider {
    return new AdminProvider({
      platform: scope.platform,
      service: scope.firestore,
      auth: scope.lookup(AuthProvider),
    });
  }

  constructor(options: AdminProviderOptions) {
    super();
    const context: PartContext = {
      platform: options.platform,
      service: options.service ?? FirestoreService.of(options.platform),
      changed: () => this.notifyListeners(),
    };
    this._payments = new PaymentsPart(context);
    this._students = new StudentsPart(context);
    this._announcements = new AnnouncementsPart(context);
    this._settings = new SettingsPart(context);
    this._working = new WorkingListsPart(context);
    this._service = context.service;
    this._platform = options.platform;
    this._online = connectionUp(options.platform);
    this._stopWatching = watchConnection(options.platform, () => this._connectionChanged());
    this._auth = options.auth ?? null;
    this._auth?.addListener(this._onAuthChanged);
    void this._initAdminData();
  }

  get paymentList(): PaymentApprovalModel[] {
    return this._payments.list;
  }
  get studentList(): UserModel[] {
    return this._students.list;
  }
  get announcementList(): AdminAnnouncementModel[] {
    return this._announcements.list;
  }
  get subjectsByStream(): Map<string, SubjectModel[]> {
    return this._working.subjectsByStream;
  }
  get examList(): ExamModel[] {
    return this._working.examList;
  }
  get telebirrNumber(): string {
    return this._settings.telebirrNumber;
  }
  get cbeAccount(): string {
    return this._settings.cbeAccount;
  }
  get premiumFee(): number {
    return this._settings.premiumFee;
  }
  get telegramSupport(): string {
    return this._settings.telegramSupport;
  }

  get pendingApprovalsCount(): number {
    return this._payments.pendingCount;
  }

  get totalRevenue(): number {
    return this._payments.revenue;
  }

  get totalStudents(): number {
    return this._students.list.length;
  }

  get approvedStudentsCount(): number {
    return this._students.approvedCount;
  }

  private get _isAdministrator(): boolean {
    return this._auth?.currentUser?.isAdmin === true;
  }

  private async _initAdminData(): Promise<void> {
    const admin = this._isAdministrator;
    if (admin) {
      this._adminOpen = true;
      await this._loadAdminCaches();
    }
    await this._announcements.loadCache();
    this._working.loadBuiltIn(() => this.isDisposed);
    await this._settings.load();
    if (this.isDisposed) return;
    if (admin) this._openAdminLists();
    this._announcements.open();
    this._settings.open();
    this._ready = true;
    this.notifyListeners();
    // The account may have changed while the caches were read.
    if (this._isAdministrator !== admin) await this._followAdministrator();
  }

  private async _loadAdminCaches(): Promise<void> {
    await this._payments.loadCache();
    await this._students.loadCache();
  }

  private _openAdminLists(): void {
    this._payments.open();
    this._students.open();
  }

  /** Opens the payment and user lists when an administrator signs in, and closes them when that ends. */
  private async _followAdministrator(): Promise<void> {
    if (!this._ready || this.isDisposed) return;
    const admin = this._isAdministrator;
    if (admin === this._adminOpen) return;
    const generation = ++this._adminGeneration;
    this._adminOpen = admin;
    if (admin) {
      await this._loadAdminCaches();
      if (generation !== this._adminGeneration || this.isDisposed) return;
      this._openAdminLists();
    } else {
      // Student payment data stays off devices that are not an administrator's.
      this._payments.clear();
      this._students.clear();
    }
    this.notifyListeners();
  }

  /** Who decides, as recorded on the submission. */
  private _reviewer(): string | undefined {
    return this._auth?.currentUser?.email || undefined;
  }

  /**
   * Whether the console can reach the server now. The indicator shows it, and every decision is
   * refused at once while it is false, so nothing is shown done that the server never heard.
   */
  get online(): boolean {
    return this._online;
  }

  private _connectionChanged(): void {
    const now = connectionUp(this._platform);
    if (now === this._online) return;
    this._online = now;
    this.notifyListeners();
  }

  /**
   * Runs one decision: refused at once while offline; otherwise the write, and the local mark only
   * once the server has stored it. A failure leaves every list as the server has it.
   */
  private async _decide(
    prefix: string,
    write: () => Promise<void>,
    mark: () => void,
    studentKnownMissing: () => boolean = () => false,
  ): Promise<DecisionOutcome> {
    // Read afresh: the device's own offline event may not have been heard yet.
    this._connectionChanged();
    if (!this._online) {
      debugLog(prefix + errorText(new AppError('unavailable', 'Offline; nothing was sent')));
      this.notifyListeners();
      return refused('offline');
    }
    let outcome = decided;
    try {
      await write();
      mark();
    } catch (error) {
      // The service has logged the cause.
      outcome = refused(failureOf(error, studentKnownMissing()));
    }
    this.notifyListeners();
    return outcome;
  }

  /** A refusal made here, before anything is sent. */
  private _refuseHere(prefix: string, failure: DecisionFailure, why: string): DecisionOutcome {
    debugLog(prefix + why);
    this.notifyListeners();
    return refused(failure);
  }

  /**
   * Decides a pending payment and unlocks its student, in one step on the server. The server
   * unlocks only the submission's own account, so a submission this console does not list, or
   * one with no account, is refused here.
   */
  async approvePayment(paymentId: string): Promise<DecisionOutcome> {
    const prefix = 'Error updating payment status: ';
    const payment = this._payments.byId(paymentId);
    if (!payment) {
      return this._refuseHere(prefix, 'payment-missing', `[not-found] ${paymentId} is not listed`);
    }
    // An early submission may carry no user id: its student is found by address, and the
    // approval writes the id into it in the same batch.
    const userId =
      payment.userId !== ''
        ? payment.userId
        : (this._students.byEmail(payment.studentEmail)?.userId ?? '');
    if (userId === '') {
      return this._refuseHere(prefix, 'student-missing', `[not-found] ${paymentId} has no account`);
    }
    return this._decide(
      prefix,
      () =>
        this._service.decidePayment(paymentId, PaymentStatus.approved, userId, this._reviewer()),
      () => this._payments.setStatus(paymentId, PaymentStatus.approved),
      // Still listed after a not-found: it is the student's record that is gone.
      () => this._payments.byId(paymentId) !== undefined,
    );
  }

  async rejectPayment(paymentId: string): Promise<DecisionOutcome> {
    const payment = this._payments.orPlaceholder(paymentId);
    return this._decide(
      'Error updating payment status: ',
      () =>
        this._service.decidePayment(
          paymentId,
          PaymentStatus.rejected,
          payment.userId,
          this._reviewer(),
        ),
      () => this._payments.setStatus(paymentId, PaymentStatus.rejected),
    );
  }

  /**
   * Puts a decided payment back to pending, with the reason recorded; from approved the student is
   * locked again in the same step. The server refuses when the payment is no longer as the card
   * showed it.
   */
  async reopenPayment(paymentId: string, reason: string): Promise<DecisionOutcome> {
    const payment = this._payments.byId(paymentId);
    if (!payment) return refused('payment-missing');
    if (payment.status === PaymentStatus.pending) return refused('changed');
    const why = reason.trim();
    if (why === '') return refused('no-reason');
    return this._decide(
      'Error reopening payment: ',
      () => this._service.reopenPayment(payment, why, this._reviewer()),
      () => {
        this._payments.setStatus(paymentId, PaymentStatus.pending);
        if (payment.status === PaymentStatus.approved && payment.userId !== '') {
          this._students.setApprovalById(payment.userId, ApprovalStatus.pending);
        }
      },
    );
  }

  /** Grants premium access to a student without it, or revokes it from one who has it. */
  async toggleStudentStatus(email: string): Promise<DecisionOutcome | null> {
    const user = this._students.byEmail(email);
    if (!user) return null;
    const status =
      user.approvalStatus === ApprovalStatus.approved
        ? ApprovalStatus.pending
        : ApprovalStatus.approved;
    return this._decide(
      'Error updating user approval: ',
      () => this._service.setUserApproval(user.userId, status),
      () => this._students.setApproval(email, status),
      () => true,
    );
  }

  async addSubject(fields: {
    code: string;
    name: string;
    description: string;
    streamId: string;
    creditHours: number;
  }): Promise<void> {
    this._working.addSubject(fields);
  }

  async addExam(fields: {
    title: string;
    type: ExamType;
    streamId: string;
    durationMinutes: number;
    questions: readonly QuestionModel[];
  }): Promise<void> {
    this._working.addExam(fields);
  }

  addAnnouncement(fields: {
    title: string;
    content: string;
    category: string;
    isPinned: boolean;
  }): Promise<void> {
    return this._announcements.add(fields);
  }

  deleteAnnouncement(id: string): Promise<void> {
    return this._announcements.remove(id);
  }

  updateSettings(fields: {
    telebirrNumber: string;
    cbeAccount: string;
    premiumFee: number;
    telegramSupport: string;
  }): Promise<void> {
    return this._settings.update(fields);
  }

  /**
   * Stores a new submission and only then lists it; a failure reaches the caller, and the same
   * form sent again after an unknown outcome is the same submission. 'kept' when the submission
   * waits on the device for the connection.
   */
  addPaymentSubmission(fields: PaymentSubmissionFields): Promise<SendOutcome> {
    return this._payments.submit(fields);
  }

  async initializeFirestoreCollections(): Promise<boolean> {
    const seeded = await this._service.initializeDefaultFirestoreData({ force: true });
    if (seeded) this.notifyListeners();
    return seeded;
  }

  override dispose(): void {
    this._auth?.removeListener(this._onAuthChanged);
    this._stopWatching();
    this._payments.close();
    this._students.close();
    this._announcements.close();
    this._settings.close();
    super.dispose();
  }
}
