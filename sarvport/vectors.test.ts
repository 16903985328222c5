// The README's test vectors, checked byte for byte in both directions on both sides.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { crc32 } from "./crc";
import { SarvPeer } from "./peer";
import { createSarvPort } from "./sarvport";
import { type Got, hex, unhex } from "./test_helpers";

interface Vector {
  readonly title: string;
  readonly mtu: number | undefined;
  readonly session: number | undefined;
  readonly sends: Got[];
  readonly runs: string[];
  readonly order: number[] | undefined;
  readonly acks: string[];
}

function readVectors(): Vector[] {
  const text = readFileSync(new URL("./README.md", import.meta.url), "utf8");
  const vectors: Vector[] = [];
  for (const m of text.matchAll(/\n([^\n]*)\n\n```vector\n([\s\S]*?)```/g)) {
    let mtu: number | undefined;
    let session: number | undefined;
    let order: number[] | undefined;
    const sends: Got[] = [];
    const runs: string[] = [];
    const acks: string[] = [];
    for (const line of (m[2] ?? "").split("\n")) {
      const kv = /^(\w+): (.*)$/.exec(line);
      if (kv === null) continue;
      const [, key, value = ""] = kv;
      if (key === "mtu") mtu = Number(value);
      else if (key === "session") session = Number.parseInt(value.replace(/ /g, ""), 16);
      else if (key === "order") order = value.split(" ").map(Number);
      else if (key === "run") runs.push(hex(unhex(value)));
      else if (key === "ack") acks.push(hex(unhex(value)));
      else if (key === "send") {
        const s = /^(\S+) (-?\d+) (.*)$/.exec(value);
        if (s === null) throw new Error(`bad send line: ${line}`);
        sends.push({ name: s[1] ?? "", code: Number(s[2]), json: s[3] ?? "" });
      } else throw new Error(`unknown vector line: ${line}`);
    }
    vectors.push({ title: (m[1] ?? "").slice(0, 60), mtu, session, sends, runs, order, acks });
  }
  return vectors;
}

const vectors = readVectors();

/** One fresh end of either kind, driven through its public entries. */
interface End {
  send(m: Got): number;
  feed(bytes: Uint8Array): void;
  setMtu(mtu: number): void;
  readonly got: Got[];
  readonly wrote: Uint8Array[];
  outstanding(): number;
}

function appEnd(clock: ManualClock, session?: number): End {
  const lib = createSarvPort({ clock, session });
  const got: Got[] = [];
  const wrote: Uint8Array[] = [];
  lib.csarvport_init(
    (name, code, json) => got.push({ name, code, json }),
    (bytes, len) => wrote.push(bytes.slice(0, len)),
  );
  return {
    send: (m) => lib.csarvport_send_cmd(m.name, m.json),
    feed: (b) => lib.csarvport_lowble_bytes_in(b, b.length),
    setMtu: (mtu) => {
      expect(lib.csarvport_send_cmd("lowble_set_mtu", JSON.stringify({ mtu }))).toBe(0);
    },
    got,
    wrote,
    outstanding: () => lib.stats().bulkOutstanding,
  };
}

function peerEnd(clock: ManualClock, session?: number): End {
  const got: Got[] = [];
  const wrote: Uint8Array[] = [];
  const peer = new SarvPeer({
    clock,
    session,
    onCommand: (name, json, code) => got.push({ name, code, json }),
    onBytes: (bytes) => wrote.push(bytes),
  });
  return {
    send: (m) => peer.sendCmd(m.name, m.code, m.json),
    feed: (b) => peer.bytesIn(b),
    setMtu: (mtu) => peer.setMtu(mtu),
    got,
    wrote,
    outstanding: () => peer.stats().bulkOutstanding,
  };
}

const sides = [
  ["app", appEnd],
  ["headset", peerEnd],
] as const;

describe("wire vectors from README.md", () => {
  it("finds the vectors and the CRC check value", () => {
    expect(vectors.length).toBeGreaterThanOrEqual(5);
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  describe.each(sides)("%s side", (_, make) => {
    it.each(vectors)("encodes: $title", (v) => {
      if (make === appEnd && v.sends.some((s) => s.code !== 0)) return; // the app always sends 0
      const clock = new ManualClock();
      const end = make(clock, v.session);
      if (v.mtu !== undefined) end.setMtu(v.mtu);
      for (const s of v.sends) expect(end.send(s)).toBe(0);
      clock.flush();
      expect(end.wrote.map(hex)).toEqual(v.runs);
      // ...and the receiver's acks, fed back, empty the window.
      for (const a of v.acks) end.feed(unhex(a));
      expect(end.outstanding()).toBe(0);
    });

    it.each(vectors)("decodes: $title", (v) => {
      const clock = new ManualClock();
      const end = make(clock);
      for (const i of v.order ?? v.runs.map((_, i) => i)) {
        end.feed(unhex(v.runs[i] ?? ""));
        clock.flush();
      }
      expect(end.got).toEqual(v.sends);
      expect(end.wrote.map(hex)).toEqual(v.acks);
    });
  });
});
