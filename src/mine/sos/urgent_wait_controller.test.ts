// The SOS alert's controller against the development servers over loopback HTTP, with fake
// time: the countdown through a background pause, sends that fail and are retried, cancels.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { common, contact, startTestServer, type TestServer } from "../../../devserver/test_client";
import { clearLog, logLines } from "../../base/log";
import { StorageService } from "../../common/service/storage_service";
import { config } from "../../config";
import type { HttpClient } from "../../platform/http";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { LifecycleHub } from "../../platform/lifecycle";
import { configurePlatform } from "../../platform/platform";
import { FetchHttp } from "../../platform/web/fetch_http";
import { ServerRequest } from "../../server/server_request";
import {
  COUNTDOWN_S,
  retryDelay,
  type SosAlert,
  UrgentWaitController,
} from "./urgent_wait_controller";

// Real HTTP at every step of minutes of fake time takes a while.
vi.setConfig({ testTimeout: 60_000 });

// Taken before time is faked: real sockets need real turns of the event loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * The timers faked below never fire by themselves, so awaiting this is what gives loopback sockets
 * a chance to deliver between steps of fake time.
 */
const realTurn = () => new Promise<void>((r) => realSetTimeout(r, 1));

// Each test its own headset, so contacts and alerts of one never meet another's.
let DEV = "OV2026A0001";
/**
 * Counts up over the whole run and is never reset: the first test gets OV2026T0001, the next
 * OV2026T0002.
 */
let headsets = 0;
let server: TestServer;
/** Every SOS request the app made: its path and the (fake) time it left. */
let calls: Array<{ path: string; at: number }>;

beforeAll(async () => {
  // The arrow looks `Date` up on each call, so the server follows the fake clock inside a test.
  // Passing `Date.now` itself would pin it to the real one.
  server = await startTestServer({ clock: () => Date.now() });
  config.apiBase = server.apiUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Only these five are replaced. Microtasks and `setImmediate` stay real, so promises and socket
  // work still advance while the timers stand still.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  calls = [];
  DEV = `OV2026T${String(++headsets).padStart(4, "0")}`;
  const real = new FetchHttp();
  configurePlatform({
    http: {
      newClient(): HttpClient {
        const inner = real.newClient();
        return {
          id: inner.id,
          post: (url, body, headers, timeouts) => {
            // Noted before the request is forwarded, so attempts that fail or never reach the
            // server count as well.
            calls.push({ path: new URL(url).pathname, at: Date.now() });
            return inner.post(url, body, headers, timeouts);
          },
        };
      },
    },
  });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  // `DEV` is read when the provider is called, so requests carry the current test's headset.
  ServerRequest.setIdentityProvider(() => ({ devno: DEV, devver: 1, lang: 0 }));
  ServerRequest.reset();
  await server.faults.clear();
  server.outbox.clear();
  clearLog();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.faults.clear();
});

/** Lets fake time run, a few milliseconds per real turn, until `done` holds. */
async function until(what: string, done: () => boolean, maxMs = 240_000): Promise<void> {
  // `maxMs` is fake time. The condition is tested before the first step, so one that already holds
  // costs no time; otherwise the clock may overshoot by up to one 20 ms step.
  for (let t = 0; t < maxMs && !done(); t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await realTurn();
  }
  // Running out of time ends the loop quietly; this check turns it into a failure named after
  // `what`.
  expect(done(), what).toBe(true);
}

/** Lets `ms` of fake time pass with the server answering as it goes. */
async function pass(ms: number): Promise<void> {
  // One big jump would fire the timers without giving the server real turns to answer in between,
  // so the time is cut into 20 ms steps.
  for (let t = 0; t < ms; t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await realTurn();
  }
}

async function withContacts(n: number): Promise<void> {
  // `Date` is already faked at this point, so the stamp comes from the same clock the server
  // reads.
  const realNow = Date.now();
  for (let i = 1; i <= n; i++) {
    // The global `fetch` bypasses the recording client, so these requests stay out of `calls`.
    // They are awaited one by one, which keeps the contacts in the order 1 to n that the first
    // test expects.
    await fetch(`${server.apiUrl}/dev/emergency/add`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        ...common({ devid: DEV, stamps: Math.floor(realNow / 1000) }),
        ...contact(i),
      }),
    });
  }
}

let tids = 0;
/**
 * `over` is spread last, so a test can also put null in place of a default.
 */
function alert(over: Partial<SosAlert> = {}): SosAlert {
  return {
    tid: `tid-${++tids}-${Date.now()}`,
    lat: 31_230_400,
    lng: 121_473_700,
    stamps: Math.floor(Date.now() / 1000),
    devno: DEV,
    ...over,
  };
}

function wakeLock() {
  const lock = {
    held: 0,
    keepAwake: () => {
      lock.held++;
      let done = false;
      // Releasing twice lowers `held` only once, so 0 means each lock taken was given back and
      // never hides a surplus release.
      return () => {
        if (!done) lock.held--;
        done = true;
      };
    },
  };
  return lock;
}

function start(a: SosAlert = alert()) {
  const lock = wakeLock();
  const lifecycle = new LifecycleHub("resumed");
  // No `now` is passed, so the controller takes `Date.now` at construction, by then the fake one.
  // That is why `vi.setSystemTime` moves its countdown.
  const ctl = new UrgentWaitController(a, Date.now(), {
    devno: () => DEV,
    wakeLock: lock,
    lifecycle,
  });
  ctl.initialize();
  return { ctl, lock, lifecycle };
}

/**
 * Attempts, whether or not they succeeded; what really went out is in the server's outbox.
 */
const sends = () => calls.filter((c) => c.path === "/sms/senddirect");
const outboxOf = (tid: string) => server.outbox.list(DEV).filter((m) => m.tid === tid);
const stateOf = (tid: string) => server.outbox.alerts(DEV).find((a) => a.tid === tid)?.state;

describe("the countdown", () => {
  it("keeps true time through a background pause, then sends to exactly the stored contacts", async () => {
    await withContacts(3);
    const { ctl, lock, lifecycle } = start();
    expect(ctl.countdown).toBe(COUNTDOWN_S);
    expect(lock.held).toBe(1);
    // The pause must not begin before the trigger is answered, since this test is about the
    // countdown and not about a late key.
    await until("key", () => ctl.rrkey !== null);

    // In the background no timer runs: 45 s go by without a single tick.
    lifecycle.move("paused");
    // Moves the clock without firing any timer, as a suspended app would see it.
    vi.setSystemTime(Date.now() + 45_000);
    // 60 s less 45 s, less the few milliseconds the key took, leaves just under 15 s, which rounds
    // up to 15.
    expect(ctl.countdown).toBe(15);
    lifecycle.move("resumed");
    expect(ctl.phase).toBe("counting");
    await pass(10_000);
    expect([ctl.countdown, outboxOf(ctl.tid)]).toEqual([5, []]);

    await until("sent", () => ctl.phase === "sent");
    // Outside counting and cancelling the countdown reads 0 whatever the clock says, and progress
    // follows as (60 - 0) / 60 = 1.
    expect(ctl.countdown).toBe(0);
    expect(ctl.progress).toBe(1);
    const out = outboxOf(ctl.tid);
    expect(out.map((m) => m.phone)).toEqual(["13800138001", "13800138002", "13800138003"]);
    expect(ctl.recipients.map((r) => r.name)).toEqual(["联系人1", "联系人2", "联系人3"]);
    // The time must be the server's own, not the phone's clock that stands in when the answer
    // carries none.
    expect(ctl.sentAt).toBe(out[0]?.sent);
    expect(sends()).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  it("a pause past the deadline sends the moment the app is back", async () => {
    await withContacts(1);
    const { ctl, lifecycle } = start();
    await until("key", () => ctl.rrkey !== null);
    lifecycle.move("paused");
    vi.setSystemTime(Date.now() + 90_000);
    // 90 s is past the 60 s deadline, so the figure is clamped at 0. The phase only changes with
    // the tick that the return to the foreground runs.
    expect(ctl.countdown).toBe(0);
    lifecycle.move("resumed");
    await until("sent", () => ctl.phase === "sent", 2_000);
    expect(outboxOf(ctl.tid)).toHaveLength(1);
  });

  it("'立即发送' before the key has come sends as soon as it does", async () => {
    await withContacts(2);
    server.faults.set("/sms/trigger_app", { delayMs: 1_500 });
    const { ctl } = start();
    // The trigger from `initialize` is still busy, so the attempt started here returns at once.
    // The first attempt finds the phase "sending" when its key arrives and goes on to send.
    ctl.sendNow();
    expect(ctl.phase).toBe("sending");
    await until("sent", () => ctl.phase === "sent", 5_000);
    expect(ctl.sent).toBe(1);
    expect(outboxOf(ctl.tid)).toHaveLength(2);
  });
});

describe("failures", () => {
  // The faults are functions because this table is built before `beforeAll` has assigned `server`.
  it.each([
    ["HTTP 500", async () => server.faults.set("/sms/senddirect", { error500: true })],
    ["an unreachable server", async () => server.faults.closePort()],
  ])(
    "on %s: never sent, retried with growing pauses, sent once the server is back",
    async (_what, fault) => {
      await withContacts(2);
      const { ctl, lock } = start();
      // With the key in hand, the failures that follow are failures of the send, not of the
      // trigger.
      await until("key", () => ctl.rrkey !== null);
      await fault();
      await until("first failure", () => ctl.phase === "retrying", 70_000);
      expect(ctl.failure).toBe("网络或服务器异常");
      await pass(60_000);
      expect(ctl.phase).toBe("retrying");
      expect(ctl.sent).toBe(0);
      expect(ctl.recipients).toEqual([]);
      expect(outboxOf(ctl.tid)).toEqual([]);
      expect(lock.held).toBe(1);
      const at = sends().map((s) => s.at);
      // The pauses are 3, 6, 12 and 24 s, so retries fall about 3, 9, 21 and 45 s after the first
      // failure. That makes five sends in the minute, and four leaves room for slow requests.
      expect(at.length).toBeGreaterThanOrEqual(4);
      // Gap `i` follows failure `i + 1`: the count restarts at the deadline, so gap 0 is held
      // against `retryDelay(1)`, 3 s.
      const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
      // Each pause is the back-off's, give or take the failed request's own time.
      gaps.forEach((g, i) => {
        expect(g).toBeGreaterThanOrEqual(retryDelay(i + 1));
        expect(g).toBeLessThan(retryDelay(i + 1) + 3_500);
      });

      // Has to undo either fault, the closed port included.
      await server.faults.clear();
      await until("sent", () => ctl.phase === "sent");
      expect(outboxOf(ctl.tid)).toHaveLength(2);
      expect(ctl.recipients).toHaveLength(2);
      expect(lock.held).toBe(0);
    },
  );

  it("a trigger that keeps failing is retried past 30 s left, and the alert still goes out", async () => {
    await withContacts(1);
    // Closed before the controller starts, so the very first trigger already fails.
    await server.faults.closePort();
    const { ctl } = start();
    await pass(45_000);
    expect(ctl.rrkey).toBeNull();
    // A failed trigger before the deadline sets `failure` but leaves the phase alone, so the rider
    // still sees the countdown.
    expect(ctl.phase).toBe("counting");
    expect(ctl.failure).toBe("网络或服务器异常");
    // 65 s in all: the deadline has passed, and a failed trigger now does move the phase to
    // "retrying".
    await pass(20_000);
    expect(ctl.phase).toBe("retrying");
    await server.faults.openPort();
    await until("sent", () => ctl.phase === "sent");
    expect(outboxOf(ctl.tid)).toHaveLength(1);
  });

  it("says plainly that nobody can be told when the headset has no contacts, and stops", async () => {
    const { ctl, lock } = start();
    ctl.sendNow();
    await until("answered", () => ctl.phase === "noContacts", 5_000);
    const n = sends().length;
    await pass(60_000);
    expect(sends()).toHaveLength(n);
    expect(ctl.sent).toBe(0);
    expect(lock.held).toBe(0);
  });

  it.each([
    ["without a position", { lat: null, lng: null }],
    ["without an identifier or a time", { tid: null, stamps: null }],
  ])("an alert %s still goes out", async (_what, over) => {
    await withContacts(1);
    const { ctl } = start(alert(over));
    ctl.sendNow();
    await until("sent", () => ctl.phase === "sent", 5_000);
    // Looked up by the controller's own `tid`, because with a null one it builds the identifier
    // from the device number and the stamp.
    expect(outboxOf(ctl.tid)).toHaveLength(1);
  });
});

describe("cancelling", () => {
  it("within the countdown: the server records the cancel and nothing is ever sent", async () => {
    await withContacts(2);
    const { ctl, lock } = start();
    await until("key", () => ctl.rrkey !== null);
    await pass(10_000);
    // Fake time stands still during this await; the answer arrives through the real sockets alone.
    await expect(ctl.cancel()).resolves.toBe("cancelled");
    expect([ctl.cancelled, ctl.phase, ctl.countdown]).toEqual([1, "cancelled", 0]);
    // Carries the clock to about 90 s, well past the deadline at which a surviving countdown would
    // have sent.
    await pass(80_000);
    expect(sends()).toEqual([]);
    expect(stateOf(ctl.tid)).toBe("cancelled");
    expect(lock.held).toBe(0);
    expect(calls.filter((c) => c.path === "/sms/cancel")).toHaveLength(1);
  });

  it("during the retries: they stop, and the server never sends", async () => {
    await withContacts(2);
    server.faults.set("/sms/senddirect", { error500: true });
    const { ctl } = start();
    await until("retrying", () => ctl.phase === "retrying", 70_000);
    await expect(ctl.cancel()).resolves.toBe("cancelled");
    const n = sends().length;
    await server.faults.clear();
    // Four times the longest pause of 30 s, so a retry left scheduled would have shown itself.
    await pass(120_000);
    expect(sends()).toHaveLength(n);
    expect(outboxOf(ctl.tid)).toEqual([]);
    expect(stateOf(ctl.tid)).toBe("cancelled");
  });

  it("a cancel the server never got leaves the countdown running, and the alert goes out", async () => {
    await withContacts(1);
    const { ctl } = start();
    await until("key", () => ctl.rrkey !== null);
    await server.faults.closePort();
    await expect(ctl.cancel()).resolves.toBe("failed");
    // The failed cancel restores the phase it interrupted. The attempt it then starts sends
    // nothing, because the key is there and the phase is "counting".
    expect(ctl.phase).toBe("counting");
    expect(ctl.countdown).toBeGreaterThan(50);
    await server.faults.openPort();
    await until("sent", () => ctl.phase === "sent");
    expect(outboxOf(ctl.tid)).toHaveLength(1);
  });

  it("after the messages went out, a cancel says so and shows to whom", async () => {
    await withContacts(2);
    const { ctl } = start();
    ctl.sendNow();
    await until("sent", () => ctl.phase === "sent", 5_000);
    // The controller already knows the alert is finished, so it answers without asking the server;
    // "alreadySent" is for a send that wins while a cancel is under way.
    await expect(ctl.cancel()).resolves.toBe("ignored");
    expect(ctl.recipients).toHaveLength(2);
  });
});

describe("the log", () => {
  it("never holds the message key or a contact's number", async () => {
    await withContacts(2);
    const { ctl } = start();
    ctl.sendNow();
    await until("sent", () => ctl.phase === "sent", 5_000);
    const lines = logLines().join("\n");
    // Shows that the send was logged at all; without it, an empty log would pass the checks below.
    expect(lines).toContain("/sms/senddirect");
    for (const secret of [ctl.rrkey as string, "13800138001", "联系人1"]) {
      expect(lines).not.toContain(secret);
    }
  });
});
