import { Injectable, Injector, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController, LoadingController, NavController, Platform, ToastController } from '@ionic/angular';

import { AuthClient, AuthCredential } from '../../platform/auth';
import { DatabaseClient, DataSnapshot } from '../../platform/database';
import { FileStoreClient } from '../../platform/file-store';
import { KeyedStore } from '../../platform/keyed-store';
import { NetworkStatusService } from '../../platform/network';
import { PushClient } from '../../platform/push';
import { DeviceFiles, DocumentDownloads, DocumentViewer, ShareSheet } from '../../platform/documents';
import * as formPdf from './form-pdf';
import * as idCard from './id-card-pdf';
import { PROFILE_CACHE, freshData } from './cache-age';
import { ParentProfile, ParentStudent } from './records/family.records';
import { SchoolRecord } from './records/school.records';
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
import { FAMILY_CACHES } from './family-state';
import * as chat from './chat';
import { ChatMessage, ChatPartnerInfo } from './records/chat.records';
import * as helpDesk from './help-desk';
import * as olderForm from './older-form-ops';
import { SessionState } from './session-state';
import { FamilyStore, TYPES_OF_ROUTES } from './family-store';
import { RegistrationFormState } from './form-state';
import { FeedsState } from './feeds-state';

// The app's one data service, the one the pages inject: the door to the
// backend and the shared state of every screen. The state itself lives in
// four small services (sign-in, family, registration form, feeds), read and
// written through the fields below; feature logic lives in plain functions
// beside this file, which the methods here call.
@Injectable({ providedIn: 'root' })
export class QuorvaneFireService {
  readonly session = inject(SessionState);
  readonly family = inject(FamilyStore);
  readonly form = inject(RegistrationFormState);
  readonly feeds = inject(FeedsState);

  // Sign-in state
  get fbUser() { return this.session.fbUser; } set fbUser(v) { this.session.fbUser = v; }
  get loginEmail() { return this.session.loginEmail; } set loginEmail(v) { this.session.loginEmail = v; }
  get isLogin() { return this.session.isLogin; } set isLogin(v) { this.session.isLogin = v; }
  get isLoging() { return this.session.isLoging; } set isLoging(v) { this.session.isLoging = v; }
  get loginVerified() { return this.session.loginVerified; } set loginVerified(v) { this.session.loginVerified = v; }
  get isConnected() { return this.session.isConnected; } set isConnected(v) { this.session.isConnected = v; }

  // Parent, children, school, routes, buses and staff; the run handed to the rescheduling page
  get profileData() { return this.family.profileData; } set profileData(v) { this.family.profileData = v; }
  get DisplayName() { return this.family.DisplayName; } set DisplayName(v) { this.family.DisplayName = v; }
  get parentStudent() { return this.family.parentStudent; } set parentStudent(v) { this.family.parentStudent = v; }
  get myChilds() { return this.family.myChilds; } set myChilds(v) { this.family.myChilds = v; }
  get pstudents() { return this.family.pstudents; } set pstudents(v) { this.family.pstudents = v; }
  get selectedSchool() { return this.family.selectedSchool; } set selectedSchool(v) { this.family.selectedSchool = v; }
  get allSchools() { return this.family.allSchools; } set allSchools(v) { this.family.allSchools = v; }
  get activeOrInactiveSchools() { return this.family.activeOrInactiveSchools; } set activeOrInactiveSchools(v) { this.family.activeOrInactiveSchools = v; }
  get schools() { return this.family.schools; } set schools(v) { this.family.schools = v; }
  get schoolloading() { return this.family.schoolloading; } set schoolloading(v) { this.family.schoolloading = v; }
  get isScheduleWithinRange() { return this.family.isScheduleWithinRange; } set isScheduleWithinRange(v) { this.family.isScheduleWithinRange = v; }
  get scheduleShowDate() { return this.family.scheduleShowDate; } set scheduleShowDate(v) { this.family.scheduleShowDate = v; }
  get todayDay() { return this.family.todayDay; } set todayDay(v) { this.family.todayDay = v; }
  get Routes() { return this.family.Routes; } set Routes(v) { this.family.Routes = v; }
  get busses() { return this.family.busses; } set busses(v) { this.family.busses = v; }
  get staticBusses() { return this.family.staticBusses; } set staticBusses(v) { this.family.staticBusses = v; }
  get _buses() { return this.family._buses; } set _buses(v) { this.family._buses = v; }
  get myMessangerUsers() { return this.family.myMessangerUsers; } set myMessangerUsers(v) { this.family.myMessangerUsers = v; }
  get selectedDate() { return this.family.selectedDate; } set selectedDate(v) { this.family.selectedDate = v; }
  get selectedItemForAlteration() { return this.family.selectedItemForAlteration; } set selectedItemForAlteration(v) { this.family.selectedItemForAlteration = v; }
  get currentAlter() { return this.family.currentAlter; } set currentAlter(v) { this.family.currentAlter = v; }

  // Registration form
  get registrationForm() { return this.form.registrationForm; } set registrationForm(v) { this.form.registrationForm = v; }
  get regStatus() { return this.form.regStatus; } set regStatus(v) { this.form.regStatus = v; }
  get allowRegEdit() { return this.form.allowRegEdit; } set allowRegEdit(v) { this.form.allowRegEdit = v; }
  get createNewRegForm() { return this.form.createNewRegForm; } set createNewRegForm(v) { this.form.createNewRegForm = v; }
  get regImages() { return this.form.regImages; } set regImages(v) { this.form.regImages = v; }

  // Feeds, help desk and chat
  get notifications() { return this.feeds.notifications; } set notifications(v) { this.feeds.notifications = v; }
  get messageBoard() { return this.feeds.messageBoard; } set messageBoard(v) { this.feeds.messageBoard = v; }
  get alterations() { return this.feeds.alterations; } set alterations(v) { this.feeds.alterations = v; }
  get selectedNotifications() { return this.feeds.selectedNotifications; } set selectedNotifications(v) { this.feeds.selectedNotifications = v; }
  get currentNotification() { return this.feeds.currentNotification; } set currentNotification(v) { this.feeds.currentNotification = v; }
  get helpDeskData() { return this.feeds.helpDeskData; } set helpDeskData(v) { this.feeds.helpDeskData = v; }
  get helpDeskOptions() { return this.feeds.helpDeskOptions; } set helpDeskOptions(v) { this.feeds.helpDeskOptions = v; }
  get myMessanger() { return this.feeds.myMessanger; } set myMessanger(v) { this.feeds.myMessanger = v; }
  get selectedMessages() { return this.feeds.selectedMessages; } set selectedMessages(v) { this.feeds.selectedMessages = v; }

  /** The six route types with ids 1 to 6. */
  readonly typesOfRoutes = TYPES_OF_ROUTES;

  // Platform handles
  readonly alertCtrl = inject(AlertController);
  readonly fileStore = inject(FileStoreClient);
  readonly sanitizer = inject(DomSanitizer);
  readonly platform = inject(Platform);
  readonly push = inject(PushClient);
  readonly navCtrl = inject(NavController);
  readonly loadingCtrl = inject(LoadingController);
  readonly toastCtrl = inject(ToastController);
  readonly auth = inject(AuthClient);
  readonly network = inject(NetworkStatusService);

  /** Listeners and pending reads of the signed-in family, through `db` and `store`. */
  private readonly scope = new SignInScope();
  /** A family load has started since the family state was last fresh. */
  private familyLoadStarted = false;
  readonly db: DatabaseClient = this.scope.database(inject(DatabaseClient));
  readonly store: KeyedStore = this.scope.keyedStore(inject(KeyedStore));
  /** Reaches the document services only when a document is made. */
  private readonly injector = inject(Injector);

  constructor() {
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
    this.session.signOut();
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
    this.family.reset();
    this.form.reset();
    this.feeds.reset();
    this.session.isLoging = false;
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

  // --- Documents (logic in form-pdf.ts and id-card-pdf.ts) ---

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
