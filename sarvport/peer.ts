// The headset side of the same link: what the virtual headset runs over its byte pipe.
// Everything it receives goes up as is; it answers nothing itself.

import {
  ASSURED_COMMANDS,
  type Assured,
  type AssuredStats,
  assuredFor,
  assuredPort,
} from "./assured";
import { realClock } from "./clock";
import { Link, type LinkOptions, type LinkStats } from "./link";

/**
 * Messages the headset sends as numbered chunks of one stream: on the bulk lane whatever their
 * size, so a short last chunk cannot pass the long ones still in the window on the other lane.
 */
const STREAMED = new Set(["FileTransInfo", "GNSSDataList"]);

export interface SarvPeerOptions extends LinkOptions {
  /** A command from the app (the app sends code 0). Queued, never called inside bytesIn. */
  onCommand: (cmd: string, data: string, code: number) => void;
  /** One run to hand to the app as one notification; the buffer is the callee's to keep. */
  onBytes: (bytes: Uint8Array) => void;
  /** A data body from the app (a firmware image piece at its byte offset); queued like onCommand. */
  onData?: (offset: number, bytes: Uint8Array) => void;
  /**
   * The assured messages of the headset's last link, still waiting for their acks: they go
   * again on this one. Without it the peer keeps its own, closed with it.
   */
  assured?: Assured;
}

export class SarvPeer {
  private readonly link: Link;
  readonly assured: Assured;
  private readonly ownsAssured: boolean;

  constructor(options: SarvPeerOptions) {
    const { onCommand, onBytes, onData } = options;
    this.ownsAssured = options.assured === undefined;
    this.assured = options.assured ?? peerAssured(options);
    this.link = new Link(
      {
        message: (name, code, json) => onCommand(name, json, code),
        run: (bytes) => onBytes(bytes),
        ...(onData ? { data: onData } : {}),
        assured: (id, inner, decoded) => this.assured.take(id, inner, decoded),
      },
      options,
    );
    this.assured.bind(assuredPort(this.link));
  }

  /** Sends a command (name, result code, JSON text) to the app; returns a SendResult code. */
  sendCmd(cmd: string, code: number, data: string): number {
    if (ASSURED_COMMANDS.has(cmd)) return this.assured.send(cmd, code, data);
    const streamed = STREAMED.has(cmd);
    return this.link.send(cmd, code, data, streamed, streamed ? cmd : undefined);
  }

  /** Says hello now, rather than with the first message (a new link). */
  start(): void {
    this.link.start();
  }

  /** Feeds one write received from the app. */
  bytesIn(bytes: Uint8Array, len: number = bytes.length): void {
    this.link.receive(bytes, len);
  }

  /** The negotiated ATT MTU; returns the run size now in force. */
  setMtu(mtu: number): number {
    return this.link.setMtu(mtu);
  }

  stats(): LinkStats & AssuredStats {
    return { ...this.link.stats(), ...this.assured.stats() };
  }

  close(): void {
    if (this.ownsAssured) this.assured.close();
    this.link.close();
  }
}

/** Assured messages on the headset's side, timed as its link is; one per headset, not per link. */
export function peerAssured(options: LinkOptions = {}): Assured {
  return assuredFor(options, options.clock ?? realClock);
}
