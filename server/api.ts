// The sync API the phones call: join with a code, then push their changes and pull the farm's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NOT_JOINED_TEXT,
  type DigestAnswer,
  type FarmAnswer,
  type JoinAnswer,
  type JoinBody,
  type PullAnswer,
  type PushAnswer,
  type PushBody,
} from '../src/sync/protocol.ts';
import { pruneAppliedChangesDaily } from './applied_prune.ts';
import type { FarmEngine } from './engine.ts';
import {
  authenticate,
  BAD_JOIN_CODE_TEXT,
  joinFarm,
  JoinLimiter,
  TOO_MANY_FARM_JOINS_TEXT,
  type JoinedDevice,
} from './farm_auth.ts';
import { applyPush } from './farm_merge.ts';
import { farmDigest, farmMark, pullRows, startEpoch } from './farm_pull.ts';
import { changeSchema, joinSchema, pullQuerySchema, pushSchema, takeChanges } from './farm_schema.ts';

/**
 * Optional because requests to routes without requireDevice, such as the join call, never get a
 * device.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device?: JoinedDevice;
  }
}

export const TOO_MANY_JOINS_TEXT = 'Too many wrong join codes from this address: wait a minute and try again';

/**
 * Turns the optional field into a definite one. It throws only when a route was registered without
 * requireDevice, which the phone would see as a 500.
 */
function joinedDevice(request: FastifyRequest): JoinedDevice {
  if (!request.device) throw new Error('an authenticated route ran without its device');
  return request.device;
}

export function registerApi(app: FastifyInstance, engine: FarmEngine): void {
  registerJoin(app, engine);
  registerSync(app, engine);
}

function registerJoin(app: FastifyInstance, engine: FarmEngine): void {
  // One limiter serves every join request of this app, so its counts span requests.
  const limiter = new JoinLimiter();

  app.post<{ Body: JoinBody }>(
    '/api/join',
    { schema: { body: joinSchema } },
    async (request, reply): Promise<JoinAnswer | void> => {
      // The slot is taken before the lookup: codes sent all at once are not all tried.
      const triedAt = Date.now();
      const refused = limiter.take(request.ip, triedAt);
      if (refused) {
        const error = refused === 'address' ? TOO_MANY_JOINS_TEXT : TOO_MANY_FARM_JOINS_TEXT;
        return void reply.code(429).send({ error });
      }
      // A wrong code leaves the slot spent, and so does a joinFarm that throws; only a successful
      // join hands it back, under the same address and time it was taken with.
      const answer = await joinFarm(engine, request.body.code, request.body.deviceName);
      if (!answer) return void reply.code(403).send({ error: BAD_JOIN_CODE_TEXT });
      limiter.giveBack(request.ip, triedAt);
      return answer;
    },
  );
}

function registerSync(app: FastifyInstance, engine: FarmEngine): void {
  // Runs as an onRequest hook, before the body is read, so a caller that has not joined is turned
  // away without its changes being parsed. Returning the reply after sending it ends the request
  // there, and the route's handler does not run.
  const requireDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const device = await authenticate(engine, request.headers.authorization);
    if (!device) return reply.code(401).send({ error: NOT_JOINED_TEXT });
    request.device = device;
  };
  // Every start of the server is a new epoch: a farm put back from a copy is found by its phones.
  app.addHook('onReady', async () => void (await startEpoch(engine)));
  pruneAppliedChangesDaily(app, engine);

  app.get('/api/farm', { onRequest: requireDevice }, async (request): Promise<FarmAnswer> => {
    const device = joinedDevice(request);
    const [farm] = await engine.query<{ name: string }>('SELECT name FROM farm WHERE id = 1');
    return { farmName: farm?.name ?? '', deviceId: device.id, deviceName: device.name };
  });

  // The schema checks the envelope only: each change is then taken or refused on its own.
  app.post<{ Body: PushBody }>(
    '/api/push',
    { schema: { body: pushSchema }, onRequest: requireDevice },
    async (request): Promise<PushAnswer> => {
      const device = joinedDevice(request);
      const validate = request.compileValidationSchema(changeSchema);
      // Of five changes with two malformed, three go on to applyPush and two come back in refused,
      // and the answer is still a 200. The mark is read after applyPush has finished, not before.
      const { taken, refused } = takeChanges(request.body.changes, validate, device.id);
      const applied = await applyPush(engine, device, taken);
      return { applied, refused, farm: await farmMark(engine) };
    },
  );

  // Query values arrive as text and the app turns type coercion off, so the cursor is declared a
  // string and made a number here.
  app.get<{ Querystring: { cursor: string } }>(
    '/api/pull',
    { schema: { querystring: pullQuerySchema }, onRequest: requireDevice },
    async (request): Promise<PullAnswer> => pullRows(engine, Number(request.query.cursor)),
  );

  app.get('/api/digest', { onRequest: requireDevice }, async (): Promise<DigestAnswer> => farmDigest(engine));
}
