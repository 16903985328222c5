// The headset's trip answers as the app receives them: statistics in pages, a day's track whole,
// a long range as an overview, and a newer track request stopping the older stream.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandHandler } from "../headset/headset_model";
import { Payload } from "../headset/headset_model";
import { StatsHeadset } from "./stats_headset";

const NOW = Date.UTC(2026, 11, 19, 12);
let sent: Array<{ cmd: string; body: Record<string, unknown> }>;
let handlers: Map<string, CommandHandler>;
let headset: StatsHeadset;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  sent = [];
  handlers = new Map();
  headset = new StatsHeadset(
    {
      handle: (cmd, h) => handlers.set(cmd, h),
      answer: (cmd, body) => sent.push({ cmd, body: body as Record<string, unknown> }),
      emit: (cmd, _c, json) => sent.push({ cmd, body: JSON.parse(json) }),
      now: () => Date.now(),
    },
    { seed: 7, trackIntervalMs: 10 },
  );
});
afterEach(() => {
  headset.dispose();
  vi.useRealTimers();
});

const ask = (cmd: string, from: number, to: number) =>
  handlers.get(cmd)?.(new Payload({ from_stamps: from, to_stamps: to }));
const points = (from: number) =>
  sent
    .filter((s) => s.cmd === "GNSSDataList" && s.body.from_stamps === from)
    .flatMap((s) => s.body.data as Array<{ stamps: number }>);

describe("trip answers", () => {
  it("statistics come in pages that add up to the total", () => {
    const now = NOW / 1000;
    ask("gnss_stat_req", now - 3 * 31536000, now);
    const pages = sent.filter((s) => s.cmd === "GNSSStatList");
    const total = pages[0]?.body.total as number;
    expect(pages.length).toBe(Math.ceil(total / 1000));
    expect(pages.reduce((a, p) => a + (p.body.limit as number), 0)).toBe(total);
    const last = pages.at(-1)?.body;
    expect((last?.from as number) + (last?.limit as number)).toBe(total);
  });

  it("a day's track comes whole; a year's as an evenly spread overview", async () => {
    const dayFrom = Date.UTC(2026, 11, 14) / 1000;
    ask("gnss_stat_detail", dayFrom, dayFrom + 86399);
    await vi.advanceTimersByTimeAsync(2000);
    const day = points(dayFrom);
    expect(day.length).toBe(headset.trips.ridden(dayFrom, dayFrom + 86399));
    const yearFrom = Date.UTC(2026, 0, 1) / 1000;
    ask("gnss_stat_detail", yearFrom, NOW / 1000);
    await vi.advanceTimersByTimeAsync(2000);
    const year = points(yearFrom);
    // Each ride keeps its last point too, and may round up its first.
    const rides = headset.trips.records(yearFrom, NOW / 1000).length;
    expect(year.length).toBeLessThanOrEqual(600 + 2 * rides);
    expect(year.length).toBeGreaterThan(500);
    const months = new Set(year.map((p) => new Date(p.stamps * 1000).getUTCMonth()));
    expect(months.size).toBeGreaterThanOrEqual(10);
  });

  it("a newer track request stops the older stream", async () => {
    const a = Date.UTC(2026, 11, 14) / 1000;
    const b = Date.UTC(2026, 11, 15) / 1000;
    ask("gnss_stat_detail", a, a + 86399);
    ask("gnss_stat_detail", b, b + 86399);
    await vi.advanceTimersByTimeAsync(2000);
    expect(points(a).length).toBe(500);
    expect(points(b).length).toBe(headset.trips.ridden(b, b + 86399));
  });
});
