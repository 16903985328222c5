// One run of the headset's pairing procedure, as the pairing dialog shows it: the start command
// repeated until the headset answers, members joining, the result, and what closing the dialog
// leaves behind (the group page shown, a half-formed group dropped, the headset out of pairing
// mode). Knows nothing of the toolkit: the dialog renders `view` and calls `press`.
import { t } from "@lingui/core/macro";
import { type Observable, Subscription, take, timeout } from "rxjs";
import { log } from "../base/log";
import {
  type CommonRes,
  MeshGroupInfo,
  type MeshMemberJoin,
  type MeshPairRes,
} from "../devicelink/models";

const TAG = "mesh";

/** Silence after which the start command goes out again, while the headset has not answered. */
export const START_RETRY_MS = 3000;
/** Silence after which the flow stops listening for a result (the dialog stays open). */
export const RESULT_SILENCE_MS = 180_000;
/** How long the button's own finish request waits for its answer. */
export const FINISH_ANSWER_MS = 3000;
/** A join is shown a moment after it arrives. */
export const JOIN_DELAY_MS = 100;
const MAX_LINES = 3;

/** Pairing types, as the headset numbers them. */
export const PairType = {
  create: 0,
  invite: 1,
  join: 2,
  riderAPair: 6,
  riderAConnect: 7,
  riderADisconnect: 8,
  riderBConnect: 9,
  riderBDisconnect: 10,
} as const;

export interface PairTexts {
  title: string;
  label: string;
  firstLine: string;
  buttonRunning: string;
  buttonDone: string;
  countsJoins: boolean;
  showsTotal: boolean;
}

/** The dialog's texts for a pairing type; unknown types get the creation's texts without a total. */
export function pairTexts(type: number, gpname: string): PairTexts {
  const group = (showsTotal: boolean): PairTexts => ({
    title: t`正在分组 ${gpname}`,
    label: t`分组`,
    firstLine: t`等待分组`,
    buttonRunning: t`完成`,
    buttonDone: t`完成`,
    countsJoins: true,
    showsTotal,
  });
  const rider = (title: string, firstLine: string): PairTexts => ({
    title,
    label: title,
    firstLine,
    buttonRunning: t`结束`,
    buttonDone: t`确认`,
    countsJoins: false,
    showsTotal: false,
  });
  switch (type) {
    case PairType.create:
      return group(true);
    case PairType.invite:
      return {
        ...group(false),
        title: t`正在邀请成员`,
        label: t`邀请成员`,
        firstLine: t`等待成员加入`,
      };
    case PairType.join:
      return {
        ...group(false),
        title: t`加入分组 ${gpname}`,
        label: t`加入分组`,
        firstLine: t`等待加入分组`,
      };
    case PairType.riderAPair:
      return rider(t`骑手A配对`, t`配对连接中,请等待`);
    case PairType.riderAConnect:
      return rider(t`骑手A连接`, t`等待骑手A连接`);
    case PairType.riderBConnect:
      return rider(t`骑手B连接`, t`等待骑手B连接`);
    default:
      return group(false);
  }
}

/** The line a pairing result adds, and whether it counts as a failure. */
export function resultLine(label: string, ret: number | null): { line: string; failed: boolean } {
  switch (ret) {
    case 0:
      return { line: t`${label} 成功`, failed: false };
    case 2:
      return { line: t`${label} 超时`, failed: true };
    case 3:
      return { line: t`${label}失败,2人队伍无法邀请,请重新组队`, failed: true };
    case 4:
      return { line: t`${label}失败,3人以内组队无法邀请,请重新组队`, failed: true };
    case 5:
      return { line: t`${label}失败,当前连接管理异常`, failed: true };
    case 6:
      return { line: t`${label}失败,已达最大组队人数`, failed: true };
    case 7:
      return { line: t`${label}失败,其它成员正在邀请中`, failed: true };
    case 8:
      return { line: t`${label}失败,正在对频中`, failed: true };
    default:
      return { line: t`${label} 失败`, failed: true };
  }
}

/** What the flow needs of the headset: the three pairing commands and the join reports. */
export interface PairFlowLink {
  startPair(admin: number, type: number, gpname: string): Observable<MeshPairRes>;
  finishPair(groupid: number, type: number): Observable<CommonRes>;
  /** Every `MeshFinishPairRes`, whoever asked for it. */
  finishResults(): Observable<CommonRes>;
  memberJoins(): Observable<MeshMemberJoin>;
  getGroup(): void;
}

/** What it needs of the group cache and the home shell. */
export interface PairFlowHost {
  activeGroup(): MeshGroupInfo | null;
  /** Ids of the groups the cache holds. */
  groupIds(): readonly number[];
  setGroupName(groupid: number, name: string): void;
  removeGroup(groupid: number): void;
  /** Makes a cached group the active one again, with what `info` says of it. */
  restoreActive(info: MeshGroupInfo): void;
  /** Shows the group tab. */
  showGroups(): void;
}

/** The group cache as it stood when the flow began. */
interface CacheBefore {
  readonly ids: ReadonlySet<number>;
  /** A copy: the cache changes its records in place. */
  readonly active: MeshGroupInfo | null;
}

export interface PairFlowArgs {
  gpname: string;
  admin: number;
  type: number;
  generatedName: boolean;
}

/** What the dialog draws. */
export interface PairFlowView {
  readonly title: string;
  /** "共 N 人", for a creation only. */
  readonly totalLine: string | null;
  readonly lines: readonly string[];
  readonly button: string;
  readonly busy: boolean;
}

const isInt = (v: number | null): v is number => v !== null && Number.isInteger(v);

export class PairFlow {
  private readonly texts: PairTexts;
  private failed = false;
  private finished = false;
  private groupId = -1;
  private total = 1;
  private awaiting = true;
  private busy = false;
  private lines: string[];
  private button: string;
  private readonly removeOnFailure: boolean;
  /** Start answers, member joins and results; ended together. */
  private listening = new Subscription();
  private finishWait: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private startSilence: ReturnType<typeof setTimeout> | undefined;
  private resultSilence: ReturnType<typeof setTimeout> | undefined;
  /** True while the dialog is up; late events after it closed change nothing. */
  private open = false;
  private done = false;
  private _view: PairFlowView;
  private readonly listeners = new Set<() => void>();
  private closeDialog: () => void = () => undefined;
  private before: CacheBefore = { ids: new Set(), active: null };
  private undone = false;

  constructor(
    private readonly args: PairFlowArgs,
    private readonly link: PairFlowLink,
    private readonly host: PairFlowHost,
  ) {
    this.texts = pairTexts(args.type, args.gpname);
    this.lines = [this.texts.firstLine];
    this.button = this.texts.buttonRunning;
    this.removeOnFailure = args.type === PairType.create || args.type === PairType.join;
    this._view = this.buildView();
  }

  get view(): PairFlowView {
    return this._view;
  }

  /** For the dialog: called after each change of `view`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts listening and pairing; `close` takes the dialog down when the flow says so. */
  start(close: () => void): void {
    this.closeDialog = close;
    this.open = true;
    const active = this.host.activeGroup();
    this.before = {
      ids: new Set(this.host.groupIds()),
      active: active ? MeshGroupInfo.fromJson(active.toJson()) : null,
    };
    this.listening.add(this.link.memberJoins().subscribe((j) => this.onJoin(j)));
    this.listening.add(
      this.link.startPair(this.args.admin, this.args.type, this.args.gpname).subscribe((r) => {
        this.armStartSilence();
        this.onStartAnswer(r);
      }),
    );
    this.armStartSilence();
    this.listening.add(
      this.link.finishResults().subscribe((r) => {
        this.armResultSilence();
        this.onResult(r);
      }),
    );
    this.armResultSilence();
    this.listening.add(() => {
      clearTimeout(this.startSilence);
      clearTimeout(this.resultSilence);
    });
  }

  /** The dialog's one button. */
  press(): void {
    if (!this.open || this.busy) return;
    this.busy = true;
    this.changed();
    if (this.finished || this.failed || this.total > 1) {
      this.closeNow();
      return;
    }
    // Nobody joined and no result came: ask the headset to end the pairing first.
    this.finishWait = this.link
      .finishPair(this.groupId, this.args.type)
      .pipe(take(1), timeout({ first: FINISH_ANSWER_MS }))
      .subscribe({
        next: (r) => {
          if (r.ret !== 0) this.failed = true;
          this.finished = true;
          this.closeNow();
        },
        error: () => {
          this.failed = true;
          this.closeNow();
        },
      });
  }

  /**
   * After the dialog closed: what it leaves behind, and the answer for the caller (true asks
   * to show the current group: a failure, or a group with more than one rider).
   */
  afterClose(): boolean {
    if (this.done) return this.failed ? true : this.total > 1;
    this.done = true;
    this.open = false;
    if (!this.failed) this.host.showGroups();
    if (this.failed) this.undoFailure();
    // The headset leaves pairing mode only when told.
    if (!this.finished) this.link.finishPair(this.groupId, this.args.type);
    this.stopListening();
    this.finishWait?.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
    return this.failed ? true : this.total > 1;
  }

  /**
   * A failure leaves the group cache as it was, as soon as it is known (the group tab shows
   * through the dialog): a group the headset began for this creation or join is dropped, the
   * group active before is active again, and the headset is asked for its groups so that the
   * cache matches it. A group the cache held before the flow is kept.
   */
  private undoFailure(): void {
    if (this.undone || this.groupId < 0) return;
    this.undone = true;
    if (this.removeOnFailure) {
      if (!this.before.ids.has(this.groupId)) this.host.removeGroup(this.groupId);
      const prev = this.before.active;
      const ids = this.host.groupIds();
      if (
        prev?.groupid != null &&
        this.host.activeGroup()?.groupid !== prev.groupid &&
        ids.includes(prev.groupid)
      ) {
        this.host.restoreActive(MeshGroupInfo.fromJson(prev.toJson()));
      }
    }
    this.link.getGroup();
  }

  private closeNow(): void {
    this.finishWait?.unsubscribe();
    if (!this.open) return;
    this.open = false;
    this.closeDialog();
  }

  private armStartSilence(): void {
    clearTimeout(this.startSilence);
    this.startSilence = setTimeout(() => {
      log(TAG, "meshPairRes onError ", this.awaiting ? 1 : 0);
      if (this.awaiting) {
        // The command goes out again; its answers come on the stream already listened to.
        this.link.startPair(this.args.admin, this.args.type, this.args.gpname);
      }
      this.armStartSilence();
    }, START_RETRY_MS);
  }

  private armResultSilence(): void {
    clearTimeout(this.resultSilence);
    this.resultSilence = setTimeout(() => this.stopListening(), RESULT_SILENCE_MS);
  }

  private stopListening(): void {
    this.listening.unsubscribe();
    this.listening = new Subscription();
  }

  private onStartAnswer(r: MeshPairRes): void {
    if (!this.open) return;
    if (!isInt(r.ret)) {
      log(TAG, "meshPairRes without ret, ignored");
      return;
    }
    this.awaiting = false;
    log(TAG, "meshPairRes recv 0");
    if (r.ret !== 0) {
      this.failed = true;
      this.append(t`${this.texts.label}失败`);
      this.stopListening();
      this.changed();
      return;
    }
    if (!isInt(r.groupid) || r.groupid < 0) {
      log(TAG, "meshPairRes bad groupid ", r.groupid);
      this.changed();
      return;
    }
    this.groupId = r.groupid;
    if (this.args.type === PairType.create) {
      const active = this.host.activeGroup();
      // A typed name is kept for the new group; the headset reports it unnamed.
      if (
        this.groupId !== active?.groupid &&
        !this.args.generatedName &&
        this.args.gpname !== active?.groupname
      ) {
        this.host.setGroupName(this.groupId, this.args.gpname);
      }
    }
    this.changed();
  }

  private onJoin(j: MeshMemberJoin): void {
    if (this.failed || !this.texts.countsJoins) return;
    if (this.groupId !== -1 && j.groupid !== this.groupId) return;
    const m = j.member;
    if (!isInt(j.total) || j.total < 0 || !m || !isInt(m.mid)) {
      log(TAG, "meshMemberJoin incomplete, dropped: total ", j.total, " mid ", m?.mid);
      return;
    }
    const total = j.total;
    const line = t`${m.name ? m.name : t`成员${m.mid}`} 已加入`;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.open) return;
      this.total = total;
      if (!this.lines.includes(line)) this.append(line);
      this.changed();
    }, JOIN_DELAY_MS);
    this.timers.add(timer);
  }

  private onResult(r: CommonRes): void {
    if (!this.open) return;
    if (!isInt(r.ret)) {
      log(TAG, "meshFinishPairRes without ret, ignored");
      return;
    }
    const { line, failed } = resultLine(this.texts.label, r.ret);
    this.failed = failed;
    this.append(line);
    this.button = this.texts.buttonDone;
    this.finished = true;
    this.stopListening();
    if (failed) this.undoFailure();
    this.changed();
  }

  /** The newest lines are kept: the result line must stay in sight. */
  private append(line: string): void {
    const next = [...this.lines, line];
    this.lines = next.length > MAX_LINES ? next.slice(next.length - MAX_LINES) : next;
  }

  private buildView(): PairFlowView {
    return Object.freeze({
      title: this.texts.title,
      totalLine: this.texts.showsTotal ? t`共 ${this.total} 人` : null,
      lines: Object.freeze([...this.lines]),
      button: this.button,
      busy: this.busy,
    });
  }

  private changed(): void {
    this._view = this.buildView();
    for (const l of [...this.listeners]) l();
  }
}
