// The farm server's API as the phone calls it: each answer checked for its shape, each failure
// turned into words a person can act on.
import type { Network } from '../platform/network/network';
import {
  NOT_JOINED_TEXT,
  type Change,
  type ErrorAnswer,
  type FarmAnswer,
  type JoinAnswer,
  type PullAnswer,
  type PushAnswer,
} from './protocol';

export const UNREACHABLE_TEXT = 'The farm server cannot be reached';

/** A failure of a farm request; `notJoined` when the farm no longer knows this phone. */
export class FarmError extends Error {
  constructor(
    message: string,
    readonly notJoined = false,
  ) {
    super(message);
    this.name = 'FarmError';
  }
}

const errorText = (body: unknown) =>
  body && typeof body === 'object' && typeof (body as ErrorAnswer).error === 'string'
    ? (body as ErrorAnswer).error
    : undefined;

export class FarmClient {
  constructor(
    private readonly network: Network,
    private readonly address: string,
    private readonly token?: string,
  ) {}

  private async call<T>(path: string, method: 'GET' | 'POST', json?: unknown, gzip = false): Promise<T> {
    let answer;
    try {
      answer = await this.network.request(new URL(path, this.address).toString(), {
        method,
        json,
        gzip,
        headers: this.token ? { Authorization: `Bearer ${this.token}` } : {},
      });
    } catch {
      throw new FarmError(UNREACHABLE_TEXT);
    }
    if (answer.status === 401) throw new FarmError(NOT_JOINED_TEXT, true);
    if (answer.status >= 400)
      throw new FarmError(errorText(answer.body) ?? `The farm server answered ${answer.status}`);
    if (answer.body === undefined || typeof answer.body !== 'object')
      throw new FarmError('The farm server gave an answer this app cannot read');
    return answer.body as T;
  }

  join(code: string, deviceName: string): Promise<JoinAnswer> {
    return this.call('/api/join', 'POST', { code, deviceName });
  }

  farm(): Promise<FarmAnswer> {
    return this.call('/api/farm', 'GET');
  }

  push(changes: readonly Change[]): Promise<PushAnswer> {
    return this.call('/api/push', 'POST', { changes }, true);
  }

  async pull(cursor: number): Promise<PullAnswer> {
    const answer = await this.call<PullAnswer>(`/api/pull?cursor=${cursor}`, 'GET');
    if (!Array.isArray(answer.rows) || typeof answer.cursor !== 'number')
      throw new FarmError('The farm server gave an answer this app cannot read');
    return answer;
  }
}

/** The farm's address as typed: a bare host gets http, a trailing path goes. */
export function farmOrigin(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '') return undefined;
  try {
    const url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
