import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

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

/** The transport to the meter data server. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly http = inject(HttpClient);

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
  async post(url: string, body: string | Blob, options: PostOptions = {}): Promise<PostOutcome> {
    const contentType = typeof body === 'string' ? 'application/json' : body.type;
    const headers = new HttpHeaders({ ...options.headers, 'Content-Type': contentType });
    let request = this.http.post(url, body, {
      headers,
      withCredentials: true,
      responseType: 'text',
      observe: 'response',
    });
    if (options.timeLimitMs !== undefined) request = request.pipe(timeout(options.timeLimitMs));
    try {
      const response = await firstValueFrom(request);
      return {
        answered: true,
        status: response.status,
        ...decoded(response.body),
        headers: picked(response.headers, options.replyHeaders ?? []),
      };
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status !== 0) {
        const text: unknown = error.error;
        return {
          answered: true,
          status: error.status,
          ...decoded(typeof text === 'string' ? text : null),
        };
      }
      // Angular's HttpErrorResponse (status 0: no answer) is no Error, but has a message too.
      const reason =
        error instanceof Error || error instanceof HttpErrorResponse
          ? error.message
          : String(error);
      return { answered: false, reason };
    }
  }
}

function picked(headers: HttpHeaders, names: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of names) {
    const value = headers.get(name);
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
