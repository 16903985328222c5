// Real HTTP for tests against the development servers, with what went out kept for the checks.
import type { Http, HttpClient } from "../../platform/http";
import { FetchHttp } from "../../platform/web/fetch_http";

export interface SentRequest {
  readonly client: number;
  readonly url: string;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
}

export class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  private readonly real = new FetchHttp();

  newClient(): HttpClient {
    const inner = this.real.newClient();
    return {
      id: inner.id,
      post: (url, body, headers, timeouts) => {
        this.sent.push({ client: inner.id, url, body: JSON.parse(body), headers });
        return inner.post(url, body, headers, timeouts);
      },
    };
  }
}
