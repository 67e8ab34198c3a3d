// The farm server's API as the phone calls it: each answer checked for its shape, each failure
// turned into words a person can act on.
import type { Network } from '../platform/network/network';
import {
  NOT_JOINED_TEXT,
  type Change,
  type DigestAnswer,
  type ErrorAnswer,
  type FarmAnswer,
  type FarmMark,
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

const UNREADABLE_TEXT = 'The farm server gave an answer this app cannot read';

/** The farm's mark, where an answer has one of the right shape. */
function markOf(body: unknown): FarmMark | undefined {
  const farm = (body as { farm?: unknown }).farm as Partial<FarmMark> | undefined;
  return farm &&
    typeof farm.time === 'number' &&
    typeof farm.epoch === 'string' &&
    typeof farm.lastSeq === 'number'
    ? (farm as FarmMark)
    : undefined;
}

export class FarmClient {
  /** The farm's mark in the last answer that had one, and the farm's clock minus this phone's then. */
  lastMark: { mark: FarmMark; offsetMs: number } | undefined;

  constructor(
    private readonly network: Network,
    private readonly address: string,
    private readonly token?: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async call<T>(path: string, method: 'GET' | 'POST', json?: unknown, gzip = false): Promise<T> {
    let answer;
    const sentAt = this.now();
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
    if (answer.body === undefined || answer.body === null || typeof answer.body !== 'object')
      throw new FarmError(UNREADABLE_TEXT);
    const mark = markOf(answer.body);
    // The farm's time is taken as of halfway through the request.
    if (mark) this.lastMark = { mark, offsetMs: mark.time - (sentAt + this.now()) / 2 };
    return answer.body as T;
  }

  /** The mark of the answer just taken, which a sync answer must carry. */
  private marked<T extends { farm: FarmMark }>(answer: T): T {
    if (!markOf(answer)) throw new FarmError(UNREADABLE_TEXT);
    return answer;
  }

  join(code: string, deviceName: string): Promise<JoinAnswer> {
    return this.call('/api/join', 'POST', { code, deviceName });
  }

  farm(): Promise<FarmAnswer> {
    return this.call('/api/farm', 'GET');
  }

  async push(changes: readonly Change[]): Promise<PushAnswer> {
    const answer = this.marked(await this.call<PushAnswer>('/api/push', 'POST', { changes }, true));
    if (!Array.isArray(answer.refused)) throw new FarmError(UNREADABLE_TEXT);
    return answer;
  }

  async pull(cursor: number): Promise<PullAnswer> {
    const answer = this.marked(await this.call<PullAnswer>(`/api/pull?cursor=${cursor}`, 'GET'));
    if (!Array.isArray(answer.rows) || typeof answer.cursor !== 'number')
      throw new FarmError(UNREADABLE_TEXT);
    return answer;
  }

  async digest(): Promise<DigestAnswer> {
    const answer = this.marked(await this.call<DigestAnswer>('/api/digest', 'GET'));
    if (typeof answer.kinds !== 'object' || answer.kinds === null) throw new FarmError(UNREADABLE_TEXT);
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
