import type { Files } from "../files";
import {
  type DownloadOptions,
  type DownloadResult,
  type FileHttpClient,
  type Http,
  type HttpAnswer,
  HttpStatusError,
  type HttpTimeouts,
} from "../http";

let nextId = 1;

/** "bytes 100-199/1000" → its start and the whole length. */
function contentRange(v: string | null): { start: number; total: number } | null {
  const m = v ? /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(v.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === "*" ? -1 : Number(m[2]) };
}

/**
 * What an answer names its body by, for an If-Range of a later resume: a strong ETag, else
 * Last-Modified; null when neither (a weak ETag may not be used for a range).
 */
function validatorOf(res: Response): string | null {
  const tag = res.headers.get("etag")?.trim();
  if (tag && !tag.startsWith("W/")) return tag;
  return res.headers.get("last-modified")?.trim() || null;
}

/** `fetch` with both time-outs as abort signals: one until the headers come, one for the whole. */
class FetchClient implements FileHttpClient {
  readonly id = nextId++;
  /** By file path: the validator of the body that file holds the start of. */
  private readonly validators = new Map<string, string>();

  post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeouts: HttpTimeouts,
  ): Promise<HttpAnswer> {
    return this.request(url, { method: "POST", body, headers }, timeouts);
  }

  get(url: string, headers: Record<string, string>, timeouts: HttpTimeouts): Promise<HttpAnswer> {
    return this.request(url, { method: "GET", headers }, timeouts);
  }

  private async request(url: string, init: RequestInit, timeouts: HttpTimeouts) {
    const connect = new AbortController();
    const connectTimer = setTimeout(
      () => connect.abort(new Error(`no answer within ${timeouts.connectMs} ms`)),
      timeouts.connectMs,
    );
    const signal = AbortSignal.any([connect.signal, AbortSignal.timeout(timeouts.receiveMs)]);
    try {
      const res = await fetch(url, { ...init, signal });
      clearTimeout(connectTimer);
      return { status: res.status, text: await res.text() };
    } finally {
      clearTimeout(connectTimer);
    }
  }

  async download(
    url: string,
    path: string,
    files: Files,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    options.signal?.throwIfAborted();
    const have = (await files.size(path)) ?? 0;
    // A stall is a time-out of its own: the timer restarts with every piece.
    const stall = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, why: string) => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new Error(why)), ms);
    };
    const signal = AbortSignal.any(
      options.signal ? [stall.signal, options.signal] : [stall.signal],
    );
    arm(options.connectMs, `no answer within ${options.connectMs} ms`);
    try {
      const headers: Record<string, string> = { ...options.headers };
      // A part is resumed only with the validator of what it holds: when the file changed on
      // the server meanwhile, If-Range makes it send the whole again instead of a foreign tail.
      // A part of unknown origin is fetched afresh.
      const known = this.validators.get(path);
      if (have > 0 && known !== undefined) {
        headers.range = `bytes=${have}-`;
        headers["if-range"] = known;
      }
      const res = await fetch(url, { headers, signal });
      let from = 0;
      let expected = Number(res.headers.get("content-length") ?? -1);
      const validator = validatorOf(res);
      if (res.status === 206) {
        const r = contentRange(res.headers.get("content-range"));
        if (!r || r.start !== have || headers.range === undefined) {
          throw new Error(`unasked range for ${url}`);
        }
        if (validator !== null && validator !== known) {
          throw new Error(`a range of another file for ${url}`);
        }
        from = have;
        expected = r.total;
      } else if (res.status === 416 && have > 0) {
        // Nothing left to fetch: the file already holds the whole.
        const r = /\/(\d+)$/.exec(res.headers.get("content-range") ?? "");
        await res.body?.cancel();
        if (r && Number(r[1]) === have) {
          options.onProgress?.(have, have);
          return { bytes: have, resumedFrom: have };
        }
        throw new HttpStatusError(res.status, url);
      } else if (res.status !== 200) {
        await res.body?.cancel();
        throw new HttpStatusError(res.status, url);
      }
      if (!Number.isFinite(expected)) expected = -1;
      if (from === 0) {
        if (validator === null) this.validators.delete(path);
        else this.validators.set(path, validator);
      }
      const sink = await files.openWrite(path, { append: from > 0 });
      let received = from;
      const reader = res.body?.getReader();
      try {
        arm(options.stallMs, `no byte for ${options.stallMs} ms`);
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(options.stallMs, `no byte for ${options.stallMs} ms`);
          await sink.write(value);
          received += value.length;
          options.onProgress?.(received, expected);
        }
      } finally {
        await sink.close();
      }
      if (expected >= 0 && received !== expected) {
        throw new Error(`download ended at ${received} of ${expected} bytes`);
      }
      return { bytes: received, resumedFrom: from };
    } catch (e) {
      if (options.signal?.aborted) throw options.signal.reason ?? e;
      if (stall.signal.aborted) throw stall.signal.reason;
      throw e;
    } finally {
      clearTimeout(stallTimer);
    }
  }
}

export class FetchHttp implements Http {
  newClient(): FileHttpClient {
    return new FetchClient();
  }
}
