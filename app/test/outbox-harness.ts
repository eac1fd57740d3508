import { Injector } from '@angular/core';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import { CAPTURE_TIME_HEADER, IDEMPOTENCY_KEY_HEADER } from '@lanchuan/contract/upload-headers';
import { APP_CONFIG } from '../src/platform/app-config';
import { CONNECTIVITY, type Connectivity } from '../src/platform/connectivity';
import { Notices } from '../src/platform/notices';
import { memoryOutboxStore, OUTBOX_STORE, type OutboxStore } from '../src/platform/outbox-store';
import { HttpService, type PostOptions, type PostOutcome } from '../src/providers/http-service';
import { OutboxService } from '../src/providers/outbox-service';
import { UserInfoService } from '../src/providers/user-info-service';
import { RecordingNotices, SERVER } from './link-harness';

/**
 * How the network answers one request. `server`: as the meter data server does (below); `lost`:
 * the server processes it but the answer never comes back (a cut mid-reply); `down`: no
 * connection; `hang`: nothing comes, until the try's own time limit if it has one.
 */
export type Answer =
  | 'server'
  | 'lost'
  | 'down'
  | 'hang'
  | { status: number; reply?: unknown; text?: string; headers?: Record<string, string> };

export interface Request {
  url: string;
  /** A JSON body as sent; a photo's is its bytes in `photo`, with '' here. */
  body: string;
  photo: Uint8Array | undefined;
  contentType: string;
  key: string | undefined;
  captureTime: string | undefined;
  at: number;
  timeLimitMs: number | undefined;
}

/**
 * The network and a server behind it that takes every key once: a repeat with the same body
 * gets the stored reply and stores nothing, another body under the key gets 422. `refuse` makes
 * it refuse a body for good, as the server does an unknown meter.
 */
export class ScriptedNetwork {
  readonly requests: Request[] = [];
  /** One answer per request, in order; `otherwise` after them. */
  readonly script: Answer[] = [];
  otherwise: Answer = 'server';
  delayMs = 50;
  /** Bodies the server stored, once per key; a photo as `photo:` and its bytes in hex. */
  readonly stored: string[] = [];
  refuse: (body: string) => string | undefined = () => undefined;
  /** The reply to every request without a live session, as `status` 0 says it. */
  sessionExpired = false;
  private readonly replies = new Map<string, { body: string; reply: unknown }>();

  async post(url: string, body: string | Blob, options: PostOptions = {}): Promise<PostOutcome> {
    const headers = options.headers ?? {};
    const request: Request = {
      url,
      body: typeof body === 'string' ? body : '',
      photo: undefined,
      contentType: typeof body === 'string' ? 'application/json' : body.type,
      key: headers[IDEMPOTENCY_KEY_HEADER],
      captureTime: headers[CAPTURE_TIME_HEADER],
      at: Date.now(),
      timeLimitMs: options.timeLimitMs,
    };
    this.requests.push(request);
    const answer = this.script.shift() ?? this.otherwise;
    if (typeof body !== 'string') request.photo = new Uint8Array(await body.arrayBuffer());
    return new Promise<PostOutcome>((resolve) => {
      const limit = options.timeLimitMs;
      if (answer === 'hang') {
        if (limit !== undefined)
          setTimeout(() => resolve({ answered: false, reason: 'Timeout' }), limit);
        return;
      }
      setTimeout(() => {
        if (answer === 'down') resolve({ answered: false, reason: 'connection refused' });
        else if (answer === 'server') resolve(this.serve(request));
        else if (answer === 'lost') {
          this.serve(request);
          resolve({ answered: false, reason: 'connection reset' });
        } else {
          const text = answer.text ?? JSON.stringify(answer.reply);
          const headers = answer.headers ?? {};
          resolve({ answered: true, status: answer.status, ...decode(text), headers });
        }
      }, this.delayMs);
    });
  }

  to(path: string): Request[] {
    return this.requests.filter((request) => request.url === SERVER + path);
  }

  private serve({ key, body: json, photo }: Request): PostOutcome {
    const body = photo ? `photo:${Buffer.from(photo).toString('hex')}` : json;
    const answer = (status: number, reply: unknown): PostOutcome => ({
      answered: true,
      status,
      json: true,
      reply,
    });
    if (this.sessionExpired) {
      return answer(200, { status: 0, hasError: true, errorMsg: SHARED_TEXT.noSession });
    }
    const kept = key === undefined ? undefined : this.replies.get(key);
    if (kept) {
      return kept.body === body
        ? answer(200, kept.reply)
        : answer(422, { status: 0, errorMsg: 'key reused' });
    }
    const refusal = this.refuse(body);
    const reply = refusal
      ? { status: 0, hasError: true, errorMsg: refusal, message: '' }
      : { status: 1, hasError: false, errorMsg: '', message: '' };
    if (!refusal) this.stored.push(body);
    if (key !== undefined) this.replies.set(key, { body, reply });
    return answer(200, reply);
  }
}

function decode(text: string): { json: boolean; reply: unknown } {
  try {
    return { json: true, reply: JSON.parse(text) as unknown };
  } catch {
    return { json: false, reply: undefined };
  }
}

/** The phone's network flag and its wake-ups, driven by the test. */
export class ScriptedConnectivity implements Connectivity {
  isOnline = true;
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<(online: boolean) => void>();
  online(): boolean {
    return this.isOnline;
  }
  onChance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /** The network comes back, or the app comes to the foreground. */
  chance(): void {
    this.isOnline = true;
    for (const listener of this.changeListeners) listener(true);
    for (const listener of this.listeners) listener();
  }
}

/** One run of the app: the outbox over the given store, network and phone. */
export function outboxRun(
  store: OutboxStore = memoryOutboxStore(),
  network = new ScriptedNetwork(),
  connectivity = new ScriptedConnectivity(),
) {
  const notices = new RecordingNotices();
  const injector = Injector.create({
    providers: [
      OutboxService,
      UserInfoService,
      { provide: HttpService, useValue: network },
      { provide: Notices, useValue: notices },
      { provide: OUTBOX_STORE, useValue: store },
      { provide: CONNECTIVITY, useValue: connectivity },
      { provide: APP_CONFIG, useValue: { API_SERVE_URL: SERVER, bleCentral: 'virtual' } },
    ],
  });
  return {
    outbox: injector.get(OutboxService),
    userInfo: injector.get(UserInfoService),
    store,
    network,
    connectivity,
    notices,
  };
}
