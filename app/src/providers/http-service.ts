import { XhrFactory } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** What one POST came back with: the status and the body read as JSON, or why nothing came. */
export type PostOutcome =
  | {
      readonly answered: true;
      readonly status: number;
      /** Whether the body was JSON; `reply` holds it decoded. */
      readonly json: boolean;
      readonly reply: unknown;
      /** Those of the reply headers asked for (`replyHeaders`) that came, by the names asked. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly answered: false; readonly reason: string };

export interface PostOptions {
  /** Sent beside `Content-Type`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Gives up on an answer after this long; without it the request waits as long as it takes. */
  readonly timeLimitMs?: number;
  /** Reply headers to give back; a header from another origin only when CORS exposes it. */
  readonly replyHeaders?: readonly string[];
}

/**
 * The transport to the meter data server, on the browser's XMLHttpRequest: the only requests
 * of the app, for which Angular's HttpClient would be a first-download's weight.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly requests = inject(XhrFactory);

  /**
   * Posts a JSON text with the session cookie and gives the decoded reply. Every failure (no
   * answer, an error status, a body that is not JSON) leaves a debug-log line and gives
   * undefined; the promise never rejects. Without `timeLimitMs` a slow reply still counts;
   * with it, a reply later than that is a failure.
   */
  async httpPostNoAuth(url: string, body: string, timeLimitMs?: number): Promise<unknown> {
    const outcome = await this.post(url, body, { timeLimitMs });
    if (outcome.answered && isSuccess(outcome.status) && outcome.json) return outcome.reply;
    console.debug(`POST ${url} failed`, outcome);
    return undefined;
  }

  /** Posts a JSON text, or a Blob as its own type, with the session cookie; never rejects. */
  post(url: string, body: string | Blob, options: PostOptions = {}): Promise<PostOutcome> {
    const contentType = typeof body === 'string' ? 'application/json' : body.type;
    const headers = { ...options.headers, 'Content-Type': contentType };
    return new Promise((resolve) => {
      const request = this.requests.build();
      let limit: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: PostOutcome) => {
        clearTimeout(limit);
        request.onload = request.onerror = null;
        resolve(outcome);
      };
      request.open('POST', url);
      request.withCredentials = true;
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.onload = () => {
        const answer = { answered: true as const, status: request.status };
        if (!isSuccess(request.status)) settle({ ...answer, ...decoded(request.responseText) });
        else {
          const picked = pickedHeaders(request, options.replyHeaders ?? []);
          settle({ ...answer, ...decoded(request.responseText), headers: picked });
        }
      };
      request.onerror = () => settle({ answered: false, reason: `no answer from ${url}` });
      if (options.timeLimitMs !== undefined) {
        const ms = options.timeLimitMs;
        limit = setTimeout(() => {
          settle({ answered: false, reason: `no answer from ${url} within ${ms} ms` });
          request.abort();
        }, ms);
      }
      request.send(body);
    });
  }
}

function pickedHeaders(request: XMLHttpRequest, names: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of names) {
    const value = request.getResponseHeader(name);
    if (value !== null) found[name] = value;
  }
  return found;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function decoded(text: string | null): { json: boolean; reply: unknown } {
  if (text === null) return { json: false, reply: undefined };
  try {
    return { json: true, reply: JSON.parse(text) as unknown };
  } catch {
    return { json: false, reply: undefined };
  }
}
