// The farm server: the sync API under /api and the built app at /, for the phones of one farm.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { MAX_BODY_BYTES } from '../src/sync/protocol.ts';
import { settingsFrom } from '../src/platform/settings.ts';
import { deploymentHeaders } from '../scripts/deployment_headers.ts';
import { registerAdmin } from './admin.ts';
import { registerApi } from './api.ts';
import type { FarmEngine } from './engine.ts';
import { describeSchemaError } from './farm_schema.ts';
import { ensureFarm, migrate } from './migrate.ts';

export interface FarmAppOptions {
  readonly engine: FarmEngine;
  /** The built app (`npm run build` writes it to dist/). */
  readonly distDir: string;
  /** Origins of other sites that may call the API (CORS); none by default. */
  readonly allowedOrigins?: readonly string[];
  /** The farm's name, stored at the first start only. */
  readonly farmName?: string;
  /** Behind one reverse proxy: a phone's address is the one that proxy added to X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** Opens the office PC's commands (admin.ts) to a caller holding this key. */
  readonly adminKey?: string;
}

export interface FarmServerOptions extends FarmAppOptions {
  readonly port: number;
  readonly host: string;
}

export interface FarmServer {
  /** Where phones reach it, e.g. http://192.168.1.20:8787. */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export const TOO_LARGE_TEXT = 'The body is larger than 5 MB once unzipped: send fewer changes at a time';
const NOT_GZIP_TEXT = 'The body is not valid gzip';

const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

/** Unzips a gzip body on the way in, stopping as soon as it grows past the limit (a zip bomb). */
function unzipBody(request: FastifyRequest, payload: Readable): Readable {
  const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity') return payload;
  if (encoding !== 'gzip' && encoding !== 'x-gzip') {
    throw httpError(415, `The body may be sent plain or as gzip, not as ${encoding}`);
  }
  const gunzip = createGunzip();
  let unzipped = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      unzipped += chunk.length;
      if (unzipped <= MAX_BODY_BYTES) return callback(null, chunk);
      payload.unpipe(gunzip);
      gunzip.destroy();
      callback(httpError(413, TOO_LARGE_TEXT));
    },
  });
  // Fastify holds the zipped length against bodyLimit as well.
  let received = 0;
  payload.on('data', (chunk: Buffer) => {
    received += chunk.length;
    Object.assign(limited, { receivedEncodedLength: received });
  });
  gunzip.on('error', () => limited.destroy(httpError(400, NOT_GZIP_TEXT)));
  return payload.pipe(gunzip).pipe(limited);
}

function readableError(error: FastifyError): string {
  if (error.validation) return error.message;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return TOO_LARGE_TEXT;
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'The body must be JSON (application/json)';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The body is empty: JSON was expected';
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return 'The body is not valid JSON';
  }
  return error.message;
}

function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: readableError(error) });
    console.error(`${request.method} ${request.url}:`, error);
    return reply.code(500).send({ error: 'The farm server could not do this: try again later' });
  });
}

/** Only the listed sites may call the API from a page of theirs; phones use the server's own origin. */
function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((origin) => origin.replace(/\/+$/, '')));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
  });
  app.options('/api/*', async (request, reply) => {
    if (!allowed.has(request.headers.origin ?? '')) {
      return reply.code(403).send({ error: 'This site may not call the farm server' });
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Content-Encoding')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** The built app, with the headers `npm run preview` sends; unknown pages open the app's shell. */
async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const headers = deploymentHeaders(settingsFrom(process.env));
  app.addHook('onSend', async (request, reply) => {
    if (isApi(request.url)) reply.header('Cache-Control', 'no-store');
    else reply.headers(headers);
  });
  const built = existsSync(join(distDir, 'index.html'));
  if (built) await app.register(fastifyStatic, { root: resolve(distDir), wildcard: true });
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send({ error: `No such API call: ${request.url}` });
    if (!built) {
      return reply
        .code(404)
        .type('text/plain')
        .send('The app is not built here: run npm run build, then restart.');
    }
    const page = (request.url.split('?')[0] ?? '').split('/').at(-1) ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && !page.includes('.')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}

export async function buildFarmApp(options: FarmAppOptions): Promise<FastifyInstance> {
  await migrate(options.engine);
  await ensureFarm(options.engine, options.farmName ?? 'Farm');
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    // Only the peer (our proxy) is trusted: request.ip is then the right-most X-Forwarded-For entry,
    // the one the proxy appended; what stands left of it the phone wrote itself. (`true` would take
    // the left-most, and this Fastify trusts no hop for a number, hence the function.)
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Unknown fields and wrong types are refused, never dropped or converted.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, discriminator: true },
    },
    schemaErrorFormatter: (errors, dataVar) =>
      new Error(errors[0] ? describeSchemaError(errors[0], dataVar) : `${dataVar} is not accepted`),
  });
  handleErrors(app);
  app.addHook('preParsing', async (request, _reply, payload) => unzipBody(request, payload));
  await app.register(compress, { globalDecompression: false });
  allowOrigins(app, options.allowedOrigins ?? []);
  registerApi(app, options.engine);
  if (options.adminKey) registerAdmin(app, options.engine, options.adminKey);
  await serveApp(app, options.distDir);
  return app;
}

/** The address phones use: for every interface, the machine's first address on the network. */
export function farmAddress(host: string, port: number): string {
  if (host !== '0.0.0.0' && host !== '::') {
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  const ipv4 = Object.values(networkInterfaces())
    .flat()
    .find((net) => net && net.family === 'IPv4' && !net.internal);
  return `http://${ipv4?.address ?? '127.0.0.1'}:${port}`;
}

export async function startFarmServer(options: FarmServerOptions): Promise<FarmServer> {
  const app = await buildFarmApp(options);
  await app.listen({ port: options.port, host: options.host });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : options.port;
  return { address: farmAddress(options.host, port), port, close: () => app.close() };
}
