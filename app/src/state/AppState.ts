// The session: who is signed in, their workspaces, the open workspace with its document and the
// user's own member document, and files shared into the app waiting for the home screen.
import { paths } from "@tavrola/core/paths";
import { currentLanguage, t } from "../i18n";
import { Member, SpaceRef, Workspace } from "../models";
import {
  auth,
  doc,
  onSnapshot,
  serverTimestamp,
  updateDoc,
  DatabaseError,
  type Unsubscribe,
  type User,
} from "../services/backend";
import { call } from "../services/backend/call";
import { forgetKeptFiles } from "../services/files";
import { openPrefs, type Prefs } from "../services/prefs";
import { forgetSharedFiles } from "../services/share_in";
import { currentPlace } from "./addresses";
import { Ws } from "../services/workspace";
import { QUERIES } from "../services/backend/queries";

const LAST_SPACE = "lastSpace:";

const NEVER_OPENED = new Date(2000, 0, 1).getTime();

export class AppState {
  private _user: User | null = null;
  private _authKnown = false;
  private _spacesLoaded = false;
  private _needPhone = false;
  private _spaces: readonly SpaceRef[] = [];
  private _workspaceId: string | undefined;
  private _workspace: Workspace | undefined;
  private _member: Member | undefined;
  private _notice: string | undefined;
  private _incoming: readonly string[] = [];
  private prefs: Prefs | undefined;

  private authSubscription: Unsubscribe | undefined;
  private spacesSubscription: Unsubscribe | undefined;
  private workspaceSubscription: Unsubscribe | undefined;
  private memberSubscription: Unsubscribe | undefined;
  private spacesFailed = false;

  // Each sign-in state and each opened workspace gets a new number; work begun for an older one
  // (a pending claimInvites, a late snapshot) sees the number moved on and drops its result.
  private userRun = 0;
  private spaceRun = 0;

  private readonly listeners = new Set<() => void>();
  private readonly signOutSteps = new Set<(uid: string) => Promise<void>>();
  private _version = 0;

  constructor() {
    this.authSubscription = auth.onAuthStateChanged((user) => void this._onUser(user));
  }

  // -------------------------------------------------------------------------------------------
  // change notifier

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Moves on with every announced change; what `useSyncExternalStore` compares. */
  get version(): number {
    return this._version;
  }

  private announce(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  // -------------------------------------------------------------------------------------------
  // getters

  get user(): User | null {
    return this._user;
  }
  get authKnown(): boolean {
    return this._authKnown;
  }
  get spacesLoaded(): boolean {
    return this._spacesLoaded;
  }
  get needPhone(): boolean {
    return this._needPhone;
  }
  get spaces(): readonly SpaceRef[] {
    return this._spaces;
  }
  get workspaceId(): string | undefined {
    return this._workspaceId;
  }
  get workspace(): Workspace | undefined {
    return this._workspace;
  }
  get member(): Member | undefined {
    return this._member;
  }
  get notice(): string | undefined {
    return this._notice;
  }
  get incoming(): readonly string[] {
    return this._incoming;
  }
  get ws(): Ws | undefined {
    return this._workspaceId === undefined ? undefined : new Ws(this._workspaceId);
  }

  get openLast(): boolean {
    return this.prefs?.getBool("openLast") ?? true;
  }
  set openLast(value: boolean) {
    this.prefs?.set("openLast", value);
    this.announce();
  }

  // -------------------------------------------------------------------------------------------
  // sign-in states

  private async _onUser(user: User | null): Promise<void> {
    const run = ++this.userRun;
    this._user = user;
    this._authKnown = true;
    this._spacesLoaded = false;
    this._spaces = [];
    this._closeSpace();
    this.spacesSubscription?.();
    this.spacesSubscription = undefined;
    this.spacesFailed = false;
    await Promise.resolve();
    if (run !== this.userRun) return;
    this.announce();
    if (!user) return;

    this.prefs ??= openPrefs();
    try {
      const result = await call("claimInvites");
      if (run !== this.userRun) return;
      this._needPhone = result.needPhone === true;
    } catch {
      // Invites are claimed again on the next sign-in or refresh; the list is followed anyway.
    }
    if (run !== this.userRun) return;
    this.followSpaces(user, run);
  }

  private followSpaces(user: User, run: number): void {
    this.spacesFailed = false;
    const unsubscribe = onSnapshot(
      QUERIES.spaces(user.uid),
      (snapshot) => {
        if (run !== this.userRun) return;
        const spaces: SpaceRef[] = [];
        for (const each of snapshot.docs) {
          try {
            spaces.push(new SpaceRef(each.id, each.data()));
          } catch {
            // An unreadable entry is left out rather than hiding every other workspace.
          }
        }
        const opened = (space: SpaceRef) => space.lastOpenedAt?.getTime() ?? NEVER_OPENED;
        spaces.sort((a, b) => opened(b) - opened(a));
        this._spaces = spaces;
        const first = !this._spacesLoaded;
        this._spacesLoaded = true;
        if (
          this._workspaceId !== undefined &&
          !spaces.some((space) => space.id === this._workspaceId)
        ) {
          this._notice = this.lostText();
          this._closeSpace();
        }
        if (first && this._workspaceId === undefined) {
          const last = this.prefs?.getString(LAST_SPACE + user.uid);
          // An address of a workspace (a reload, a link) opens that one when the user is in it.
          const addressed = currentPlace()?.workspaceId;
          const inList = (id: string) => spaces.some((space) => space.id === id);
          if (addressed !== undefined && inList(addressed)) {
            this.openSpace(addressed);
          } else if (spaces.length === 1) {
            this.openSpace(spaces[0]!.id);
          } else if (
            this.openLast &&
            last !== undefined &&
            spaces.some((space) => space.id === last)
          ) {
            this.openSpace(last);
          }
          if (addressed !== undefined && !inList(addressed) && this._workspaceId === undefined)
            this._notice = t("spaces.lostAccessUnnamed");
        }
        this.announce();
      },
      () => {
        // The list could not be followed. Rather than keep the gate waiting for a list that will
        // never come, count it as delivered (the chooser shows what is known, nothing opens by
        // itself) and follow it again on the next refreshInvites.
        if (run !== this.userRun) return;
        this.spacesSubscription?.();
        this.spacesSubscription = undefined;
        this.spacesFailed = true;
        if (!this._spacesLoaded) {
          this._spacesLoaded = true;
          this.announce();
        }
      },
    );
    if (run === this.userRun && !this.spacesFailed) this.spacesSubscription = unsubscribe;
    else unsubscribe();
  }

  private lostText(): string {
    const name = this._workspace?.name;
    return name === undefined ? t("spaces.lostAccessUnnamed") : t("spaces.lostAccess", { name });
  }

  // -------------------------------------------------------------------------------------------
  // the open workspace

  openSpace(workspaceId: string): void {
    if (workspaceId === this._workspaceId) return;
    const user = this._user;
    if (!user) throw new Error("Nobody is signed in.");
    this._closeSpace();
    const run = this.spaceRun;
    this._workspaceId = workspaceId;
    this._notice = undefined;
    this.prefs?.set(LAST_SPACE + user.uid, workspaceId);
    updateDoc(doc(paths.space(user.uid, workspaceId)), {
      lastOpenedAt: serverTimestamp(),
    }).catch(() => undefined);

    const lostAccess = (error: DatabaseError) => {
      if (run === this.spaceRun) this._lostAccess(error);
    };
    this.workspaceSubscription = onSnapshot(
      doc(paths.workspace(workspaceId)),
      (snapshot) => {
        if (run !== this.spaceRun) return;
        if (snapshot.exists) {
          try {
            this._workspace = new Workspace(snapshot.data());
          } catch {
            // An unreadable document leaves the last good record (or the waiting screen).
          }
        }
        this.announce();
      },
      lostAccess,
    );
    const memberRef = doc(paths.member(workspaceId, user.uid));
    this.memberSubscription = onSnapshot(
      memberRef,
      (snapshot) => {
        if (run !== this.spaceRun) return;
        if (snapshot.exists) {
          try {
            this._member = new Member(user.uid, snapshot.data());
          } catch {
            // As above: keep the last good record.
          }
        } else if (!snapshot.metadata.fromCache) {
          this._notice = this.lostText();
          this._closeSpace();
        }
        this.announce();
      },
      lostAccess,
    );
    // The language goes with it, so what the server sends them is in the language they use.
    updateDoc(memberRef, { lastSeenAt: serverTimestamp(), language: currentLanguage() }).catch(
      () => undefined,
    );
    this.announce();
  }

  /** Keeps a newly picked language on the member document of the open workspace. */
  keepLanguage(): void {
    const user = this._user;
    if (!user || this._workspaceId === undefined) return;
    updateDoc(doc(paths.member(this._workspaceId, user.uid)), {
      language: currentLanguage(),
    }).catch(() => undefined);
  }

  closeSpace(): void {
    this._closeSpace();
    this.announce();
  }

  private _closeSpace(): void {
    this.spaceRun++;
    this.workspaceSubscription?.();
    this.memberSubscription?.();
    this.workspaceSubscription = undefined;
    this.memberSubscription = undefined;
    this._workspaceId = undefined;
    this._workspace = undefined;
    this._member = undefined;
  }

  private _lostAccess(error: unknown): void {
    if (!(error instanceof DatabaseError) || error.code !== "permission-denied") return;
    if (this._workspaceId === undefined) return;
    this._notice = this.lostText();
    if (this._user) this.prefs?.remove(LAST_SPACE + this._user.uid);
    this._closeSpace();
    this.announce();
  }

  // -------------------------------------------------------------------------------------------
  // other operations

  async refreshInvites(): Promise<void> {
    const run = this.userRun;
    const result = await call("claimInvites");
    if (run !== this.userRun) return;
    this._needPhone = result.needPhone === true;
    if (this.spacesFailed && this._user) this.followSpaces(this._user, run);
    this.announce();
  }

  /** Adds a step that forgets what another part of the app keeps of a user who signs out. */
  whenSigningOut(step: (uid: string) => Promise<void>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  /**
   * Signs out and leaves nothing of this user on a phone that someone else may use next: the
   * cached documents and unsent writes (the adapter's part), files kept for viewing offline,
   * thumbnails, files shared in that were waiting for the upload screen, and whatever the steps
   * added by `whenSigningOut` forget (the upload queue's kept files).
   */
  async signOut(): Promise<void> {
    const uid = auth.currentUser?.uid;
    this._incoming = [];
    await auth.signOut();
    await Promise.all([
      forgetKeptFiles(),
      forgetSharedFiles(),
      ...(uid === undefined
        ? []
        : [...this.signOutSteps].map((step) => step(uid).catch(() => undefined))),
    ]);
  }

  addIncoming(paths: readonly string[]): void {
    if (paths.length === 0) return;
    this._incoming = [...this._incoming, ...paths];
    this.announce();
  }

  takeIncoming(): string[] {
    const taken = [...this._incoming];
    this._incoming = [];
    return taken;
  }

  dispose(): void {
    this.userRun++;
    this.authSubscription?.();
    this.authSubscription = undefined;
    this.spacesSubscription?.();
    this.spacesSubscription = undefined;
    this._closeSpace();
    this.listeners.clear();
  }
}

let shared: AppState | undefined;

/** The app's one session state, made on first request. */
export function appState(): AppState {
  shared ??= new AppState();
  return shared;
}
