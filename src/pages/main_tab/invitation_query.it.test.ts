/*
 * Runs queryInvitation over real HTTP against a server on the loopback interface, so axios's own
 * header and status handling is part of the check. The handler records each request in seen and
 * answers with status, both put back before each test.
 */
import type { IncomingMessage } from 'node:http';
import { listenOnLoopback, type LoopbackServer } from '../../../peers/loopback_server';
import { SUB_ACCOUNT_PATH, queryInvitation } from './invitation_query';

let server: LoopbackServer;
let seen: IncomingMessage[] = [];
let status = 200;

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    seen.push(req);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 200, data: { list: [{ owner: 'o-1' }] } }));
  });
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  status = 200;
});

it('sends the token itself as Authorization and decodes the JSON reply', async () => {
  const reply = await queryInvitation(`${server.url}${SUB_ACCOUNT_PATH}`, 'q-token=1');
  expect(reply).toEqual({ status: 200, body: { code: 200, data: { list: [{ owner: 'o-1' }] } } });
  expect(seen.map((req) => [req.method, req.url])).toEqual([['GET', SUB_ACCOUNT_PATH]]);
  expect(seen[0].headers).toMatchObject({
    authorization: 'q-token=1',
    accept: 'application/json',
    'content-type': 'application/json',
  });
});

it('an error status is a failure of the query', async () => {
  // The handler reads status when a request arrives, and the body stays a valid invitation, so the
  // rejection comes from the 502 alone.
  status = 502;
  await expect(queryInvitation(`${server.url}${SUB_ACCOUNT_PATH}`, 't')).rejects.toThrow('502');
});
