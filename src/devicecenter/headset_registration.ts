// The two registrations with the maker's server that hang on the headset's identity: a newly
// seen headset proves itself with its device key and is told the registration time the server
// answers; the phone's push token is registered once the headset is known.
import { Subscription, take, timeout } from "rxjs";
import { log } from "../base/log";
import type { DevActiveInfo, PushTokenRegister } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";
import { withFields } from "./device_state";

const TAG = "DeviceCenter";
/** Lets the link settle before the headset is asked for its key. */
export const DEV_ACTIVE_DELAY_MS = 3333;
const DEV_ACTIVE_WAIT_MS = 3000;
const MAX_PUSH_ATTEMPTS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/** What the registration reads and writes of the device state. */
export interface RegistrationHost {
  devno(): string | null;
  devActiveInfo(): Readonly<DevActiveInfo>;
  setDevActiveInfo(a: Readonly<DevActiveInfo>): void;
}

const emptyText = (s: string | null | undefined) => s === null || s === undefined || s === "";
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class HeadsetRegistration {
  private disposeBag = new Subscription();
  private setUp = false;
  private devActiveTimer: Timer | undefined;
  private activeSubscription: Subscription | null = null;
  private readonly pushTimers = new Set<Timer>();
  // Bumped by release(): an answer to a request made before then is dropped.
  private generation = 0;

  constructor(private readonly host: RegistrationHost) {}

  /** Listens for new headsets and push tokens; a headset already known is registered too. */
  setup(): void {
    if (this.setUp) return;
    this.setUp = true;
    const hub = Events.shared;
    this.disposeBag.add(hub.pushToken$.subscribe((t) => this.registerPush(t, 0)));
    this.disposeBag.add(hub.on("DevInfo").subscribe((r) => this.onDevno(r.devno)));
    const known = this.host.devno();
    if (!emptyText(known)) this.onDevno(known);
  }

  release(): void {
    this.generation++;
    this.setUp = false;
    this.disposeBag.unsubscribe();
    this.disposeBag = new Subscription();
    if (this.devActiveTimer !== undefined) clearTimeout(this.devActiveTimer);
    this.devActiveTimer = undefined;
    this.activeSubscription?.unsubscribe();
    this.activeSubscription = null;
    for (const t of this.pushTimers) clearTimeout(t);
    this.pushTimers.clear();
  }

  private onDevno(devno: string | null): void {
    const a = this.host.devActiveInfo();
    if (devno === a.devno) return;
    this.host.setDevActiveInfo(withFields(a, { devno }));
    if (this.devActiveTimer !== undefined) clearTimeout(this.devActiveTimer);
    this.devActiveTimer = setTimeout(() => {
      this.devActiveTimer = undefined;
      this.devActive();
    }, DEV_ACTIVE_DELAY_MS);
  }

  /** Asks the headset for its key and registers it; one wait for the headset at a time. */
  devActive(): void {
    this.activeSubscription?.unsubscribe();
    this.activeSubscription = null;
    const sub = Vizovid.devActiveReq()
      .pipe(timeout({ first: DEV_ACTIVE_WAIT_MS }), take(1))
      .subscribe({
        next: (a) => {
          this.activeSubscription = null;
          this.host.setDevActiveInfo(a);
          this.registerDev(a).catch((e: unknown) => log(TAG, "register exp ", errText(e)));
        },
        error: () => {
          log(TAG, "active timeout");
          this.activeSubscription = null;
        },
      });
    if (!sub.closed) this.activeSubscription = sub;
  }

  private async registerDev(a: DevActiveInfo): Promise<void> {
    const gen = this.generation;
    const t = await ServerRequest.get().register_dev(a.devkey ?? "", a.lat ?? 0, a.lng ?? 0);
    if (gen !== this.generation || t <= 0) return;
    // Another headset may have taken its place meanwhile: its record keeps its own state.
    if (this.host.devActiveInfo() === a) {
      this.host.setDevActiveInfo(withFields(a, { activestamps: t }));
    }
    Vizovid.devActive(a.devno ?? "", a.devkey ?? "", t);
  }

  /** Registers the push token once the headset is known, retrying with a growing wait. */
  registerPush(record: PushTokenRegister, attempt: number): void {
    if (emptyText(record.devid) || emptyText(record.data)) return;
    log(TAG, "registerPush");
    if (!emptyText(this.host.devno())) {
      ServerRequest.get().register_push(record.devid as string, record.data as string);
      return;
    }
    if (attempt >= MAX_PUSH_ATTEMPTS) return;
    const waitS = Math.min(Math.floor(attempt / 60) + 10, 600);
    const timer = setTimeout(() => {
      this.pushTimers.delete(timer);
      this.registerPush(record, attempt + 1);
    }, waitS * 1000);
    this.pushTimers.add(timer);
  }
}
