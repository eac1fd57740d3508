import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

/** A request that has had no answer by then counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

const JSON_HEADERS = new HttpHeaders({ 'Content-Type': 'application/json' });

/** The transport to the meter data server. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly http = inject(HttpClient);

  /**
   * Posts a JSON text with the session cookie and gives the decoded reply. Every failure (no
   * answer in time, an error status, a body that is not JSON) leaves a debug-log line and gives
   * undefined; the promise never rejects.
   */
  async httpPostNoAuth(url: string, body: string): Promise<unknown | undefined> {
    try {
      const text = await firstValueFrom(
        this.http
          .post(url, body, { headers: JSON_HEADERS, withCredentials: true, responseType: 'text' })
          .pipe(timeout(REQUEST_TIME_LIMIT_MS)),
      );
      return JSON.parse(text) as unknown;
    } catch (error) {
      console.debug(`POST ${url} failed`, error);
      return undefined;
    }
  }
}
