// The console's state object: the one object the screens hold, over one part per concern in
// providers/admin/ (payments, students, announcements, settings, working lists). Each part keeps
// its lists' identity while they do not change, so a screen that selects one redraws only for it.
import type { AdminAnnouncementModel } from '../models/admin_models';
import { PaymentApprovalModel, PaymentStatus } from '../models/admin_models';
import type { ExamModel, ExamType, QuestionModel, SubjectModel } from '../models/curriculum_models';
import { ApprovalStatus, UserModel } from '../models/user_model';
import type { SendOutcome } from '../platform/outbox';
import type { Platform } from '../platform/platform';
import { ConsolePages, type ListPage } from '../services/console_pages';
import { FirestoreService } from '../services/firestore_service';
import { maxPageSize, maxSearchLength, type ListSummary } from '../shared/list_pages';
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
import { AdministratorsPart } from './admin/administrators_part';
import {
  everyRow as everyRowQuery,
  PagedListPart,
  type ListQuery,
  type ListView,
} from './admin/paged_list_part';

/** Pending submissions the overview shows. */
export const pendingPreviewSize = 3;
import { WorkingListsPart } from './admin/working_lists_part';
import { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import type { ProviderRegistry } from './provider_scope';

export { adminAnnouncementsKey } from './admin/announcements_part';
import { adminPaymentsKey } from './admin/payments_part';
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
/** Where the console once kept the whole user list; read no more, removed at start. */
export const adminStudentsKey = 'admin_students';
export type { ListQuery, ListState, ListView } from './admin/paged_list_part';
export { everyRow } from './admin/paged_list_part';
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
  private readonly _paymentRows: PagedListPart<PaymentApprovalModel>;
  /** The overview's newest pending submissions. */
  private readonly _pendingRows: PagedListPart<PaymentApprovalModel>;
  private readonly _students: PagedListPart<UserModel>;
  private readonly _pages: ConsolePages;
  private readonly _announcements: AnnouncementsPart;
  private readonly _settings: SettingsPart;
  private readonly _working: WorkingListsPart;
  /** The administrators, for the settings tab's card. */
  readonly administrators: AdministratorsPart;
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
    const pages = new ConsolePages(context.service.databaseSource);
    this._pages = pages;
    this._paymentRows = new PagedListPart(context, {
      list: 'payments',
      pageSize: 50,
      fetch: (spec, reuse) => pages.pagePayments(spec, reuse),
      cached: (spec) => pages.cachedPayments(spec),
      watch: (list, changed, error) => pages.watchList(list, changed, error),
      name: 'payments',
      whileShown: true,
    });
    this._pendingRows = new PagedListPart(context, {
      list: 'payments',
      pageSize: pendingPreviewSize,
      fetch: (spec, reuse) => pages.pagePayments(spec, reuse),
      cached: (spec) => pages.cachedPayments(spec),
      watch: (list, changed, error) => pages.watchList(list, changed, error),
      name: 'pending payments',
      query: { ...everyRowQuery, status: PaymentStatus.pending },
    });
    this._students = new PagedListPart(context, {
      list: 'students',
      pageSize: 50,
      fetch: (spec, reuse) => pages.pageStudents(spec, reuse),
      cached: (spec) => pages.cachedStudents(spec),
      watch: (list, changed, error) => pages.watchList(list, changed, error),
      name: 'students',
      whileShown: true,
    });
    this._announcements = new AnnouncementsPart(context);
    this._settings = new SettingsPart(context);
    this._working = new WorkingListsPart(context);
    this.administrators = new AdministratorsPart(context);
    this._service = context.service;
    this._platform = options.platform;
    this._online = connectionUp(options.platform);
    this._stopWatching = watchConnection(options.platform, () => this._connectionChanged());
    this._auth = options.auth ?? null;
    this._auth?.addListener(this._onAuthChanged);
    void this._initAdminData();
  }

  /** The Approvals tab's list: the loaded rows of its query, with the server's counts. */
  get payments(): ListView<PaymentApprovalModel> {
    return this._paymentRows.view;
  }
  /** The newest pending submissions, for the overview. */
  get pendingPayments(): ListView<PaymentApprovalModel> {
    return this._pendingRows.view;
  }
  get students(): ListView<UserModel> {
    return this._students.view;
  }
  get paymentList(): readonly PaymentApprovalModel[] {
    return this._paymentRows.view.rows;
  }
  get studentList(): readonly UserModel[] {
    return this._students.view.rows;
  }
  setPaymentsQuery(change: Partial<ListQuery>): void {
    this._paymentRows.setQuery(change);
  }
  setStudentsQuery(change: Partial<ListQuery>): void {
    this._students.setQuery(change);
  }
  /** The Approvals tab is on screen until the release: its list follows changes meanwhile. */
  showPayments(): () => void {
    return this._paymentRows.retain();
  }
  /** The Students tab or the overview (its counts) is on screen until the release. */
  showStudents(): () => void {
    return this._students.retain();
  }
  loadMorePayments(): void {
    this._paymentRows.loadMore();
  }
  loadMoreStudents(): void {
    this._students.loadMore();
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

  /** The newest figures over every submission, from either payment list's last answer. */
  private get _paymentSummary(): ListSummary | null {
    return this._pendingRows.view.summary ?? this._paymentRows.view.summary;
  }

  get pendingApprovalsCount(): number {
    return this._paymentSummary?.byStatus[PaymentStatus.pending] ?? 0;
  }

  get totalRevenue(): number {
    return this._paymentSummary?.approvedAmount ?? 0;
  }

  get totalStudents(): number {
    return this._students.view.summary?.total ?? 0;
  }

  get approvedStudentsCount(): number {
    return this._students.view.summary?.byStatus[ApprovalStatus.approved] ?? 0;
  }

  /**
   * Compared with true, so that a missing AuthProvider and a missing user both count as no
   * administrator.
   */
  private get _isAdministrator(): boolean {
    return this._auth?.currentUser?.isAdmin === true;
  }

  private async _initAdminData(): Promise<void> {
    const admin = this._isAdministrator;
    if (admin) this._adminOpen = true;
    void this._forgetOldCopies();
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

  /** The whole lists once kept in localStorage overflowed it at 13,000 users. */
  private async _forgetOldCopies(): Promise<void> {
    const preferences = this._platform.preferences;
    try {
      await preferences.remove(adminPaymentsKey);
      await preferences.remove(adminStudentsKey);
    } catch {
      // Only space is lost.
    }
  }

  private _openAdminLists(): void {
    this._paymentRows.open();
    this._pendingRows.open();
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
      if (generation !== this._adminGeneration || this.isDisposed) return;
      this._openAdminLists();
    } else {
      // Student payment data stays off devices that are not an administrator's.
      this._paymentRows.clear();
      this._pendingRows.clear();
      this._students.clear();
      this.administrators.clear();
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
    studentKnownMissing: () => boolean | Promise<boolean> = () => false,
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
      const missing =
        error instanceof AppError && error.code === 'not-found' && (await studentKnownMissing());
      outcome = refused(failureOf(error, missing));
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

  /** A submission as one of the loaded lists shows it. */
  private _listedPayment(paymentId: string): PaymentApprovalModel | undefined {
    const find = (part: PagedListPart<PaymentApprovalModel>) =>
      part.view.rows.find((p) => p.id === paymentId);
    return find(this._paymentRows) ?? find(this._pendingRows);
  }

  /** Shows a decision the server has stored in every list that holds the submission. */
  private _markPayment(paymentId: string, status: PaymentStatus): void {
    for (const part of [this._paymentRows, this._pendingRows]) {
      part.mark(
        paymentId,
        (p) => (p.status === status ? p : new PaymentApprovalModel({ ...p, status })),
        (p) => p.id,
      );
    }
  }

  private _markStudent(userId: string, status: ApprovalStatus): void {
    this._students.mark(
      userId,
      (u) => (u.approvalStatus === status ? u : new UserModel({ ...u, approvalStatus: status })),
      (u) => u.userId,
    );
  }

  /** The account of an address in any letter case, found by the server's search. */
  private async _studentByEmail(email: string): Promise<UserModel | undefined> {
    const key = email.trim().toLowerCase();
    if (key === '') return undefined;
    const page = await this._pages.pageStudents({
      ...everyRowQuery,
      search: key.slice(0, maxSearchLength),
      after: null,
      size: maxPageSize,
    });
    return page.rows.map((r) => r.record).find((u) => u.email.trim().toLowerCase() === key);
  }

  /** Whether the submission is still stored: after a not-found, then its student is the one gone. */
  private async _paymentStored(paymentId: string): Promise<boolean> {
    try {
      return (await this._pages.getPayment(paymentId)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Decides a pending payment and unlocks its student, in one step on the server. The server
   * unlocks only the submission's own account, so a submission this console does not list, or
   * one with no account, is refused here.
   */
  async approvePayment(paymentId: string): Promise<DecisionOutcome> {
    const prefix = 'Error updating payment status: ';
    const payment = this._listedPayment(paymentId);
    if (!payment) {
      return this._refuseHere(prefix, 'payment-missing', `[not-found] ${paymentId} is not listed`);
    }
    // An early submission may carry no user id: its student is found by address, and the
    // approval writes the id into it in the same batch.
    let userId = payment.userId;
    if (userId === '') {
      try {
        userId = (await this._studentByEmail(payment.studentEmail))?.userId ?? '';
      } catch (error) {
        debugLog(prefix + errorText(error));
      }
    }
    if (userId === '') {
      return this._refuseHere(prefix, 'student-missing', `[not-found] ${paymentId} has no account`);
    }
    return this._decide(
      prefix,
      () =>
        this._service.decidePayment(paymentId, PaymentStatus.approved, userId, this._reviewer()),
      () => {
        this._markPayment(paymentId, PaymentStatus.approved);
        this._markStudent(userId, ApprovalStatus.approved);
      },
      () => this._paymentStored(paymentId),
    );
  }

  /** `reason` (optional) is stored with the rejection and shown to the student as written. */
  async rejectPayment(paymentId: string, reason = ''): Promise<DecisionOutcome> {
    const listed = this._listedPayment(paymentId);
    const userId = listed?.userId ?? '';
    const rejection = { reason, reference: listed?.transactionReference.trim() ?? '' };
    return this._decide(
      'Error updating payment status: ',
      () =>
        this._service.decidePayment(
          paymentId,
          PaymentStatus.rejected,
          userId,
          this._reviewer(),
          rejection,
        ),
      () => this._markPayment(paymentId, PaymentStatus.rejected),
    );
  }

  /**
   * Puts a decided payment back to pending, with the reason recorded; from approved the student is
   * locked again in the same step. The server refuses when the payment is no longer as the card
   * showed it.
   */
  async reopenPayment(paymentId: string, reason: string): Promise<DecisionOutcome> {
    const payment = this._listedPayment(paymentId);
    if (!payment) return refused('payment-missing');
    if (payment.status === PaymentStatus.pending) return refused('changed');
    const why = reason.trim();
    if (why === '') return refused('no-reason');
    return this._decide(
      'Error reopening payment: ',
      () => this._service.reopenPayment(payment, why, this._reviewer()),
      () => {
        this._markPayment(paymentId, PaymentStatus.pending);
        if (payment.status === PaymentStatus.approved && payment.userId !== '') {
          this._markStudent(payment.userId, ApprovalStatus.pending);
        }
      },
    );
  }

  /**
   * The other submissions that carry this one's transaction reference, as stored now (the
   * server names them with each page); those gone meanwhile are left out.
   */
  async paymentTwins(paymentId: string): Promise<PaymentApprovalModel[]> {
    const view = [this._paymentRows.view, this._pendingRows.view].find(
      (v) => v.twins[paymentId] !== undefined,
    );
    const ids = view?.twins[paymentId] ?? [];
    const found = await Promise.all(ids.map((id) => this._pages.getPayment(id).catch(() => null)));
    return found.filter((p): p is PaymentApprovalModel => p !== null);
  }

  /** Whether the server named other submissions with this one's reference. */
  hasTwins(paymentId: string): boolean {
    return [this._paymentRows.view, this._pendingRows.view].some(
      (v) => (v.twins[paymentId]?.length ?? 0) > 0,
    );
  }

  /**
   * Every submission the Approvals tab's query matches, newest first as listed, read page by page
   * (for the CSV export); at most `limit`.
   */
  async allPayments(limit = 100_000): Promise<PaymentApprovalModel[]> {
    const query = this._paymentRows.view.query;
    const out: PaymentApprovalModel[] = [];
    let after: ListPage<PaymentApprovalModel>['next'] = null;
    do {
      const page: ListPage<PaymentApprovalModel> = await this._pages.pagePayments({
        ...query,
        search: query.search.trim(),
        after,
        size: maxPageSize,
      });
      for (const row of page.rows) out.push(row.record);
      after = page.next;
    } while (after !== null && out.length < limit);
    return out.slice(0, limit);
  }

  /** Grants premium access to a student without it, or revokes it from one who has it. */
  async toggleStudentStatus(email: string): Promise<DecisionOutcome | null> {
    const key = email.toLowerCase();
    const user = this._students.view.rows.find((u) => u.email.toLowerCase() === key);
    if (!user) return null;
    const status =
      user.approvalStatus === ApprovalStatus.approved
        ? ApprovalStatus.pending
        : ApprovalStatus.approved;
    return this._decide(
      'Error updating user approval: ',
      () => this._service.setUserApproval(user.userId, status),
      () => this._markStudent(user.userId, status),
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
  addPaymentSubmission(
    fields: PaymentSubmissionFields,
    options: { afterRejection?: boolean } = {},
  ): Promise<SendOutcome> {
    return this._payments.submit(fields, options);
  }

  /** A fresh form after a rejection: the same details may be sent again as a new submission. */
  startNewSubmission(): void {
    this._payments.startOver();
  }

  /**
   * Listeners are told only when the service answers true; a failure reaches the caller.
   */
  async initializeFirestoreCollections(): Promise<boolean> {
    const seeded = await this._service.initializeDefaultFirestoreData({ force: true });
    if (seeded) this.notifyListeners();
    return seeded;
  }

  override dispose(): void {
    this._auth?.removeListener(this._onAuthChanged);
    this._stopWatching();
    this._paymentRows.close();
    this._pendingRows.close();
    this._students.close();
    this._announcements.close();
    this._settings.close();
    super.dispose();
  }
}
