// The README's test vectors, checked byte for byte in both directions on both sides.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { crc32 } from "./crc";
import { encodeHello } from "./frame";
import { SarvPeer } from "./peer";
import type { Vocabulary } from "./ports";
import { createSarvPort } from "./sarvport";
import { type Got, hex, unhex } from "./test_helpers";

interface Vector {
  readonly title: string;
  readonly mtu: number | undefined;
  readonly session: number;
  readonly peer: number;
  /** Both ends paired before the scenario (default), or the handshake is part of it. */
  readonly paired: boolean;
  /** The sender's first assured message id, where the scenario sends one. */
  readonly assured: number | undefined;
  readonly sends: Got[];
  readonly runs: string[];
  readonly order: number[] | undefined;
  readonly acks: string[];
  /** What the sender writes once fed the acks. */
  readonly then: string[];
  /** The vocabulary both ends hold, where the scenario has one. */
  readonly vocabulary: Vocabulary | undefined;
}

function readVectors(): Vector[] {
  const text = readFileSync(new URL("./README.md", import.meta.url), "utf8");
  const vectors: Vector[] = [];
  for (const m of text.matchAll(/\n([^\n]*)\n\n```vector\n([\s\S]*?)```/g)) {
    let mtu: number | undefined;
    let session = 0;
    let peer = 0;
    let paired = true;
    let assured: number | undefined;
    let order: number[] | undefined;
    let vocabulary: Vocabulary | undefined;
    const sends: Got[] = [];
    const runs: string[] = [];
    const acks: string[] = [];
    const then: string[] = [];
    for (const line of (m[2] ?? "").split("\n")) {
      const kv = /^(\w+): (.*)$/.exec(line);
      if (kv === null) continue;
      const [, key, value = ""] = kv;
      if (key === "mtu") mtu = Number(value);
      else if (key === "session") session = Number.parseInt(value.replace(/ /g, ""), 16);
      else if (key === "peer") peer = Number.parseInt(value.replace(/ /g, ""), 16);
      else if (key === "paired") paired = value === "yes";
      else if (key === "assured") assured = Number(value);
      else if (key === "vocabulary") {
        const [version = "", ...names] = value.split(" ");
        vocabulary = { version: Number(version), names };
      } else if (key === "then") then.push(hex(unhex(value)));
      else if (key === "order") order = value.split(" ").map(Number);
      else if (key === "run") runs.push(hex(unhex(value)));
      else if (key === "ack") acks.push(hex(unhex(value)));
      else if (key === "send") {
        const s = /^(\S+) (-?\d+) (.*)$/.exec(value);
        if (s === null) throw new Error(`bad send line: ${line}`);
        sends.push({ name: s[1] ?? "", code: Number(s[2]), json: s[3] ?? "" });
      } else throw new Error(`unknown vector line: ${line}`);
    }
    if (session === 0 || peer === 0) throw new Error(`vector without sessions: ${m[1]}`);
    const title = (m[1] ?? "").slice(0, 60);
    vectors.push({
      title,
      mtu,
      session,
      peer,
      paired,
      assured,
      sends,
      runs,
      order,
      acks,
      then,
      vocabulary,
    });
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

function appEnd(
  clock: ManualClock,
  session?: number,
  assuredFirstId?: number,
  vocabulary?: Vocabulary,
): End {
  const lib = createSarvPort({ clock, session, assuredFirstId, vocabulary });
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

function peerEnd(
  clock: ManualClock,
  session?: number,
  assuredFirstId?: number,
  vocabulary?: Vocabulary,
): End {
  const got: Got[] = [];
  const wrote: Uint8Array[] = [];
  const peer = new SarvPeer({
    clock,
    session,
    assuredFirstId,
    vocabulary,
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
      const end = make(clock, v.session, v.assured, v.vocabulary);
      // The receiver's answer to a hello of ours: paired, and nothing written for it.
      if (v.paired) end.feed(encodeHello(v.peer, v.session, false, v.vocabulary?.version));
      if (v.mtu !== undefined) end.setMtu(v.mtu);
      for (const s of v.sends) expect(end.send(s)).toBe(0);
      clock.flush();
      expect(end.wrote.map(hex)).toEqual(v.runs);
      // ...and the receiver's answers, fed back, bring what follows and empty the window.
      for (const a of v.acks) end.feed(unhex(a));
      clock.flush();
      expect(end.wrote.slice(v.runs.length).map(hex)).toEqual(v.then);
      expect(end.outstanding()).toBe(0);
    });

    it.each(vectors)("decodes: $title", (v) => {
      const clock = new ManualClock();
      const end = make(clock, v.peer, undefined, v.vocabulary);
      if (v.paired) end.feed(encodeHello(v.session, v.peer, false, v.vocabulary?.version));
      for (const i of v.order ?? v.runs.map((_, i) => i)) {
        end.feed(unhex(v.runs[i] ?? ""));
        clock.flush();
      }
      expect(end.wrote.map(hex)).toEqual(v.acks);
      for (const t of v.then) end.feed(unhex(t));
      clock.flush();
      expect(end.got).toEqual(v.sends);
      expect(end.wrote.map(hex)).toEqual(v.acks);
    });
  });
});
