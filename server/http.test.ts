/*
 * Exercises the farm server as HTTP clients meet it, once per engine. Most tests send in-process
 * requests through Fastify's inject to check pages, JSON errors, compression and CORS; the last
 * goes over a real socket with fetch to join, push and pull. One engine and one temporary page
 * folder stand behind two servers: an app that allows a foreign origin, and a started one that
 * listens. They are set up once and shared, so rows written by one test stay for the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFrom } from '../src/platform/settings.ts';
import { NOT_JOINED_TEXT, type Change, type JoinAnswer } from '../src/sync/protocol.ts';
import { deploymentHeaders } from '../scripts/deployment_headers.ts';
import { buildFarmApp, startFarmServer, type FarmServer } from './app.ts';
import type { FarmEngine } from './engine.ts';
import { createJoinCode } from './farm_auth.ts';
import { clockOf, engines } from './testing.ts';

const PAGE = '<!doctype html><title>Farm</title>';
const SITE = 'https://herd.example.org';
/**
 * Responses list header names in lower case and toMatchObject compares keys exactly, so the
 * expected names are lowered first.
 */
const PAGE_HEADERS = Object.fromEntries(
  Object.entries(deploymentHeaders(settingsFrom(process.env))).map(([name, value]) => [
    name.toLowerCase(),
    value,
  ]),
);

describe.each(engines)('the farm server over HTTP ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let dist: string;
  let app: FastifyInstance;
  let server: FarmServer;

  beforeAll(async () => {
    engine = await open();
    dist = await mkdtemp(join(tmpdir(), 'farm-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), PAGE);
    // Four thousand equal characters shrink to a tiny fraction under gzip, so the compression
    // test's bound of 1,000 bytes cannot be met by the plain file.
    await writeFile(join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
    app = await buildFarmApp({ engine, distDir: dist, allowedOrigins: [SITE] });
    // Port 0 lets the system pick a free port, which the socket test then reads from server.port.
    server = await startFarmServer({ engine, distDir: dist, port: 0, host: '127.0.0.1' });
  });
  // The optional calls let the cleanup run when beforeAll failed halfway. Both servers close
  // before the engine they use.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    await engine?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The animal's path has no file in the folder and still gets the index page, while a missing
  // asset gets 404 instead of that page. The headers are due on the 404 too.
  it.each([
    ['/', 200, PAGE],
    ['/animals/982000001088420', 200, PAGE],
    ['/assets/app.js', 200, undefined],
    ['/assets/missing.js', 404, undefined],
  ])('serves %s with the headers of the built app', async (url, status, body) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    if (body) expect(response.body).toBe(body);
    expect(response.headers).toMatchObject(PAGE_HEADERS);
  });

  it('answers unknown API paths in JSON, without the page headers', async () => {
    const response = await app.inject({ url: '/api/animals' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json().error).toMatch(/\/api\/animals/);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });

  it('compresses what it sends when the client accepts it', async () => {
    const response = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.rawPayload.length).toBeLessThan(1000);
  });

  it.each([
    ['an allowed site', SITE, SITE],
    ['another site', 'https://evil.example.com', undefined],
    ['no site (the farm server’s own page)', undefined, undefined],
  ])('gives CORS headers to %s only', async (_, origin, allowed) => {
    const headers = origin ? { origin } : {};
    const response = await app.inject({ url: '/api/farm', headers });
    // No token is sent, hence 401. The CORS header must be on the refusal as well, or a browser
    // would keep the allowed site from reading the answer.
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/push',
      headers: { ...headers, 'access-control-request-method': 'POST' },
    });
    // A preflight passes for the allowed site alone; one without an origin gets 403 just like one
    // from another site.
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    if (allowed) {
      expect(preflight.headers['access-control-allow-origin']).toBe(SITE);
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(
        /Authorization.*Content-Encoding/,
      );
    }
  });

  it('joins and takes a zipped push through a real socket', async () => {
    expect(server.address).toBe(`http://127.0.0.1:${server.port}`);
    const code = await createJoinCode(engine);
    const joined = await fetch(`${server.address}/api/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, deviceName: 'Yard phone' }),
    });
    const { deviceId, token } = (await joined.json()) as JoinAnswer;
    const changes: Change[] = Array.from({ length: 500 }, (_, n) => ({
      id: `s${n}`,
      kind: 'scan',
      tag: `982 ${n}`,
      date: Date.UTC(2024, 4, 1) + n,
      latitude: 52.8,
      longitude: -8.9,
    }));
    // The delete repeats the first scan's tag, date and place under an id of its own. It counts as
    // the 501st applied change, yet the pull below still holds 500 rows: it neither adds a row nor
    // takes one away.
    changes.push({
      ...changes[0]!,
      id: 'd',
      kind: 'scan-delete',
      clock: clockOf(deviceId, Date.UTC(2024, 4, 2)),
    } as Change);
    const auth = { authorization: `Bearer ${token}` };
    const pushed = await fetch(`${server.address}/api/push`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ changes })),
    });
    expect(pushed.status).toBe(200);
    expect(await pushed.json()).toMatchObject({ applied: 501, refused: [] });
    const pulled = await fetch(`${server.address}/api/pull?cursor=0`, { headers: auth });
    // Node's fetch asks for compression by itself and unzips the body, so json() reads plain text
    // while the header still shows gzip.
    expect(pulled.headers.get('content-encoding')).toBe('gzip');
    expect(((await pulled.json()) as { rows: unknown[] }).rows).toHaveLength(500);

    const stranger = await fetch(`${server.address}/api/pull?cursor=0`, {
      headers: { authorization: 'Bearer x.y' },
    });
    expect([stranger.status, await stranger.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
  });
});
