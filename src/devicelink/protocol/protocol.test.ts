import { firstValueFrom, take, toArray } from "rxjs";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../../base/log";
import type { CommonRes, DevInfo } from "../models";
import { Events, type IncomingKind, incomingKinds } from "./events";
import { handlerTable, SarvProtocol } from "./protocol";

const hub = Events.shared;

/** Collects what each stream receives while `fn` runs (records arrive synchronously). */
function received(fn: () => void): Map<IncomingKind, unknown[]> {
  const got = new Map<IncomingKind, unknown[]>();
  const subs = (Object.keys(incomingKinds) as IncomingKind[]).map((k) =>
    hub.on(k).subscribe((r) => got.set(k, [...(got.get(k) ?? []), r])),
  );
  got.clear(); // the upgrade state replays on subscribe; only what `fn` causes counts
  fn();
  for (const s of subs) s.unsubscribe();
  return got;
}

const lastLines = (n = 3) => logLines().slice(-n);

beforeAll(() => SarvProtocol.initProtocol());
beforeEach(() => clearLog());

describe("handler table", () => {
  it("has one handler per incoming kind, 51 in the fixed order", () => {
    expect(handlerTable).toHaveLength(51);
    expect(handlerTable.slice(0, 4).map((r) => r[0])).toEqual([
      "DevInfo",
      "DevStatus",
      "DevSetNameRes",
      "WifiStatus",
    ]);
    expect(handlerTable.at(-1)?.[1]).toBe("onFileTransInfo");
    expect(new Set(handlerTable.map((r) => r[0]))).toEqual(new Set(Object.keys(incomingKinds)));
    expect([...SarvProtocol.handlers.keys()]).toEqual(handlerTable.map((r) => r[0]));
  });

  it.each(Object.keys(incomingKinds) as IncomingKind[])(
    "%s reaches its own stream only, as its record type",
    (kind) => {
      const got = received(() => SarvProtocol.onSarvportCmd(kind, 0, "{}"));
      expect([...got.keys()]).toEqual([kind]);
      expect(got.get(kind)?.[0]).toBeInstanceOf(incomingKinds[kind]);
    },
  );
});

describe("decoding and dispatch", () => {
  it("publishes a decoded record and logs it in map form", () => {
    const got = received(() =>
      SarvProtocol.onSarvportCmd(
        "DevInfo",
        0,
        '{"devmodel":"R1","devno":"A100","devalias":"小蓝"}',
      ),
    );
    const info = got.get("DevInfo")?.[0] as DevInfo;
    expect(info.devmodel).toBe("R1");
    expect(info.devalias).toBe("小蓝");
    expect(lastLines(1)[0]).toBe(
      "SarvProtocol: devInfo: {cmdname: null, devmodel: R1, devno: A100, ssid: null, devalias: 小蓝}",
    );
  });

  it("logs GNSSDataList in its default text form", () => {
    SarvProtocol.onSarvportCmd("GNSSDataList", 0, '{"total":0,"data":[]}');
    expect(lastLines(1)[0]).toBe("SarvProtocol: GNSSDataList: [object GNSSDataList]");
  });

  it.each([
    ["not JSON", "{oops"],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a wrong field type", '{"battery":"full"}'],
    ["an empty text", ""],
  ])("drops %s as data invalid and publishes nothing", (_, data) => {
    const got = received(() => SarvProtocol.onSarvportCmd("DevStatus", 3, data));
    expect(got.size).toBe(0);
    expect(lastLines(1)[0]).toMatch(/^SarvProtocol: data invalid DevStatus/);
  });

  // A stream nobody listens to is skipped, but the message is still read and logged.
  it.each([
    ["a bad record", "DevStatus", '{"battery":"full"}', /^SarvProtocol: data invalid DevStatus/],
    [
      "a good record",
      "AudioSysVolume",
      '{"ret":0,"val":4}',
      /^SarvProtocol: AudioSysVolume: \{ret: 0, val: 4\}$/,
    ],
    [
      "not JSON",
      "AudioSysVolume",
      '{"val":',
      /^SarvProtocol: data invalid AudioSysVolume not JSON$/,
    ],
  ] as const)("with nobody listening, reads and logs %s", (_, cmd, data, logged) => {
    const gone = hub.on(cmd).subscribe();
    gone.unsubscribe();
    SarvProtocol.onSarvportCmd(cmd, 0, data);
    expect(lastLines(1)[0]).toMatch(logged);
    const late: unknown[] = [];
    hub
      .on(cmd)
      .subscribe((r) => late.push(r))
      .unsubscribe();
    expect(late).toEqual([]);
  });

  it("reaches a listener that joins after messages went unheard", () => {
    SarvProtocol.onSarvportCmd("AudioMicVolume", 0, '{"val":1}');
    const seen: Array<number | null> = [];
    const sub = hub.on("AudioMicVolume").subscribe((r) => seen.push(r.val));
    SarvProtocol.onSarvportCmd("AudioMicVolume", 0, '{"val":2}');
    sub.unsubscribe();
    SarvProtocol.onSarvportCmd("AudioMicVolume", 0, '{"val":3}');
    expect(seen).toEqual([2]);
  });

  it.each(["devinfo", "DEVINFO", "Unknown", ""])("reports %j as not found", (cmd) => {
    const got = received(() => SarvProtocol.onSarvportCmd(cmd, 0, "{}"));
    expect(got.size).toBe(0);
    expect(lastLines(1)[0]).toBe(`SarvProtocol:  ERROR =========== CMD ${cmd} not found`);
  });

  it("keeps the same CommonRes kind on its own stream", async () => {
    const finish = firstValueFrom(hub.on("MeshFinishPairRes"));
    const got = received(() => {
      SarvProtocol.onSarvportCmd("DevSetNameRes", 0, '{"ret":1}');
      SarvProtocol.onSarvportCmd("MeshFinishPairRes", 0, '{"ret":2}');
    });
    expect((got.get("DevSetNameRes") as CommonRes[]).map((r) => r.ret)).toEqual([1]);
    expect((await finish).ret).toBe(2);
  });

  it("replays only the latest upgrade state to a late listener, and no device status", async () => {
    SarvProtocol.onSarvportCmd("OnUpgradeStat", 0, '{"ret":1}');
    SarvProtocol.onSarvportCmd("OnUpgradeStat", 0, '{"ret":2}');
    SarvProtocol.onSarvportCmd("DevStatus", 0, '{"battery":50}');
    const replayed: number[] = [];
    hub
      .on("OnUpgradeStat")
      .pipe(take(1))
      .subscribe((r) => replayed.push(r.ret ?? -1));
    const statusSeen: unknown[] = [];
    hub
      .on("DevStatus")
      .pipe(take(1))
      .subscribe((r) => statusSeen.push(r));
    expect(replayed).toEqual([2]);
    expect(statusSeen).toEqual([]);
  });
});

describe("the command log line", () => {
  const line = () => lastLines(3).find((l) => l.includes("onSarvportCmd")) as string;
  const dataOf = (l: string) => l.slice(l.indexOf(", data: ") + 8);

  it.each([
    [199, (d: string) => d],
    [200, (d: string) => `${d} ...`],
    [201, (d: string) => `${d.slice(0, 200)} ...`],
  ])("writes %i characters of data as %s", (n, shown) => {
    const data = `{"artist":"${"a".repeat(n - 13)}"}`;
    expect(data).toHaveLength(n);
    SarvProtocol.onSarvportCmd("MusicPlayInfo", 7, data);
    expect(dataOf(line())).toBe(shown(data));
    expect(line()).toMatch(
      /^SarvProtocol: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6} onSarvportCmd: cmd: MusicPlayInfo, code: 7, data: /,
    );
  });

  it("never writes a device key, even where the cut falls inside it", () => {
    const key = "K".repeat(64);
    const pad = "p".repeat(160);
    SarvProtocol.onSarvportCmd("DevActiveInfo", 0, `{"devno":"${pad}","devkey":"${key}"}`);
    SarvProtocol.onSarvportCmd("DevActiveInfo", 0, `{"devno":"A1","devkey":"${key}"}`);
    const all = logLines().join("\n");
    expect(all).not.toContain("KKKK");
    expect(all).toContain('"devkey":"***"');
  });
});

describe("outgoing bytes", () => {
  it.each([
    [99, true],
    [100, false],
    [244, false],
  ])("a run of %i bytes is published; logged: %s", async (len, logged) => {
    const bytes = Uint8Array.from({ length: len }, (_, i) => i);
    const out = firstValueFrom(hub.bytesOut$);
    SarvProtocol.onLowbleBytesOut(bytes, len);
    expect(await out).toBe(bytes);
    const line = logLines().find((l) => l.includes("onLowbleBytesOut"));
    if (!logged) return expect(line).toBeUndefined();
    expect(line).toBe(`SarvProtocol: onLowbleBytesOut len: ${len}`);
  });

  it("folds a burst of short runs of one length into a line a second", async () => {
    const t0 = Date.now() + 10_000_000;
    vi.useFakeTimers({ now: t0 });
    try {
      // A track coming in: an 8-byte ack every 30 ms for 3 s, a hello now and then.
      for (let i = 0; i < 100; i++) {
        vi.setSystemTime(t0 + 30 * i);
        SarvProtocol.onLowbleBytesOut(new Uint8Array(8), 8);
        if (i % 50 === 0) SarvProtocol.onLowbleBytesOut(new Uint8Array(13), 13);
      }
      vi.setSystemTime(t0 + 3_100);
      SarvProtocol.onLowbleBytesOut(new Uint8Array(8), 8);
    } finally {
      vi.useRealTimers();
    }
    const lines = logLines().filter((l) => l.includes("onLowbleBytesOut len: 8"));
    expect(lines).toEqual([
      "SarvProtocol: onLowbleBytesOut len: 8",
      "SarvProtocol: onLowbleBytesOut len: 8 (33 more in 1020 ms)",
      "SarvProtocol: onLowbleBytesOut len: 8 (33 more in 1020 ms)",
      "SarvProtocol: onLowbleBytesOut len: 8 (31 more in 1060 ms)",
    ]);
    expect(logLines().filter((l) => l.includes("len: 13"))).toHaveLength(2);
  });

  it("keeps order across runs", async () => {
    const runs = firstValueFrom(hub.bytesOut$.pipe(take(3), toArray()));
    for (const n of [1, 2, 3]) SarvProtocol.onLowbleBytesOut(Uint8Array.of(n), 1);
    expect((await runs).map((r) => r[0])).toEqual([1, 2, 3]);
  });
});
