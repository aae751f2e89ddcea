// The console's state object: its live lists, their fallbacks and every administrator action sit
// together because the console's tabs read them as one.
import { config } from '../config';
import {
  AdminAnnouncementModel,
  PaymentApprovalModel,
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModelFields,
} from '../models/admin_models';
import { ExamModel, ExamType, type QuestionModel, SubjectModel } from '../models/curriculum_models';
import { ApprovalStatus, UserModel } from '../models/user_model';
import { errorText } from '../shared/app_error';
import { debugLog } from '../platform/debug_log';
import type { Unsubscribe } from '../shared/document_types';
import type { SendOutcome } from '../platform/outbox';
import type { Platform } from '../platform/platform';
import { builtInStreams, FirestoreService, withBuiltIn } from '../services/firestore_service';
import { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import type { ProviderRegistry } from './provider_scope';

export const adminPaymentsKey = 'admin_payments';
export const adminStudentsKey = 'admin_students';
export const adminAnnouncementsKey = 'admin_announcements';
export const settingTelebirrKey = 'setting_telebirr';
export const settingCbeKey = 'setting_cbe';
export const settingFeeKey = 'setting_fee';
export const settingTelegramKey = 'setting_telegram';

const defaultFee = 250.0;

export interface AdminProviderOptions {
  readonly platform: Platform;
  /** Default: the store service of the platform's backend. */
  readonly service?: FirestoreService;
  /** Tells whether an administrator is signed in; the payment and user lists exist only then. */
  readonly auth?: AuthProvider | null;
}

function decodeList<T>(text: string, read: (map: Record<string, unknown>) => T): T[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The cache is not a list');
  return parsed.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('A cached entry is not a map');
    }
    return read(item as Record<string, unknown>);
  });
}

/** What the payment screen gathers; the rest of a submission is made here. */
export type PaymentSubmissionFields = Omit<
  PaymentApprovalModelFields,
  'id' | 'submittedAt' | 'submittedAtMicros' | 'status' | 'receiptImageUrl' | 'note'
> & { note: string | null };

// 32 letters, so that a byte modulo 32 picks each one equally often.
const idAlphabet = '0123456789abcdefghijklmnopqrstuv';

/**
 * "pay_", the milliseconds, and a random suffix: nobody can take the id of another's submission
 * in advance, and two submissions in one millisecond both arrive.
 */
export function newPaymentId(at: Date): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  const suffix = Array.from(bytes, (b) => idAlphabet[b % 32]).join('');
  return `pay_${at.getTime()}_${suffix}`;
}

/** The administration console's state, and the announcements and settings every device shows. */
export class AdminProvider extends ChangeNotifier {
  private readonly _service: FirestoreService;
  private readonly _auth: AuthProvider | null;
  private readonly _onAuthChanged = () => void this._followAdministrator();
  private _paymentsSubscription: Unsubscribe | null = null;
  private _usersSubscription: Unsubscribe | null = null;
  private _announcementsSubscription: Unsubscribe | null = null;
  private _settingsSubscription: Unsubscribe | null = null;
  private _ready = false;
  private _unsettledPayment: { key: string; payment: PaymentApprovalModel } | null = null;
  private _adminOpen = false;
  // Moves on with every change of administrator state, so a slow cache read cannot reopen a closed list.
  private _adminGeneration = 0;

  paymentList: PaymentApprovalModel[] = [];
  studentList: UserModel[] = [];
  announcementList: AdminAnnouncementModel[] = [];
  subjectsByStream = new Map<string, SubjectModel[]>();
  examList: ExamModel[] = [];
  telebirrNumber = config.telebirrNumber;
  cbeAccount = config.cbeAccount;
  premiumFee = defaultFee;
  telegramSupport = config.telegramSupport;

  private readonly _platform: Platform;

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
    this._platform = options.platform;
    this._service = options.service ?? FirestoreService.of(options.platform);
    this._auth = options.auth ?? null;
    this._auth?.addListener(this._onAuthChanged);
    void this._initAdminData();
  }

  private get _isAdministrator(): boolean {
    return this._auth?.currentUser?.isAdmin === true;
  }

  get pendingApprovalsCount(): number {
    return this.paymentList.filter((p) => p.status === PaymentStatus.pending).length;
  }

  get totalRevenue(): number {
    return this.paymentList
      .filter((p) => p.status === PaymentStatus.approved)
      .reduce((sum, p) => sum + p.amount, 0.0);
  }

  get totalStudents(): number {
    return this.studentList.length;
  }

  get approvedStudentsCount(): number {
    return this.studentList.filter((u) => u.approvalStatus === ApprovalStatus.approved).length;
  }

  private async _initAdminData(): Promise<void> {
    const admin = this._isAdministrator;
    await this._loadCachedData(admin);
    if (this.isDisposed) return;
    this._subscribeToFirestore(admin);
    this._ready = true;
    this.notifyListeners();
    // The account may have changed while the caches were read.
    if (this._isAdministrator !== admin) await this._followAdministrator();
  }

  private async _readCache<T>(
    key: string,
    read: (map: Record<string, unknown>) => T,
  ): Promise<T[] | null> {
    try {
      const text = await this._platform.preferences.getString(key);
      return text === null ? null : decodeList(text, read);
    } catch {
      // A cache that cannot be read is simply not used.
      return null;
    }
  }

  private async _loadAdminCaches(): Promise<void> {
    const payments = await this._readCache(adminPaymentsKey, PaymentApprovalModel.fromJson);
    if (payments) this.paymentList = payments;
    const students = await this._readCache(adminStudentsKey, UserModel.fromJson);
    if (students) this.studentList = students;
  }

  private async _loadCachedData(admin: boolean): Promise<void> {
    if (admin) {
      this._adminOpen = true;
      await this._loadAdminCaches();
    }
    const announcements = await this._readCache(
      adminAnnouncementsKey,
      AdminAnnouncementModel.fromJson,
    );
    if (announcements) this.announcementList = announcements;
    // The console's built-in lists: loaded beside the rest, so no subscription waits for them.
    void Promise.resolve(withBuiltIn((m) => m)).then(
      (MockDataService) => {
        if (this.isDisposed) return;
        for (const stream of builtInStreams) {
          if (this.subjectsByStream.has(stream.id)) continue;
          this.subjectsByStream.set(stream.id, [
            ...MockDataService.getSubjectsForStream(stream.id),
          ]);
        }
        // Exams the administrator added meanwhile stay before the built-in ones, as they would.
        this.examList = [
          ...this.examList,
          ...MockDataService.getExams(ExamType.mockExam),
          ...MockDataService.getExams(ExamType.pastExam),
        ];
        this.notifyListeners();
      },
      (error: unknown) => debugLog('Built-in content notice: ' + errorText(error)),
    );
    try {
      const store = this._platform.preferences;
      this.telebirrNumber = (await store.getString(settingTelebirrKey)) ?? config.telebirrNumber;
      this.cbeAccount = (await store.getString(settingCbeKey)) ?? config.cbeAccount;
      this.premiumFee = (await store.getDouble(settingFeeKey)) ?? defaultFee;
      this.telegramSupport = (await store.getString(settingTelegramKey)) ?? config.telegramSupport;
    } catch (error) {
      debugLog('Error loading payment settings: ' + errorText(error));
    }
  }

  private _subscribeAdminLists(): void {
    this._paymentsSubscription = this._service.streamPaymentApprovals().subscribe(
      (payments) => {
        this.paymentList = payments;
        void this._savePaymentsCache();
        this.notifyListeners();
      },
      (error) => debugLog('Firestore payments stream error: ' + errorText(error)),
    );
    this._usersSubscription = this._service.streamAllUsers().subscribe(
      (users) => {
        if (users.length === 0) return;
        this.studentList = users;
        void this._saveStudentsCache();
        this.notifyListeners();
      },
      (error) => debugLog('Firestore students stream error: ' + errorText(error)),
    );
  }

  private _subscribeToFirestore(admin: boolean): void {
    if (admin) this._subscribeAdminLists();
    this._announcementsSubscription = this._service.streamAnnouncements().subscribe(
      (announcements) => {
        this.announcementList = announcements;
        void this._saveAnnouncementsCache();
        this.notifyListeners();
      },
      (error) => debugLog('Firestore announcements stream error: ' + errorText(error)),
    );
    this._settingsSubscription = this._service.streamSettings().subscribe(
      (settings) => {
        if (!settings) return;
        if (typeof settings.telebirrNumber === 'string')
          this.telebirrNumber = settings.telebirrNumber;
        if (typeof settings.cbeAccount === 'string') this.cbeAccount = settings.cbeAccount;
        if (typeof settings.premiumFee === 'number') this.premiumFee = settings.premiumFee;
        if (typeof settings.telegramSupport === 'string')
          this.telegramSupport = settings.telegramSupport;
        this.notifyListeners();
      },
      (error) => debugLog('Firestore settings stream error: ' + errorText(error)),
    );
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
      this._subscribeAdminLists();
    } else {
      this._cancelAdminLists();
      this.paymentList = [];
      this.studentList = [];
    }
    this.notifyListeners();
  }

  private _cancelAdminLists(): void {
    this._paymentsSubscription?.();
    this._paymentsSubscription = null;
    this._usersSubscription?.();
    this._usersSubscription = null;
  }

  private async _saveCache(key: string, maps: unknown[]): Promise<void> {
    try {
      await this._platform.preferences.setString(key, JSON.stringify(maps));
    } catch (error) {
      debugLog('Error caching ' + key + ': ' + errorText(error));
    }
  }

  private _savePaymentsCache(): Promise<void> {
    // Student payment data stays off devices that are not an administrator's.
    if (!this._adminOpen) return Promise.resolve();
    return this._saveCache(
      adminPaymentsKey,
      this.paymentList.map((p) => p.toJson()),
    );
  }

  private _saveStudentsCache(): Promise<void> {
    if (!this._adminOpen) return Promise.resolve();
    return this._saveCache(
      adminStudentsKey,
      this.studentList.map((u) => u.toJson()),
    );
  }

  private _saveAnnouncementsCache(): Promise<void> {
    return this._saveCache(
      adminAnnouncementsKey,
      this.announcementList.map((a) => a.toJson()),
    );
  }

  private _paymentOrPlaceholder(paymentId: string): PaymentApprovalModel {
    return (
      this.paymentList.find((p) => p.id === paymentId) ??
      new PaymentApprovalModel({
        id: paymentId,
        userId: '',
        studentName: '',
        studentEmail: '',
        studentPhone: '',
        department: '',
        method: PaymentMethod.telebirr,
        transactionReference: '',
        amount: defaultFee,
        submittedAt: this._platform.clock.now(),
        status: PaymentStatus.pending,
      })
    );
  }

  private _setLocalStatus(paymentId: string, status: PaymentStatus): void {
    const index = this.paymentList.findIndex((p) => p.id === paymentId);
    const entry = this.paymentList[index];
    if (entry) {
      const next = [...this.paymentList];
      next[index] = new PaymentApprovalModel({ ...entry, status });
      this.paymentList = next;
    }
  }

  async approvePayment(paymentId: string): Promise<void> {
    const payment = this._paymentOrPlaceholder(paymentId);
    const email = payment.studentEmail.toLowerCase();
    const student = this.studentList.find((u) => u.email.toLowerCase() === email);
    const userId = payment.userId !== '' ? payment.userId : (student?.userId ?? '');
    await this._service.updatePaymentStatus(
      paymentId,
      PaymentStatus.approved,
      userId !== '' ? userId : undefined,
      this._reviewer(),
    );
    this._setLocalStatus(paymentId, PaymentStatus.approved);
    this.notifyListeners();
  }

  /** Who decides, as recorded on the submission. */
  private _reviewer(): string | undefined {
    return this._auth?.currentUser?.email || undefined;
  }

  async rejectPayment(paymentId: string): Promise<void> {
    const payment = this._paymentOrPlaceholder(paymentId);
    await this._service.updatePaymentStatus(
      paymentId,
      PaymentStatus.rejected,
      payment.userId !== '' ? payment.userId : undefined,
      this._reviewer(),
    );
    this._setLocalStatus(paymentId, PaymentStatus.rejected);
    this.notifyListeners();
  }

  async toggleStudentStatus(email: string): Promise<void> {
    const key = email.toLowerCase();
    const user = this.studentList.find((u) => u.email.toLowerCase() === key);
    if (!user) return;
    const status =
      user.approvalStatus === ApprovalStatus.approved
        ? ApprovalStatus.pending
        : ApprovalStatus.approved;
    await this._service.updateUserApproval(user.userId, status);
    const index = this.studentList.findIndex((u) => u.email.toLowerCase() === key);
    const current = this.studentList[index];
    if (current) {
      const next = [...this.studentList];
      next[index] = new UserModel({ ...current, approvalStatus: status });
      this.studentList = next;
    }
    this.notifyListeners();
  }

  async addSubject(fields: {
    code: string;
    name: string;
    description: string;
    streamId: string;
    creditHours: number;
  }): Promise<void> {
    const list = this.subjectsByStream.get(fields.streamId) ?? [];
    list.push(
      new SubjectModel({
        id: `${fields.streamId}_sub_${this._platform.clock.now().getTime()}`,
        code: fields.code,
        name: fields.name,
        description: fields.description,
        streamId: fields.streamId,
        creditHours: fields.creditHours,
        year: '2025',
        chapterCount: 6,
        shortNoteCount: 6,
      }),
    );
    this.subjectsByStream.set(fields.streamId, list);
    this.notifyListeners();
  }

  async addExam(fields: {
    title: string;
    type: ExamType;
    streamId: string;
    durationMinutes: number;
    questions: readonly QuestionModel[];
  }): Promise<void> {
    this.examList = [
      new ExamModel({
        id: `exam_${this._platform.clock.now().getTime()}`,
        title: fields.title,
        type: fields.type,
        streamId: fields.streamId,
        year: '2025',
        durationMinutes: fields.durationMinutes,
        questionsCount: fields.questions.length,
        questions: [...fields.questions],
      }),
      ...this.examList,
    ];
    this.notifyListeners();
  }

  async addAnnouncement(fields: {
    title: string;
    content: string;
    category: string;
    isPinned: boolean;
  }): Promise<void> {
    const announcement = new AdminAnnouncementModel({
      id: `ann_${this._platform.clock.now().getTime()}`,
      title: fields.title,
      content: fields.content,
      category: fields.category,
      date: this._platform.clock.now(),
      author: 'Admin Dean',
      isPinned: fields.isPinned,
    });
    await this._service.addAnnouncement(announcement);
    // The live list may have brought it already, before the write was answered.
    this.announcementList = [
      announcement,
      ...this.announcementList.filter((a) => a.id !== announcement.id),
    ];
    this.notifyListeners();
  }

  async deleteAnnouncement(id: string): Promise<void> {
    await this._service.deleteAnnouncement(id);
    this.announcementList = this.announcementList.filter((a) => a.id !== id);
    this.notifyListeners();
  }

  async updateSettings(fields: {
    telebirrNumber: string;
    cbeAccount: string;
    premiumFee: number;
    telegramSupport: string;
  }): Promise<void> {
    this.telebirrNumber = fields.telebirrNumber;
    this.cbeAccount = fields.cbeAccount;
    this.premiumFee = fields.premiumFee;
    this.telegramSupport = fields.telegramSupport;
    await this._service.saveSettings({
      telebirrNumber: fields.telebirrNumber,
      cbeAccount: fields.cbeAccount,
      premiumFee: fields.premiumFee,
      telegramSupport: fields.telegramSupport,
    });
    try {
      const store = this._platform.preferences;
      await store.setString(settingTelebirrKey, fields.telebirrNumber);
      await store.setString(settingCbeKey, fields.cbeAccount);
      await store.setDouble(settingFeeKey, fields.premiumFee);
      await store.setString(settingTelegramKey, fields.telegramSupport);
    } catch (error) {
      debugLog('Error saving payment settings: ' + errorText(error));
    }
    this.notifyListeners();
  }

  /**
   * Stores a new submission and only then lists it; a failure reaches the caller. After a failure
   * whose outcome is unknown (no answer), the same form sent again reuses the same submission, so
   * that a retry never stores it twice.
   */
  /** 'kept' when the submission waits on the device for the connection; sent again, same id. */
  async addPaymentSubmission(fields: PaymentSubmissionFields): Promise<SendOutcome> {
    const key = JSON.stringify(fields);
    const unsettled = this._unsettledPayment;
    const payment =
      unsettled?.key === key
        ? unsettled.payment
        : new PaymentApprovalModel({
            id: newPaymentId(this._platform.clock.now()),
            ...fields,
            submittedAt: this._platform.clock.now(),
            status: PaymentStatus.pending,
            receiptImageUrl: null,
          });
    let outcome: SendOutcome;
    try {
      outcome = await this._service.submitPaymentApproval(payment);
    } catch (error) {
      this._unsettledPayment = { key, payment };
      throw error;
    }
    if (outcome === 'kept') {
      // Submitting the same form again finds the kept one rather than making a second.
      this._unsettledPayment = { key, payment };
      return outcome;
    }
    this._unsettledPayment = null;
    if (!this.paymentList.some((p) => p.id === payment.id)) {
      this.paymentList = [payment, ...this.paymentList];
    }
    this.notifyListeners();
    return outcome;
  }

  async initializeFirestoreCollections(): Promise<boolean> {
    const seeded = await this._service.initializeDefaultFirestoreData({ force: true });
    if (seeded) this.notifyListeners();
    return seeded;
  }

  override dispose(): void {
    this._auth?.removeListener(this._onAuthChanged);
    this._cancelAdminLists();
    this._announcementsSubscription?.();
    this._settingsSubscription?.();
    this._announcementsSubscription = null;
    this._settingsSubscription = null;
    super.dispose();
  }
}
