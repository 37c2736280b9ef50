import { DecodeError, isJsonObject, textForm, type Json, type JsonObject } from './json';

/** A failure the server reported, or a reply of the wrong shape; `message` is shown as it is. */
export class ApiException extends Error {
  override name = 'ApiException';
}

/** The server refused the request's session (status 401): it expired or was ended. */
export class SessionRefused extends ApiException {}

/** The request never got a reply: no network, refused connection, reset. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

export const REQUEST_FAILED = '请求失败';
export const BAD_REPLY = '接口返回不对';
export const NETWORK_FAILED = '网络连接失败，请稍后重试';

/** What the user is told of a failed operation. */
export interface FailureText {
  text: string;
  /** The server answered and refused; otherwise it could not be reached. */
  refused: boolean;
}

/**
 * The server's own message for a refusal, or the network notice when the server could not
 * be reached. Anything else is a fault of the app: it is logged, and null says that there
 * is nothing to tell.
 */
export function failureText(error: unknown): FailureText | null {
  if (error instanceof ApiException) return { text: error.message, refused: true };
  if (error instanceof NetworkError) return { text: NETWORK_FAILED, refused: false };
  console.error(error);
  return null;
}

interface _Reply {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

function _charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

/** The one client of the chat server's JSON interface and live channel. */
export class Api {
  token: string | null = null;

  constructor(readonly baseUrl: string) {}

  private _headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private _uri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  async get(path: string): Promise<JsonObject> {
    return this._decode(await this._request('GET', path));
  }

  /** The reply's elements; each is checked by the decoder that takes it. */
  async getList(path: string): Promise<Json[]> {
    const value = this._decodeAny(await this._request('GET', path));
    if (!Array.isArray(value)) throw new ApiException(BAD_REPLY);
    return value;
  }

  async post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._decode(await this._request('POST', path, JSON.stringify(body)));
  }

  /** Posts raw bytes, such as a recorded clip, typed by the blob's own type. */
  async postBytes(
    path: string,
    body: Blob,
    headers: Record<string, string> = {},
  ): Promise<JsonObject> {
    const reply = await this._request('POST', path, body, {
      ...headers,
      'Content-Type': body.type,
    });
    return this._decode(reply);
  }

  /** A file the server keeps, such as a clip, typed as the server sent it. */
  async getBytes(path: string): Promise<Blob> {
    const reply = await this._request('GET', path);
    if (reply.status >= 400) this._decodeAny(reply);
    return new Blob([reply.bytes], { type: reply.contentType ?? '' });
  }

  /** Opens the live channel without waiting for it to be established. */
  connect(): WebSocket {
    const address = this._uri('/ws');
    address.protocol = this.baseUrl.toLowerCase().startsWith('https:') ? 'wss:' : 'ws:';
    address.search = new URLSearchParams({ token: this.token ?? '' }).toString();
    return new globalThis.WebSocket(address.toString());
  }

  /** A transport failure, while sending or while reading the body, is a NetworkError. */
  private async _request(
    method: string,
    path: string,
    body?: string | Blob,
    headers?: Record<string, string>,
  ): Promise<_Reply> {
    const url = this._uri(path);
    try {
      const reply = await globalThis.fetch(url, { method, headers: this._headers(headers), body });
      return {
        status: reply.status,
        contentType: reply.headers.get('content-type'),
        bytes: await reply.arrayBuffer(),
      };
    } catch (error) {
      throw new NetworkError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
  }

  private _decodeAny(reply: _Reply): Json | undefined {
    let value: Json | undefined;
    try {
      value = JSON.parse(new TextDecoder(_charsetOf(reply.contentType)).decode(reply.bytes));
    } catch {
      value = undefined;
    }
    if (reply.status < 400) return value;
    const error = isJsonObject(value) ? value['error'] : undefined;
    const message = error === undefined || error === null ? REQUEST_FAILED : textForm(error);
    throw reply.status === 401 ? new SessionRefused(message) : new ApiException(message);
  }

  private _decode(reply: _Reply): JsonObject {
    const value = this._decodeAny(reply);
    if (!isJsonObject(value)) throw new ApiException(BAD_REPLY);
    return value;
  }
}

/** An identifier as one path piece, so that no identifier can reach another route. */
export function pathPiece(id: string | number): string {
  const text = String(id);
  // URLs resolve "." and ".." (escaped or not) as steps between folders, so such an
  // identifier cannot stay one piece; no server names a record that way.
  if (text === '.' || text === '..') throw new ApiException(BAD_REPLY);
  return encodeURIComponent(text);
}

/** Decodes a single record; a record of the wrong shape is reported like a bad reply. */
export function decodeOne<T>(value: unknown, decode: (object: JsonObject) => T): T {
  try {
    if (isJsonObject(value)) return decode(value);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
  }
  throw new ApiException(BAD_REPLY);
}

/** Decodes a list reply, dropping (with one warning) the elements no decoder can take. */
export function decodeEach<T>(items: Json[], decode: (object: JsonObject) => T, what: string): T[] {
  const records: T[] = [];
  let rejected = 0;
  let reason = '';
  for (const item of items) {
    try {
      if (!isJsonObject(item)) throw new DecodeError('not an object');
      records.push(decode(item));
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      rejected++;
      reason ||= error.message;
    }
  }
  if (rejected > 0) console.warn(`Dropped ${rejected} ${what} the client cannot read: ${reason}`);
  return records;
}
