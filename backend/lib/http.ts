/** The one HTTP helper of the backend: time-out, JSON, and one error type for every failure. */

export class HttpError extends Error {
  /** HTTP status when the server answered; undefined for network failures. */
  readonly status?: number;
  /** Network error code (ECONNREFUSED, ENOTFOUND, ETIMEDOUT…) when there was no answer. */
  readonly code?: string;
  /** Reason phrase of the answer ("Not Found"); may be empty. */
  readonly statusText?: string;
  /** Body of the answer, when there was one. */
  readonly body?: string;

  constructor(
    message: string,
    details: { status?: number; statusText?: string; code?: string; body?: string } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = details.status;
    this.statusText = details.statusText;
    this.code = details.code;
    this.body = details.body;
  }
}

export interface HttpRequest {
  url: string | URL;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON with the matching content type. */
  json?: unknown;
  /** Sent as is. */
  body?: string | URLSearchParams | Uint8Array;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** "manual" answers a redirect as it is, for requests whose headers must not follow it elsewhere. */
  redirect?: RequestRedirect;
  /** Largest body read; a longer answer is a failure. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: Headers;
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json<T = unknown>(): T | undefined;
}

const DEFAULT_TIMEOUT_MS = 15000;
/**
 * Largest answer read unless a client asks for more: the JSON APIs answer kilobytes. A peer
 * answering hundreds of MiB (a wrong address, a broken proxy, a hostile host) fails at this size.
 */
export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Bytes of answers read at once across every request. Each answer reserves its announced length,
 * or its client's cap when none is announced, before its body is read; past this total the next
 * answers wait their turn, so batches in parallel against such a peer stay within it.
 */
export const MAX_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

const MIB = 1024 * 1024;
// No code: the clients that word a failure by its code then show this text.
const tooLarge = (maxBytes: number) =>
  new HttpError(
    `Answer larger than ${maxBytes >= MIB ? `${Math.round(maxBytes / MIB)} MiB` : `${maxBytes} bytes`}`,
  );

/** The shared allowance of answer bytes being read; granted in the order asked. */
class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(private readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves with the function that gives the bytes back, once they can be had. */
  async take(wanted: number, signal: AbortSignal): Promise<() => void> {
    // An answer larger than the whole allowance runs alone.
    const bytes = Math.min(Math.max(0, wanted), this.limit);
    signal.throwIfAborted();
    if (this.waiting.length > 0 || this.used + bytes > this.limit) {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          bytes,
          grant: () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          this.pump();
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(entry);
      });
    } else {
      this.used += bytes;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= bytes;
      this.pump();
    };
  }

  private pump() {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.limit) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}

const budget = new ByteBudget(MAX_BYTES_IN_FLIGHT);

/** Answer bytes reserved by requests reading their body now (tests). */
export function answerBytesInFlight(): number {
  return budget.inUse;
}

/**
 * The body as text, read up to `maxBytes`: a peer streaming without end (a wrong address, a broken
 * proxy) would otherwise fill the memory before any time-out ends the request.
 */
async function boundedText(res: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  const lengthHeader = res.headers.get('content-length');
  const announced = lengthHeader === null ? Number.NaN : Number(lengthHeader);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge(maxBytes);
  }
  if (!res.body) return '';
  // A compressed answer's length says nothing of what it unpacks to.
  const encoding = res.headers.get('content-encoding');
  const exact = Number.isFinite(announced) && announced >= 0 && (!encoding || encoding === 'identity');
  let release: () => void;
  try {
    release = await budget.take(exact ? announced : maxBytes, signal);
  } catch (err) {
    await res.body.cancel().catch(() => {});
    throw err;
  }
  const reader = res.body.getReader();
  // Decoded as it comes: the bytes are not held twice.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(maxBytes);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  } finally {
    release();
  }
}

function networkCode(err: unknown): string | undefined {
  const e = err as { code?: string; cause?: { code?: string; errors?: { code?: string }[] } };
  return e?.cause?.code ?? e?.cause?.errors?.[0]?.code ?? e?.code;
}

/**
 * Sends one request. Every HTTP status is an answer (the caller decides what a 404 means); only
 * failures to get an answer throw, as an `HttpError` with `code`.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  const headers: Record<string, string> = { ...request.headers };
  let body = request.body;
  if (request.json !== undefined) {
    body = JSON.stringify(request.json);
    headers['Content-Type'] ??= 'application/json';
  }
  // fetch would refuse such a header with a message that quotes its value: a token or password.
  for (const [name, value] of Object.entries(headers)) {
    try {
      new Headers([[name, value]]);
    } catch {
      throw new HttpError(`Request header ${name} holds characters that cannot be sent`);
    }
  }
  let res: Response;
  try {
    res = await fetch(request.url, {
      method: request.method ?? 'GET',
      headers,
      body: body as BodyInit,
      signal,
      redirect: request.redirect ?? 'follow',
    });
  } catch (err) {
    if (timeout.aborted) {
      throw new HttpError(`Request timed out after ${timeoutMs} ms`, { code: 'ETIMEDOUT' });
    }
    if (request.signal?.aborted) throw new HttpError('Request aborted', { code: 'ABORTED' });
    const code = networkCode(err);
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new HttpError(cause ?? (err instanceof Error ? err.message : String(err)), { code });
  }
  let text: string;
  try {
    text = await boundedText(res, request.maxBytes ?? DEFAULT_MAX_BYTES, signal);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (timeout.aborted)
      throw new HttpError(`Request timed out after ${timeoutMs} ms`, { code: 'ETIMEDOUT' });
    if (request.signal?.aborted) throw new HttpError('Request aborted', { code: 'ABORTED' });
    throw new HttpError(err instanceof Error ? err.message : String(err), { code: networkCode(err) });
  }
  return {
    status: res.status,
    statusText: res.statusText,
    ok: res.ok,
    headers: res.headers,
    text,
    json<T>() {
      if (text === '') return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
  };
}

/** Like `httpRequest`, but a status outside 2xx throws an `HttpError` carrying `status` and the body. */
export async function httpJson<T = unknown>(request: HttpRequest): Promise<T> {
  const res = await httpRequest(request);
  if (!res.ok) {
    throw new HttpError(`HTTP ${res.status}`, {
      status: res.status,
      statusText: res.statusText,
      body: res.text,
    });
  }
  return res.json<T>() as T;
}
