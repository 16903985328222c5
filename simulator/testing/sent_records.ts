// Reads what a headset model sent, with the app's own records.
import { expect } from "vitest";
import {
  type IncomingKind,
  type IncomingRecord,
  incomingKinds,
} from "../../src/devicelink/protocol/events";

export interface SentMessage {
  cmd: string;
  code: number;
  json: string;
}

/** Decodes every message of a kind in `sent` (each must be a success) and takes them out. */
export function takeSent<K extends IncomingKind>(
  sent: SentMessage[],
  kind: K,
): IncomingRecord<K>[] {
  const out: IncomingRecord<K>[] = [];
  for (let i = 0; i < sent.length; ) {
    const s = sent[i] as SentMessage;
    if (s.cmd === kind) {
      expect(s.code).toBe(0);
      out.push(incomingKinds[kind].fromJson(JSON.parse(s.json)) as IncomingRecord<K>);
      sent.splice(i, 1);
    } else i++;
  }
  return out;
}
