// Bridges that reuse notification buffers hand an old run over again, CRC and all, hundreds
// of runs later. Such a copy must be recognised as old and dropped, never delivered again nor
// joined into a message that was never sent, and never push out the genuine run.

import { describe, expect, it } from "vitest";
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
