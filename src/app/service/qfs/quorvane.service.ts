import { Injectable, Injector, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController, LoadingController, NavController, Platform, ToastController } from '@ionic/angular';

import { AuthClient, AuthCredential } from '../../platform/auth';
import { DatabaseClient, DataSnapshot } from '../../platform/database';
import { FileStoreClient } from '../../platform/file-store';
import { KeyedStore } from '../../platform/keyed-store';
import { NetworkStatus, NetworkStatusService } from '../../platform/network';
import { PushClient } from '../../platform/push';
import { DeviceFiles, DocumentDownloads, DocumentViewer, ShareSheet } from '../../platform/documents';
import * as formPdf from './form-pdf';
import * as idCard from './id-card-pdf';
import { PROFILE_CACHE, freshData } from './cache-age';
import { BusRecord, EmployeeRecord, ParentProfile, ParentStudent, ROUTE_TYPES, WeekdayCode } from './records/family.records';
import { SchoolRecord } from './records/school.records';
import { weekdayCode } from './school-window';
import * as fl from './family-load';
import { LoadedRouteRecord, LoadedRouteStop, StudentRoute } from './records/family.records';
import { SignupFields, guid, newParentProfile, sameEmail, signInRecord, storedSignInEmail } from './sign-in';
import { countUnreadNotifications } from './unread-count';
import * as feeds from './feeds';
import * as pushRegistration from './push-registration';
import { FeedChild } from './feeds';
import { HelpDeskTicket } from './records/feed.records';
import { environment } from '../../../environments/environment';
import {
  DbWrite,
  RequestContext,
  generalRequestWrites,
  issueWrites,
  transferCleanupRemovals,
  transferRequestWrites,
} from './change-requests';
import { AlterationInput } from './records/alteration.records';
import { LoadedStudentRoute, StopStudent } from './records/family.records';
import * as formStore from './form-store';
import { createNewRegistrationForm as newRegistrationForm } from './registration-form';
import { RegistrationForm } from './records/registration-form.records';
import { SignInScope } from './sign-in-scope';
import { FAMILY_CACHES, freshFamilyState, signedOutState } from './family-state';
import * as chat from './chat';
import { ChatConversation, ChatMessage, ChatPartnerInfo } from './records/chat.records';
import * as helpDesk from './help-desk';
import * as olderForm from './older-form-ops';

// The app's one data service: shared state of every screen and the only door
// to the backend. Feature logic lives in plain functions beside this file;
// the methods here call them.
@Injectable({ providedIn: 'root' })
export class QuorvaneFireService {
  // Sign-in state
  fbUser?: AuthCredential;
  loginEmail?: string;
  isLogin = false;
  isLoging = false;
  loginVerified = false;
  isConnected?: NetworkStatus;

  // Parent and children
  profileData?: ParentProfile;
  DisplayName?: string;
  parentStudent: ParentStudent[] = [];
  myChilds: any[] = [];
  pstudents: any[] = [];

  // School
  selectedSchool: SchoolRecord = {};
  allSchools: SchoolRecord[] = [];
  activeOrInactiveSchools: SchoolRecord[] = [];
  schools: SchoolRecord[] = [];
  schoolloading: string[] = [];
  isScheduleWithinRange = false;
  scheduleShowDate?: string;
  todayDay: WeekdayCode;

  // Routes, buses and staff
  Routes: any[] = [];
  busses: BusRecord[] = [];
  staticBusses: BusRecord[] = [];
  _buses: string[] = [];
  myMessangerUsers: EmployeeRecord[] = [];
  typesOfRoutes: { id: number; name: string }[];

  // Feeds
  notifications?: any[];
  messageBoard: any[] = [];
  alterations: any[] = [];
  selectedNotifications?: any;
  currentNotification?: any;
  helpDeskData: HelpDeskTicket[] = [];
  helpDeskOptions: Array<Record<string, unknown>> = [];

  // Registration form
  registrationForm: any = {};
  regStatus?: any;
  allowRegEdit = true;
  createNewRegForm = false;
  regImages?: any[];

  // Schedule
  selectedDate?: Date;
  selectedItemForAlteration?: any;
  currentAlter?: any;

  // Chat (no screen shows it): conversations and the one open
  myMessanger: ChatConversation[] = [];
  selectedMessages?: ChatConversation;

  // Set at construction and read by nothing
  isEditing = false;
  isOldUser = false;
  tripStarted = false;
  DatewiseTrips: any[] = [];
  Stops: any[] = [];
  StudentBusses: any[] = [];
  studentSchools: any[] = [];

  /** Listeners and pending reads of the signed-in family, through `db` and `store`. */
  private readonly scope = new SignInScope();
  /** A family load has started since the family state was last fresh. */
  private familyLoadStarted = false;
  readonly db: DatabaseClient;
  readonly store: KeyedStore;

  constructor(
    readonly alertCtrl: AlertController,
    readonly fileStore: FileStoreClient,
    readonly sanitizer: DomSanitizer,
    readonly platform: Platform,
    readonly push: PushClient,
    db: DatabaseClient,
    public navCtrl: NavController,
    readonly loadingCtrl: LoadingController,
    readonly toastCtrl: ToastController,
    store: KeyedStore,
    readonly http: HttpClient,
    readonly auth: AuthClient,
    readonly network: NetworkStatusService,
  ) {
    this.db = this.scope.database(db);
    this.store = this.scope.keyedStore(store);
    this.todayDay = weekdayCode(new Date());
    this.typesOfRoutes = ROUTE_TYPES.map((name, i) => ({ id: i + 1, name }));
    this.loadData();
    this.checkLogin();
    this.network.onChange((status) => (this.isConnected = status));
    this.checkNetwork();
  }

  // --- Sign-in ---

  /** The sign-in check at start: restores a stored sign-in and picks the root page. */
  async checkLogin(): Promise<void> {
    this.navCtrl.navigateRoot('first');
    let loader: HTMLIonLoadingElement | undefined;
    let shown: Promise<void> = Promise.resolve();
    try {
      loader = await this.loadingCtrl.create({ message: 'Please wait...' });
      shown = loader.present().catch(() => undefined);
    } catch (err) {
      console.error('loading indicator', err);
    }
    const close = () => shown.then(() => loader?.dismiss()).catch(() => undefined);

    const email = storedSignInEmail(await this.store.get('parentdata').catch(() => null));
    if (!email) {
      close();
      await this.store.remove('parentdata').catch(() => undefined);
      this.navCtrl.navigateRoot('info-slider');
      return;
    }
    this.loginEmail = email;
    let user = null;
    try {
      user = await this.auth.restoreUser();
    } catch (err) {
      console.error('restore sign-in', err);
      user = null;
    }
    close();
    if (user && sameEmail(user.email, email)) {
      this.fbUser = { user };
      if (user.emailVerified) {
        this.saveLoginData(this.fbUser);
        this.navCtrl.navigateRoot('main');
      } else {
        this.navCtrl.navigateRoot('signin');
      }
      return;
    }
    this.presentToast('Invalid User id and password');
    this.logout();
  }

  /** Takes a sign-in into use: the profile cache first, then the family load. */
  async saveLoginData(_data?: unknown): Promise<void> {
    this.isLogin = true;
    this.pstudents = [];
    const cached = freshData<ParentProfile>(await this.store.get('profileData').catch(() => null), PROFILE_CACHE);
    if (cached && typeof cached === 'object') {
      this.profileData = cached;
      this.DisplayName = cached.name;
    }
    this.loadProfile();
  }

  signin(email: string, password: string): Promise<AuthCredential> {
    return this.auth.signIn(email, password);
  }

  login(accountInfo: { email: string; password: string }): Promise<AuthCredential> {
    return this.auth.signIn(accountInfo.email, accountInfo.password);
  }

  /** Stores the sign-in e-mail (never the password), then creates the user. */
  async createAccount(email: string, pass: string): Promise<AuthCredential> {
    await this.store.set('parentdata', signInRecord(email));
    return this.auth.createUser(email, pass);
  }

  verifyEmail(): Promise<void> {
    return this.auth.sendEmailVerification();
  }

  forgotPassword(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /**
   * Signs out for good: ends the family's listeners and pending reads, starts
   * the family state afresh, forgets the stored sign-in and the family's
   * caches, and ends the auth session on the server and on the device.
   */
  logout(): void {
    this.startFamilyAfresh();
    Object.assign(this, signedOutState());
    for (const key of ['parentdata', ...FAMILY_CACHES]) this.store.remove(key).catch((err) => console.error('logout', err));
    this.auth.signOut().catch((err) => console.error('logout: auth sign-out', err));
    this.navCtrl.navigateRoot('info-slider');
  }

  /** Live listeners the data service holds for the signed-in family. */
  get liveListenerCount(): number {
    return this.scope.listenerCount;
  }

  /** Ends every listener and pending read of the family and resets its state; the sign-in stays. */
  private startFamilyAfresh(): void {
    this.scope.end();
    this.familyLoadStarted = false;
    Object.assign(this, freshFamilyState());
  }

  /** Called by a family load once it starts: a second load in one state starts from a fresh one. */
  startFamilyLoad(): void {
    if (this.familyLoadStarted) this.startFamilyAfresh();
    this.familyLoadStarted = true;
  }

  /** The new parent record at `Parents/<uid>`; not awaited. */
  createProfile(signupaccinfo: SignupFields): void {
    const uid = this.fbUser?.user?.uid;
    if (!uid) {
      console.error('createProfile: no signed-in user');
      return;
    }
    this.db
      .ref(`Parents/${uid}`)
      .set(newParentProfile(signupaccinfo))
      .catch((err) => console.error('createProfile', err));
  }

  // --- Shared helpers ---

  async presentToast(msg: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({ message: msg, duration: 2000 });
      toast.present();
    } catch (err) {
      console.error('toast', err);
    }
  }

  guid(): string {
    return guid();
  }

  /** Writes one field of the in-memory profile to the parent record. */
  ProfileUpdate(stringid: string): void {
    const key = this.profileData?.$key;
    if (!key) return;
    const value = (this.profileData as Record<string, unknown>)[stringid];
    this.db
      .ref(`Parents/${key}/${stringid}`)
      .set(value ?? null)
      .catch((err) => console.error('ProfileUpdate', err));
  }

  saveUserProfile(column: string, value: unknown): void {
    const key = this.profileData?.$key;
    if (!key) return;
    this.db
      .ref(`Parents/${key}/${column}`)
      .set(value ?? null)
      .catch((err) => console.error('saveUserProfile', err));
  }

  async checkNetwork(): Promise<void> {
    try {
      this.isConnected = await this.network.getStatus();
    } catch (err) {
      console.error('network status', err);
    }
  }

  // --- Filled in by the family load, feeds and form store ---

  // --- Family load (logic in family-load.ts) ---

  /** Reads the parent record by e-mail, then the school, form and children. */
  loadProfile(): Promise<void> {
    return fl.loadProfile(this);
  }

  loadProfileStudents(): void {
    fl.loadProfileStudents(this);
  }

  loadRoute(route: StudentRoute): Promise<void> {
    return fl.loadRoute(this, route);
  }

  snapRouteToArray(rootSnapShot: DataSnapshot): LoadedRouteStop[] {
    return fl.snapRouteToArray(rootSnapShot);
  }

  updatestudentSetting(v: LoadedRouteRecord): void {
    fl.updatestudentSetting(this, v);
  }

  loadBus(busid: string): Promise<void> {
    return fl.loadBus(this, busid);
  }

  loadSchool(schid: string): Promise<void> {
    return fl.loadSchool(this, schid);
  }

  addBussEmployee(sch: SchoolRecord): Promise<void> {
    return fl.addBussEmployee(this, sch);
  }

  /** Reads the bus cache at construction. */
  loadData(): Promise<void> {
    return fl.loadData(this);
  }

  loadSelectedSchool(id?: string): Promise<void> {
    return fl.loadSelectedSchool(this, id);
  }

  loadSelectedSchoolLogic(): void {
    fl.loadSelectedSchoolLogic(this);
  }

  loadAllSchools(): Promise<void> {
    return fl.loadAllSchools(this);
  }

  // --- Registration form (logic in form-store.ts) ---

  /** Registration state and the live listener on the parent's form. */
  loadRegistrationForm(): void {
    formStore.loadRegistrationForm(this);
  }

  /** Builds a new form from the profile, its children and the school, and holds it; nothing is written. */
  createNewRegistrationForm(): RegistrationForm {
    this.registrationForm = newRegistrationForm({ profile: this.profileData ?? {}, school: this.selectedSchool ?? {}, newId: () => this.guid(), now: Date.now() });
    return this.registrationForm;
  }

  /** Stores the form with its links; false when it is refused (no ID or no school key). */
  saveProfile(item: RegistrationForm): boolean {
    return formStore.storeRegistrationForm(this, item, environment.mail) !== null;
  }

  dialogafterSave(msg: string): Promise<void> {
    return formStore.dialogafterSave(this, msg);
  }

  sendwelcomeEmail(item: RegistrationForm): Promise<void> {
    return formStore.sendwelcomeEmail(this, item, environment.mail);
  }

  /** Queues the form-changes e-mail with the earlier document (Base64) and the current one. */
  sendAlert(oldPdf: string): Promise<void> {
    return formStore.sendAlert(this, oldPdf, environment.mail);
  }

  /** Uploads a person's picture and sets its download address on the entries with that id. */
  uploadRegPics(imgData: Blob, id: string, type: string, onProgress?: (fraction: number) => void): Promise<void> {
    return formStore.uploadRegPics(this, imgData, id, type, onProgress);
  }

  /** Sign-in extras after the children's reads start: push id, help desk. */
  loadOtherData(): void {
    pushRegistration.loadOtherData(this);
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  // --- Live feeds (logic in feeds.ts) ---

  /** Adds the child's notification group and its live listener. */
  loadNotifications(stu: FeedChild): void {
    feeds.loadNotifications(this, stu);
  }

  /** Marks the unread entries of `selectedNotifications` read. */
  notificationsRead(): void {
    feeds.notificationsRead(this);
  }

  /** Live message board of a child. */
  loadMessageBoard(stu: FeedChild): void {
    feeds.loadMessageBoard(this, stu);
  }

  /** Adds the child's change-request group and its live listener. */
  loadAlternations(stu: FeedChild): void {
    feeds.loadAlternations(this, stu);
  }

  /** The parent's help-desk tickets and the help-desk options. */
  loadMySupportTickets(): void {
    feeds.loadMySupportTickets(this, environment.helpDeskLovKey);
  }

  /** Unread notification entries over all children, or '' for none or on error. */
  getUnReadNotifications(): number | '' {
    return countUnreadNotifications(this.notifications);
  }

  // --- Change requests (logic in change-requests.ts) ---

  /** Files a general change request; resolves false when nothing was written or the database refused it. */
  saveAlterationRouteGeneral(currentAlter: AlterationInput, item: ParentStudent, sub: LoadedStudentRoute, selStopStu?: StopStudent | null): Promise<boolean> {
    return this.issueChangeWrites(generalRequestWrites(currentAlter, item, sub, selStopStu, this.requestContext()));
  }

  /** Files a route transfer to `currentAlter.newRoute`; resolves false when nothing was written or the database refused it. */
  saveAlterationRoute(currentAlter: AlterationInput, item: ParentStudent, sub: LoadedStudentRoute, selStopStu?: StopStudent | null): Promise<boolean> {
    return this.issueChangeWrites(transferRequestWrites(currentAlter, item, sub, selStopStu, this.requestContext()));
  }

  /** Removes the marks of an ended transfer. */
  removeAlterTrips(st: Pick<ParentStudent, '$key'>, stu: Pick<StopStudent, 'key' | 'alterDetails'>): Promise<boolean> {
    return this.issueChangeWrites(transferCleanupRemovals(st, stu));
  }

  private requestContext(): RequestContext {
    return { parent: this.profileData, now: Date.now(), newId: () => this.guid() };
  }

  // All writes start at once; the answer tells the caller whether they all landed.
  private issueChangeWrites(writes: DbWrite[] | null): Promise<boolean> {
    if (!writes) {
      console.error('change request: missing stop entry, route or dates');
      return Promise.resolve(false);
    }
    return issueWrites(this.db, writes).then(
      () => true,
      (err) => {
        console.error('change request', err);
        return false;
      },
    );
  }

  // --- Chat (logic in chat.ts) ---

  /** Pushes the receiver's copy of a message, then the parent's own. */
  sendMessage(msg: ChatMessage, receiverInfo?: ChatPartnerInfo): Promise<void> {
    return chat.sendMessage(this, msg, receiverInfo);
  }

  /** Marks read the messages of `selectedMessages` sent by others. */
  MessagesRead(): Promise<void> {
    return chat.messagesRead(this);
  }

  /** Unread chat messages over `myMessanger`, or '' for none or on error. */
  getUnreadMessages(): number | '' {
    return chat.unreadMessages(this.myMessanger);
  }

  updateMessageStatusToRead(receiverID: string, senderID: string, key: string): Promise<void> {
    return chat.updateMessageStatusToRead(this.db, receiverID, senderID, key);
  }

  // --- Help desk (logic in help-desk.ts) ---

  /** Files a ticket under the parent's school, then queues its e-mail. */
  addTicket(ticket: HelpDeskTicket): Promise<void> {
    return helpDesk.addTicket(this, ticket, environment.mail);
  }

  // --- Older form operations (logic in older-form-ops.ts) ---

  /** The older form save: local copy, then the whole form; no e-mail, no links. */
  submitRegistrationForm(): Promise<void> {
    return olderForm.submitRegistrationForm(this);
  }

  saveRegistrationForm(): Promise<void> {
    return olderForm.saveRegistrationForm(this);
  }

  savePaymentSlip(): Promise<void> {
    return olderForm.savePaymentSlip(this);
  }

  /** Opens a web address in a new browsing context. */
  openFile(address: string): boolean {
    return olderForm.openFile(window, address);
  }

  /** A web address trusted for display; null for other addresses. */
  getSafeSupportURL(address: string): ReturnType<typeof olderForm.getSafeSupportURL> {
    return olderForm.getSafeSupportURL(this.sanitizer, address);
  }

  // --- Kept for callers that no screen has; they do nothing ---

  loadMyMessanger(): void {}
  startPushNotifications(): void {}
  openNotifications(): void {}
  openMessenger(): void {}
  addBuss(): void {}
  sendLocation(): void {}
  getMyTodaysTours(): void {}
  BussUpdate(): void {}
  loadServerRegForm(): void {}
  sendAlterationEmail(): void {}
  deleteRegPics(): void {}

  // --- Documents (logic in form-pdf.ts and id-card-pdf.ts) ---

  /** Reaches the document services only when a document is made. */
  private readonly injector = inject(Injector);

  /** The held form's PDF: "pdf" saves and opens it, "blob" resolves with its bytes. */
  printAuto(output: string): Promise<Blob | undefined> {
    const platform = { files: this.injector.get(DeviceFiles), viewer: this.injector.get(DocumentViewer) };
    return formPdf.printAuto(platform, this.registrationForm, output);
  }

  /**
   * The children's bus ID cards, one page per card (the family's cards when no
   * list is given): "blob" resolves with the bytes, "pdf" offers the download
   * "idcard.pdf", anything else saves it to the cache directory and shares it.
   */
  printCard(output: string, studentsForCard?: idCard.StudentCardInfo[]): Promise<Blob | undefined> {
    const cards = studentsForCard ?? idCard.studentCards(this.registrationForm, this.parentStudent, this.selectedSchool);
    const platform = {
      files: this.injector.get(DeviceFiles),
      downloads: this.injector.get(DocumentDownloads),
      share: this.injector.get(ShareSheet),
      showLoading: async () => {
        const loader = await this.loadingCtrl.create({ message: 'Please wait...' });
        const shown = loader.present();
        return () => void shown.then(() => loader.dismiss()).catch(() => undefined);
      },
    };
    const contact = { website: environment.operatorWebsite, email: environment.customerServiceEmail, phone: environment.customerServicePhone };
    return idCard.printCard(platform, output, cards, { contact, schoolKey: this.selectedSchool?.$key });
  }

  /** Opens the share sheet for an ID-card file. */
  shareIDCard(fileurl: string): Promise<void> {
    return idCard.shareIDCard(this.injector.get(ShareSheet), fileurl).catch((err) => console.error('ID card: share', err));
  }
}
