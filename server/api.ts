// The sync API the phones call: join with a code, then push their changes and pull the farm's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NOT_JOINED_TEXT,
  type FarmAnswer,
  type JoinAnswer,
  type JoinBody,
  type PullAnswer,
  type PushAnswer,
  type PushBody,
} from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { authenticate, BAD_JOIN_CODE_TEXT, joinFarm, JoinLimiter, type JoinedDevice } from './farm_auth.ts';
import { applyPush } from './farm_merge.ts';
import { CursorAheadError, pullRows } from './farm_pull.ts';
import { joinSchema, pullQuerySchema, pushRefusal, pushSchema } from './farm_schema.ts';

declare module 'fastify' {
  interface FastifyRequest {
    device?: JoinedDevice;
  }
}

export const TOO_MANY_JOINS_TEXT = 'Too many wrong join codes from this address: wait a minute and try again';

function joinedDevice(request: FastifyRequest): JoinedDevice {
  if (!request.device) throw new Error('an authenticated route ran without its device');
  return request.device;
}

export function registerApi(app: FastifyInstance, engine: FarmEngine): void {
  registerJoin(app, engine);
  registerSync(app, engine);
}

function registerJoin(app: FastifyInstance, engine: FarmEngine): void {
  const limiter = new JoinLimiter();

  app.post<{ Body: JoinBody }>(
    '/api/join',
    { schema: { body: joinSchema } },
    async (request, reply): Promise<JoinAnswer | void> => {
      if (limiter.blocked(request.ip)) return void reply.code(429).send({ error: TOO_MANY_JOINS_TEXT });
      const answer = await joinFarm(engine, request.body.code, request.body.deviceName);
      if (answer) return answer;
      limiter.fail(request.ip);
      return void reply.code(403).send({ error: BAD_JOIN_CODE_TEXT });
    },
  );
}

function registerSync(app: FastifyInstance, engine: FarmEngine): void {
  const requireDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const device = await authenticate(engine, request.headers.authorization);
    if (!device) return reply.code(401).send({ error: NOT_JOINED_TEXT });
    request.device = device;
  };

  app.get('/api/farm', { onRequest: requireDevice }, async (request): Promise<FarmAnswer> => {
    const device = joinedDevice(request);
    const [farm] = await engine.query<{ name: string }>('SELECT name FROM farm WHERE id = 1');
    return { farmName: farm?.name ?? '', deviceId: device.id, deviceName: device.name };
  });

  app.post<{ Body: PushBody }>(
    '/api/push',
    { schema: { body: pushSchema }, onRequest: requireDevice },
    async (request, reply): Promise<PushAnswer | void> => {
      const device = joinedDevice(request);
      const refusal = pushRefusal(request.body.changes, device.id);
      if (refusal) return void reply.code(400).send({ error: refusal });
      return { applied: await applyPush(engine, device, request.body.changes) };
    },
  );

  app.get<{ Querystring: { cursor: string } }>(
    '/api/pull',
    { schema: { querystring: pullQuerySchema }, onRequest: requireDevice },
    async (request, reply): Promise<PullAnswer | void> => {
      try {
        return await pullRows(engine, Number(request.query.cursor));
      } catch (error) {
        if (!(error instanceof CursorAheadError)) throw error;
        return void reply.code(400).send({ error: error.message });
      }
    },
  );
}
