import type { Files } from "./files";

// HTTP as the server client and the firmware download need it. A client is one connection
// pool; making a new one drops connections that sat idle.

export interface HttpTimeouts {
  /** Give up when nothing answers (no response headers) within this long. */
  readonly connectMs: number;
  /** Give up when the whole answer has not arrived within this long. */
  readonly receiveMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
}

export interface HttpClient {
  /** Distinguishes clients (diagnostics, tests). */
  readonly id: number;
  /** Rejects on a network failure or a time-out; an HTTP error status is an answer. */
  post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeouts: HttpTimeouts,
  ): Promise<HttpAnswer>;
}

/** A client that also reads (the version file) and fetches files (the firmware image). */
export interface FileHttpClient extends HttpClient {
  /** A GET; rejects as `post` does. */
  get(url: string, headers: Record<string, string>, timeouts: HttpTimeouts): Promise<HttpAnswer>;
  /**
   * Fetches `url` into the file at `path`. When the file already holds the start of it (a
   * broken earlier try), only the rest is asked for with a Range request; a server that sends
   * the whole again gets the file rewritten. Rejects on a network failure, a stall, an abort or
   * an HTTP error status (`HttpStatusError`).
   */
  download(
    url: string,
    path: string,
    files: Files,
    options: DownloadOptions,
  ): Promise<DownloadResult>;
}

/** Every real adapter's client is one; test fakes that only post are not. */
export function canDownload(c: HttpClient): c is FileHttpClient {
  const f = c as Partial<FileHttpClient>;
  return typeof f.get === "function" && typeof f.download === "function";
}

export interface Http {
  newClient(): HttpClient;
}

/** What a download reports as it goes: bytes in the file so far, and in all (-1 unknown). */
export type DownloadProgress = (received: number, expected: number) => void;

export interface DownloadOptions {
  readonly headers?: Record<string, string>;
  /** Give up when no response headers came within `connectMs`, or no byte for `stallMs`. */
  readonly connectMs: number;
  readonly stallMs: number;
  readonly onProgress?: DownloadProgress;
  /** Aborting stops the download; what arrived stays in the file for a later resume. */
  readonly signal?: AbortSignal;
}

export interface DownloadResult {
  /** Bytes in the file. */
  readonly bytes: number;
  /** Bytes that were already there and were not fetched again. */
  readonly resumedFrom: number;
}

/** Thrown for an HTTP status that carries no image (404, 500, ...). */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = "HttpStatusError";
  }
}
