/*
 * Checks the dashboard's pure helpers and its volume sender without a page or a headset. The
 * helpers are driven by tables that turn raw status bytes, ages, minutes and slider positions into
 * what the rider sees, including null and out-of-range input. The sender runs on fake time with
 * recording callbacks, so the spacing of commands and the single retry can be checked to the
 * millisecond. All cases of the sender share one answer stream, made anew for each test.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  agoText,
  batteryView,
  dragValue,
  filledWidth,
  hex,
  isFault,
  type LinkDoubtPhase,
  linkDoubt,
  powerSaveSwitch,
  runTimeText,
  STATUS_ITEMS,
  type StatusField,
  type StatusItem,
  sliderLevel,
  statName,
  statusIcon,
  statusSwitch,
  tapValue,
  VolumeSender,
  withOffBit,
} from "./dashboard_state";

/**
 * Throws when the field is missing from `STATUS_ITEMS`, so a removed item fails with its name and
 * not as an undefined value further on.
 */
const item = (field: StatusField): StatusItem => {
  const found = STATUS_ITEMS.find((i) => i.field === field);
  if (!found) throw new Error(field);
  return found;
};

describe("operating state", () => {
  it.each([
    [0, "Ready", false],
    [1, "Music Playing", false],
    [2, "Radio Playing", false],
    [3, "Intercoming", false],
    [4, "FAULT", true],
    [7, "Intercoming", false],
    [null, "Ready", false],
  ])("stat %s reads %s (fault: %s)", (stat, name, fault) => {
    expect(statName(stat)).toBe(name);
    expect(isFault(stat)).toBe(fault);
  });
});

// Bit 7 means switched off and wins over the rest: mesh 0x81 is off and unlit although its low
// bits are set. For gnss the low four bits decide, so 0x0f is lit while 0x10 is still positioning.
// Null reads like 0.
describe("status icons", () => {
  it.each([
    // field, raw value, lit, switched off, picture, tap text
    ["mesh", 0x00, false, false, "assets/images/home_status_mesh.svg", "无Mesh群组"],
    ["mesh", 0x01, true, false, "assets/images/home_status_mesh.svg", "Mesh群组"],
    ["mesh", 0x7f, true, false, "assets/images/home_status_mesh.svg", "Mesh群组"],
    [
      "mesh",
      0x80,
      false,
      true,
      "assets/images/home_status_mesh_disable.svg",
      "Mesh已关闭(长按开启)",
    ],
    [
      "mesh",
      0x81,
      false,
      true,
      "assets/images/home_status_mesh_disable.svg",
      "Mesh已关闭(长按开启)",
    ],
    ["mesh", null, false, false, "assets/images/home_status_mesh.svg", "无Mesh群组"],
    ["gnss", 0x10, false, false, "assets/images/home_status_gnss.svg", "GNSS定位中"],
    ["gnss", 0x01, true, false, "assets/images/home_status_gnss.svg", "GNSS"],
    ["gnss", 0x0f, true, false, "assets/images/home_status_gnss.svg", "GNSS"],
    [
      "gnss",
      0x83,
      false,
      true,
      "assets/images/home_status_gnss_disable.svg",
      "GNSS已关闭(长按开启)",
    ],
    ["wifi", 0x00, false, false, "assets/images/home_status_wifi.svg", "无网络"],
    ["wifi", 0x40, true, false, "assets/images/home_status_wifi.svg", "网络"],
    ["wifi", 0xc0, false, true, "assets/images/home_status_wifi_disa.svg", "网络已关闭(长按开启)"],
  ] as const)("%s = %s: lit %s, off %s", (field, raw, lit, off, picture, text) => {
    const v = statusIcon(item(field), raw);
    expect(v).toMatchObject({ lit, switchedOff: off, picture, text });
  });

  it("sends the type of each item", () => {
    expect(STATUS_ITEMS.map((i) => [i.field, i.type])).toEqual([
      ["mesh", 1],
      ["gnss", 2],
      ["wifi", 3],
    ]);
  });
});

// Only switching off asks first. The switch changes bit 7 and keeps the others: wifi 0xc1 becomes
// 0x41 when opened, and gnss 0x10 becomes 0x90 when closed.
describe("status long press", () => {
  it.each([
    // field, raw, needs confirmation, val, next raw, action
    ["mesh", 0x81, false, 0, 0x01, "MeshOpen"],
    ["mesh", 0x01, true, 1, 0x81, "MeshClose"],
    ["mesh", null, true, 1, 0x80, "MeshClose"],
    ["gnss", 0x80, false, 0, 0x00, "GNSSOpen"],
    ["gnss", 0x10, true, 1, 0x90, "GNSSClose"],
    ["wifi", 0xc1, false, 0, 0x41, "WIFIOpen"],
    ["wifi", 0x00, true, 1, 0x80, "WIFIClose"],
  ] as const)("%s = %s", (field, raw, needsConfirm, val, next, action) => {
    expect(statusSwitch(item(field), raw)).toEqual({ needsConfirm, val, next, action });
  });

  // The bit is set or cleared, never toggled, so applying the same choice twice changes nothing:
  // 0x81 set to off stays 0x81.
  it.each([
    [0x01, true, 0x81],
    [0x81, true, 0x81],
    [0x81, false, 0x01],
    [0x01, false, 0x01],
    [null, false, 0],
  ])("bit 7 of %s set to %s gives %s", (v, off, want) => {
    expect(withOffBit(v, off)).toBe(want);
  });

  // No prefix and no padding: 1 gives "1", not "01".
  it("logs fields in lower-case hexadecimal", () => {
    expect(hex(0x81)).toBe("81");
    expect(hex(0xc0)).toBe("c0");
    expect(hex(1)).toBe("1");
  });
});

// The level is cut to a whole number but the fill keeps the fraction: 87.9 reads 87% and fills
// 0.879. The fill stops at 1 while the text does not, as 120 shows. Low means below 20 before
// cutting, so 19.9 is low and 20 is not; an unknown battery reads 0% without being low.
describe("battery", () => {
  it.each([
    // battery, charge, level, fraction, charging, power save, low, text
    [87.9, 0x00, 87, 0.879, false, false, false, "87%"],
    [50, 0x01, 50, 0.5, true, false, false, "50%"],
    [30, 0x81, 30, 0.3, true, true, false, "30%"],
    [100, 0x80, 100, 1, false, true, false, "100%"],
    [null, null, 0, 0, false, false, false, "0%"],
    [120, 0, 120, 1, false, false, false, "120%"],
    [20, 0, 20, 0.2, false, false, false, "20%"],
    [19.9, 0, 19, 0.199, false, false, true, "19%"],
    [3, 0x00, 3, 0.03, false, false, true, "3%"],
    [3, 0x81, 3, 0.03, true, true, true, "3%"],
    [0, 0, 0, 0, false, false, true, "0%"],
  ])("%s%% charge %s", (battery, charge, level, fraction, charging, powerSave, low, text) => {
    const b = batteryView(battery, charge);
    expect(b).toMatchObject({ level, charging, powerSave, low, text });
    expect(b.fraction).toBeCloseTo(fraction);
  });

  // Here bit 7 means power saving is on, so the question comes when setting it, and clearing it
  // goes straight through. The charging bit survives both ways.
  it.each([
    // charge as shown, needs confirmation, val, next charge, action
    [0x81, false, 0, 0x01, "BatSafeClose"],
    [0x80, false, 0, 0x00, "BatSafeClose"],
    [0x01, true, 1, 0x81, "BatSafeOpen"],
    [null, true, 1, 0x80, "BatSafeOpen"],
  ] as const)("press with charge %s", (charge, needsConfirm, val, next, action) => {
    expect(powerSaveSwitch(charge)).toEqual({ needsConfirm, val, next, action });
  });
});

// Stale depends on the phase and on whether anything was ever heard: a first connection with time
// 0 is not stale, while connecting again with old values is. The way to the connection page is
// offered only while reconnecting.
describe("a link in doubt", () => {
  const T = 1_800_000_000_000;
  it.each<[LinkDoubtPhase, number, boolean, boolean, string | null, string | null, boolean]>([
    ["connected", T - 40_000, false, false, null, null, false],
    ["connecting", 0, false, false, null, null, false],
    // Given up and cleared, or connecting again: the values on screen are the old link's.
    ["idle", T - 5_000, false, true, null, "5 秒前收到", false],
    ["connecting", T - 70_000, false, true, null, "1 分钟前收到", false],
    ["reconnecting", T - 4_200, false, true, "正在重连…", "4 秒前收到", true],
    ["reconnecting", T - 9_000, true, true, "手机蓝牙已关闭，无法重连", "9 秒前收到", true],
    ["watching", T - 11_999, false, true, "头盔未应答，正在确认…", "11 秒前收到", false],
    ["lost", T - 95_000, false, true, null, "1 分钟前收到", false],
    // Nothing was ever heard on this link: stale, but no age to give.
    ["reconnecting", 0, false, true, "正在重连…", null, true],
  ])("%s, heard at T%s, Bluetooth off %s", (phase, at, off, stale, health, heard, offer) => {
    expect(linkDoubt(phase, at, T, off)).toEqual({
      stale,
      health,
      heard,
      offerConnectionPage: offer,
    });
  });

  // Ages are rounded down at each unit, so 59,999 ms is still 59 seconds. A negative age, as after
  // the clock was set back, reads as just now.
  it.each([
    [0, "刚刚"],
    [999, "刚刚"],
    [1_000, "1 秒前"],
    [59_999, "59 秒前"],
    [60_000, "1 分钟前"],
    [3_599_999, "59 分钟前"],
    [3_600_000, "1 小时前"],
    [-5_000, "刚刚"],
  ])("%i ms ago reads %s", (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

// 135 minutes split into 2 hours and 15 minutes, and a part that is zero is left out. Zero,
// negative and unknown times give the line without a number.
describe("run-time line", () => {
  it.each([
    [135, "剩余电量可续航 2 小时 15 分钟"],
    [45, "剩余电量可续航 45 分钟"],
    [120, "剩余电量可续航 2 小时"],
    [60, "剩余电量可续航 1 小时"],
    [59, "剩余电量可续航 59 分钟"],
    [1, "剩余电量可续航 1 分钟"],
    [0, "剩余电量可续航"],
    [-5, "剩余电量可续航"],
    [null, "剩余电量可续航"],
  ])("%s minutes", (t, text) => {
    expect(runTimeText(t)).toBe(text);
  });
});

// A tap is a position on the bar, while a drag is a change from the value it started at. On a
// width of 300 a drag covers 240, so moving by -24 takes 50 down to 40. Both are held within 0 to
// 100, and a width of 0 gives 0.
describe("volume slider geometry", () => {
  it.each([
    // x, width, value
    [0, 300, 0],
    [150, 300, 50],
    [300, 300, 100],
    [75, 300, 25],
    [-4, 300, 0],
    [310, 300, 100],
    [10, 0, 0],
  ])("a tap at %s on %s is %s", (x, w, v) => {
    expect(tapValue(x, w)).toBeCloseTo(v);
  });

  it.each([
    // value, dx, width, result: a drag over width - 60 covers the full range
    [0, 240, 300, 100],
    [0, 120, 300, 50],
    [50, -24, 300, 40],
    [90, 100, 300, 100],
    [10, -100, 300, 0],
    [50, 0, 300, 50],
  ])("value %s dragged by %s on %s is %s", (value, dx, w, v) => {
    expect(dragValue(value, dx, w)).toBeCloseTo(v);
  });

  // On a width of 40, taking off the inset of 60 would leave a negative range; the result must
  // still be a usable number.
  it("stays finite on a bar narrower than the drag inset", () => {
    expect(Number.isFinite(dragValue(50, 5, 40))).toBe(true);
  });

  it.each([
    [0, 300, 0],
    [50, 300, 150],
    [100, 300, 300],
    [33.3, 90, 29.97],
  ])("value %s fills %s of %s", (value, w, filled) => {
    expect(filledWidth(value, w)).toBeCloseTo(filled);
  });

  // Cuts and does not round, so 49.99 is still level 49.
  it.each([
    [49.99, 49],
    [0.5, 0],
    [100, 100],
  ])("the level of %s is %s", (v, l) => {
    expect(sliderLevel(v)).toBe(l);
  });
});

describe("volume commands", () => {
  let answers: Subject<unknown>;
  let sent: number[];
  let stored: number[];
  let logs: string[];
  let sender: VolumeSender;

  beforeEach(() => {
    vi.useFakeTimers();
    // A start far from 0, so the first command is not held back by the gap to a last-sent time
    // that was never set.
    vi.setSystemTime(1_000_000);
    answers = new Subject<unknown>();
    sent = [];
    stored = [];
    logs = [];
    sender = new VolumeSender({
      send: (v) => {
        sent.push(v);
        return answers;
      },
      store: (v) => stored.push(v),
      log: (t) => logs.push(t),
      now: () => Date.now(),
    });
  });

  afterEach(() => {
    // Ends any open wait while the fake timers are still installed.
    sender.dispose();
    vi.useRealTimers();
  });

  // The first step goes out at once, and then one each time a full second has passed: steps 1, 11
  // and 21 give 21, 31 and 41. The end level 45 comes only 500 ms after the last command and is
  // sent anyway, because `onChanged` ignores the gap.
  it("sends at most one command a second while dragging, and the final level at once", () => {
    sender.sync(20);
    // One movement every 100 ms for 2.5 s, climbing one step each time.
    const at: number[] = [];
    for (let i = 1; i <= 25; i++) {
      if (sender.onDragged(20 + i)) at.push(Date.now());
      vi.advanceTimersByTime(100);
    }
    for (let i = 1; i < at.length; i++) {
      expect((at[i] ?? 0) - (at[i - 1] ?? 0)).toBeGreaterThanOrEqual(1000);
    }
    expect(sent).toEqual([21, 31, 41]);
    expect(sender.onChanged(45)).toBe(true);
    expect(sent).toEqual([21, 31, 41, 45]);
    expect(stored).toEqual(sent);
    expect(sender.sysVolume).toBe(45);
  });

  // Both calls are logged even when nothing is sent, so the log is no proof of a command.
  it("sends nothing when the drag stays on the level already sent", () => {
    sender.sync(30);
    expect(sender.onDragged(30)).toBe(false);
    expect(sender.onChanged(30)).toBe(false);
    expect(sent).toEqual([]);
    expect(logs).toEqual(["onVolumeDragged", "onVolumeChanged"]);
  });

  it("a drag step right after a tap waits for the gap", () => {
    sender.sync(0);
    sender.onChanged(50);
    // Answers the tap, so that its retry does not fire at 1000 ms and mix a further command into
    // the ones checked below.
    answers.next({});
    vi.advanceTimersByTime(999);
    expect(sender.onDragged(55)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sender.onDragged(56)).toBe(true);
    expect(sent).toEqual([50, 56]);
  });

  // An unknown volume shows as 0. The value taken in also counts as the current level, so ending a
  // drag on 64 sends nothing.
  it("takes the device center's value at each build", () => {
    sender.sync(null);
    expect(sender.sysVolume).toBe(0);
    sender.sync(64);
    expect(sender.onChanged(64)).toBe(false);
  });

  describe("the answer to the end level", () => {
    it("ends the wait when it comes within a second", () => {
      sender.onChanged(40);
      vi.advanceTimersByTime(500);
      answers.next({});
      vi.advanceTimersByTime(5000);
      expect(sent).toEqual([40]);
      expect(logs).not.toContain("Vizovid.audioSetSysVolume retry");
    });

    // 40 is sent at 0 ms, 42 arrives from a build at 500 ms, and the wait runs out at 1000 ms. The
    // repeat sends 42, because repeating 40 would undo the newer level. It is made once, even if
    // no answer ever comes.
    it("is asked for once more with the level current then", () => {
      sender.onChanged(40);
      // A build in between brings another level from the headset.
      vi.advanceTimersByTime(500);
      sender.sync(42);
      vi.advanceTimersByTime(500);
      expect(sent).toEqual([40, 42]);
      expect(logs).toContain("Vizovid.audioSetSysVolume retry");
      vi.advanceTimersByTime(10_000);
      expect(sent).toEqual([40, 42]);
    });

    it("is not retried after the page has gone", () => {
      sender.onChanged(40);
      sender.dispose();
      vi.advanceTimersByTime(2000);
      expect(sent).toEqual([40]);
    });

    // The waits run out at 1000 and 1600 ms. The first one repeats 60, the level current by then;
    // the answer that follows cancels the second, so no fourth command is sent.
    it("each end level waits on its own, and one answer ends every wait", () => {
      sender.onChanged(40);
      vi.advanceTimersByTime(600);
      sender.onChanged(60);
      vi.advanceTimersByTime(400);
      // The first wait runs out and retries with the level current then.
      expect(sent).toEqual([40, 60, 60]);
      answers.next({});
      vi.advanceTimersByTime(5000);
      expect(sent).toEqual([40, 60, 60]);
    });
  });
});
