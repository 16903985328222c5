// Bridges that reuse notification buffers hand an old run over again, CRC and all, hundreds
// of runs later. Such a copy must be recognised as old and dropped, never delivered again nor
// joined into a message that was never sent, and never push out the genuine run.

import { describe, expect, it } from "vitest";
import { BULK_SEQ_BITS } from "./frame";
import { connect, type Got, kindOf } from "./test_helpers";

const status = (i: number): Got => ({ name: "dev_status", code: i, json: `{"n":${i}}` });

describe("replayed control runs", () => {
  it.each([129, 200, 255, 256, 300, 1000])("a run replayed %i runs later is dropped", (lag) => {
    const p = connect();
    const sent = Array.from({ length: 1100 }, (_, i) => status(i));
    for (const m of sent.slice(0, lag + 1)) p.peer.sendCmd(m.name, m.code, m.json);
    p.clock.flush();
    // The copy of the run written `lag` runs ago arrives just before the genuine next ones.
    const copy = p.toApp[p.toApp.length - lag] ?? new Uint8Array();
    p.app.csarvport_lowble_bytes_in(copy, copy.length);
    for (const m of sent.slice(lag + 1, lag + 20)) p.peer.sendCmd(m.name, m.code, m.json);
    p.clock.advance(200);
    expect(p.appGot).toEqual(sent.slice(0, lag + 20));
    expect(p.app.stats()).toMatchObject({
      lost: 0,
      resyncs: 0,
      heldRuns: 0,
      dropped: expect.objectContaining({ replay: 1 }),
    });
  });

  it("a replayed first run (restart flag) does not start the lane over", () => {
    const p = connect();
    const sent = Array.from({ length: 220 }, (_, i) => status(i));
    for (const m of sent.slice(0, 200)) p.peer.sendCmd(m.name, m.code, m.json);
    p.clock.flush();
    const first = p.toApp[0] ?? new Uint8Array();
    p.app.csarvport_lowble_bytes_in(first, first.length);
    for (const m of sent.slice(200)) p.peer.sendCmd(m.name, m.code, m.json);
    p.clock.advance(200);
    expect(p.appGot).toEqual(sent);
    expect(p.app.stats()).toMatchObject({ resyncs: 0, lost: 0 });
  });
});

describe("replayed bulk runs", () => {
  // Messages of exactly four chunks with ids cycling through 16: the chunk run written 256 runs
  // later has the same id and index as the one replayed, so a window that cannot tell them
  // apart joins the copy into a message that was never sent.
  const four = (i: number): Got => ({
    name: "file",
    code: i,
    json: `{"i":${i},"p":"${String.fromCharCode(97 + (i % 26)).repeat(780)}"}`,
  });

  it.each([
    { what: "just before the genuine run", before: true },
    { what: "just after the genuine run", before: false },
  ])("a chunk run replayed 256 runs later, $what, is dropped", ({ before }) => {
    const p = connect();
    const sent = Array.from({ length: 80 }, (_, i) => four(i));
    let chunks = 0;
    const written: Uint8Array[] = [];
    p.faultToApp = (run) => {
      if (kindOf(run) !== "chunk") return [run];
      written.push(run.slice());
      const k = chunks++;
      // Replay the last chunk of a message, 256 chunk runs on.
      if (k % 4 !== 3 || k < 256 || k > 270) return [run];
      const copy = written[k - 256] ?? run;
      return before ? [copy, run] : [run, copy];
    };
    for (const m of sent) expect(p.peer.sendCmd(m.name, m.code, m.json)).toBe(0);
    p.clock.advance(5000);
    expect(chunks).toBe(4 * sent.length);
    expect(p.appGot).toEqual(sent);
    expect(p.app.stats()).toMatchObject({
      resyncs: 0,
      heldRuns: 0,
      partials: 0,
      dropped: expect.objectContaining({ replay: 3 }),
    });
  });
});

describe("whole bulk messages replayed a sequence space later", () => {
  // Two-chunk messages: after 4096 chunk runs the bulk numbers come round, so a copy of a
  // whole message from then lands inside the window, chunk for chunk, number for number.
  const two = (i: number): Got => ({
    name: "file",
    code: i,
    json: `{"i":${i},"p":"${"q".repeat(300)}"}`,
  });
  const SPACE = 1 << BULK_SEQ_BITS;

  it.each([
    { what: "just before the genuine runs", before: true },
    { what: "just after the genuine runs", before: false },
  ])(
    "is dropped as a replay, never delivered again, $what",
    ({ before }) => {
      const p = connect();
      const sent = Array.from({ length: SPACE / 2 + 40 }, (_, i) => two(i));
      const written: Uint8Array[] = [];
      const copies = new Set([SPACE + 10, SPACE + 30]);
      p.faultToApp = (run) => {
        if (kindOf(run) !== "chunk") return [run];
        const k = written.push(run.slice()) - 1;
        if (!copies.has(k)) return [run];
        // The first and second chunk of the message a sequence space ago, as they were written.
        const copy = [written[k - SPACE], written[k - SPACE + 1]].filter((r) => r !== undefined);
        return before ? [...copy, run] : [run, ...copy];
      };
      for (const m of sent) expect(p.peer.sendCmd(m.name, m.code, m.json)).toBe(0);
      p.clock.advance(30_000);
      // The copies fail their CRC under the lap the window is in, before they take a number.
      expect(p.appGot).toEqual(sent);
      expect(p.app.stats().dropped).toMatchObject({ replay: 4, late: 0, duplicate: 0 });
      expect(p.app.stats()).toMatchObject({ partials: 0, heldRuns: 0, bulkOutstanding: 0 });
    },
    60_000,
  );

  it("delivers a genuine message equal to one a sequence space before, under other numbers", () => {
    const p = connect();
    // The same body every time: only the first chunk's number tells the copies apart.
    const same: Got = { name: "file", code: 7, json: `{"p":"${"z".repeat(300)}"}` };
    const n = SPACE / 2 + 5;
    for (let i = 0; i < n; i++) expect(p.peer.sendCmd(same.name, same.code, same.json)).toBe(0);
    // One control message shifts the bulk numbers of what follows by nothing, so make the
    // next message one chunk longer: its first chunk falls on an odd number.
    p.peer.sendCmd("file", 7, `{"p":"${"z".repeat(600)}"}`);
    for (let i = 0; i < 20; i++) p.peer.sendCmd(same.name, same.code, same.json);
    p.clock.advance(30_000);
    expect(p.appGot.length).toBe(n + 21);
    expect(p.app.stats().dropped.replay).toBe(0);
  }, 60_000);
});

describe("stale runs of the last link on a new one", () => {
  it.each([
    { what: "its first run (restart flag, its session id)", pick: (old: Uint8Array[]) => [old[0]] },
    {
      what: "its runs numbered like the new link's first ones",
      pick: (old: Uint8Array[]) => old.slice(-3),
    },
    { what: "both", pick: (old: Uint8Array[]) => [old[0], ...old.slice(-3), old[1]] },
  ])(
    "are never delivered: $what",
    ({ pick }) => {
      const p = connect();
      // Long enough for the control numbers to come round: the last ones are 0, 1, 2 again.
      const old = Array.from({ length: 8195 }, (_, i) => status(i));
      for (const m of old) {
        p.peer.sendCmd(m.name, m.code, m.json);
        p.clock.flush();
      }
      expect(p.appGot).toHaveLength(old.length);
      const oldRuns = p.toApp.filter((r) => kindOf(r) === "msg");
      p.appGot.length = 0;
      expect(p.app.csarvport_send_cmd("lowble_link_up", '{"mtu":247}')).toBe(0);
      p.rebootPeer();
      const stale = pick(oldRuns).filter((r) => r !== undefined);
      const fresh = Array.from({ length: 5 }, (_, i) => status(100 + i));
      let first = true;
      p.faultToApp = (run) => {
        if (!first) return [run];
        first = false;
        return [...stale, run];
      };
      for (const m of fresh) p.peer.sendCmd(m.name, m.code, m.json);
      p.clock.advance(1000);
      expect(p.appGot).toEqual(fresh);
      expect(p.app.stats()).toMatchObject({ heldRuns: 0, lost: 0 });
    },
    30_000,
  );
});
