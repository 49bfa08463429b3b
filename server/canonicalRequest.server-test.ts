import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITED_ROUTES, TOO_MANY_ATTEMPTS } from './rateLimitRoutes';
import { startServer, type RunningServer } from './testing/startServer';

/** Every limit of a server of its own allows this many requests per client. */
const LIMIT = 3;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    env: {
      RATE_LIMIT_LOGIN: String(LIMIT),
      RATE_LIMIT_SIGNUP: String(LIMIT),
      RATE_LIMIT_PASSWORD_RESET: String(LIMIT),
      RATE_LIMIT_ERROR_REPORT: String(LIMIT),
      RATE_LIMIT_TRAINER_CODE: String(LIMIT),
    },
  });
}, 90_000);
afterAll(() => server?.stop());

interface Sent {
  method: string;
  /** The path as it goes on the wire, with no normalisation by a URL parser. */
  path: string;
  body?: unknown;
}

interface Answer {
  status: number;
  body: { code?: number; error?: string };
}

function send({ method, path, body }: Sent): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        // a connection of its own: a kept one that the server has just closed would fail the request
        agent: false,
        method,
        path,
        headers: {
          'X-Parse-Application-Id': server.applicationId,
          'X-Parse-Client-Key': server.clientKey,
          ...(data ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let json: Answer['body'] = {};
          try {
            json = JSON.parse(text) as Answer['body'];
          } catch {
            // an answer that is no JSON (a 404 page) is still an answer
          }
          resolve({ status: response.statusCode ?? 0, body: json });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

type Outcome = 'answered' | 'limited' | 'refused';

function outcomeOf({ status, body }: Answer): Outcome {
  if (status === 429 || body.error === TOO_MANY_ATTEMPTS) return 'limited';
  // 107: not the plain form; 102: a query the schema check refuses (a class of another spelling
  // has none of the fields the query names)
  if (status === 400 && (body.code === 107 || body.code === 102)) return 'refused';
  return 'answered';
}

let serial = 0;

/** The method of each limited route and a body that reaches its handler (the i-th of its kind). */
function plainRequest(route: string): { method: string; body: Record<string, unknown> } {
  const n = ++serial;
  switch (route) {
    case '/classes/Trainer':
      return { method: 'GET', body: { where: { trainerCode: 1000 + n } } };
    case '/users':
      return {
        method: 'POST',
        body: { username: `spelled${n}@example.com`, email: `spelled${n}@example.com`, password: 'a long password' },
      };
    case '/requestPasswordReset':
      return { method: 'POST', body: { email: `nobody${n}@example.com` } };
    case '/functions/reportError':
      return { method: 'POST', body: { errorMsg: `spelled ${n}` } };
    default:
      return { method: 'POST', body: { username: `nobody${n}@example.com`, password: 'wrong password' } };
  }
}

/** A route sent plainly: a GET with its query in the address, anything else with its body. */
function plain(route: string, path = `/parse${route}`): Sent {
  const { method, body } = plainRequest(route);
  if (method !== 'GET') return { method, path, body };
  return { method, path: `${path}?where=${encodeURIComponent(JSON.stringify(body.where))}` };
}

const inBatch = (route: string, path: string, method?: string): Sent => {
  const request = plainRequest(route);
  return {
    method: 'POST',
    path: '/parse/batch',
    body: { requests: [{ method: method ?? request.method, path, body: request.body }] },
  };
};

/** The spellings of a route that mean the route and reach it: each one counts. */
function countedSpellings(route: string): Sent[] {
  const { method, body } = plainRequest(route);
  return [
    plain(route),
    { method: 'POST', path: `/parse${route}`, body: { ...body, _method: method.toLowerCase() } },
    inBatch(route, `/parse${route}`),
    inBatch(route, `/parse${route}`, method.toLowerCase()),
  ];
}

const encodeFirstLetter = (word: string) => `%${word.charCodeAt(0).toString(16).toUpperCase()}${word.slice(1)}`;

/** The other spellings of a route: each is refused, or counted like the route. */
function otherSpellings(route: string): Sent[] {
  const words = route.slice(1).split('/');
  const last = words.length - 1;
  const spelled = (change: (word: string, i: number) => string) => `/parse/${words.map(change).join('/')}`;
  const paths = [
    spelled((word, i) => (i === last ? encodeFirstLetter(word) : word)),
    spelled((word, i) => (i === 0 ? encodeFirstLetter(word) : word)),
    spelled((word, i) => (i === 0 ? word.toUpperCase() : word)),
    spelled((word, i) => (i === last ? word.toUpperCase() : word)),
    `/parse/${words.join('//')}`,
    `/parse//${words.join('/')}`,
    `/parse${route}/`,
    `/parse/.${route}`,
    `/parse/x/..${route}`,
  ];
  return [
    ...paths.map((path) => plain(route, path)),
    plain(route, `/PARSE${route}`),
    ...paths.map((path) => inBatch(route, path)),
  ];
}

describe('every limited route, in every spelling', () => {
  it.each(LIMITED_ROUTES.map(({ path }) => path))(
    '%s: reaches its handler as often as the limit allows',
    async (route) => {
      const counted = countedSpellings(route);
      const outcomes: [Sent, Outcome][] = [];
      // the counted spellings take the limit between them; every other spelling comes after
      for (const request of [...counted, ...otherSpellings(route), ...countedSpellings(route)]) {
        outcomes.push([request, outcomeOf(await send(request))]);
      }
      const answered = outcomes.filter(([, outcome]) => outcome === 'answered');
      expect(answered.map(([request]) => request)).toEqual(counted.slice(0, LIMIT));
    },
  );
});

describe('a request in other than its plain form', () => {
  it.each<[string, Sent]>([
    ['an encoded letter', { method: 'GET', path: '/parse/classes/%54rainer' }],
    ['a route word in capitals', { method: 'GET', path: '/parse/Classes/Trainer' }],
    ['the API in capitals', { method: 'GET', path: '/Parse/classes/Trainer' }],
    [
      'a "_method" that names no method',
      { method: 'POST', path: '/parse/classes/Trainer', body: { _method: 'PATCH' } },
    ],
    [
      'a "_method" inside a batch',
      {
        method: 'POST',
        path: '/parse/batch',
        body: { requests: [{ method: 'POST', path: '/parse/classes/Trainer', body: { _method: 'GET' } }] },
      },
    ],
    [
      'a batch with a query in its address',
      {
        method: 'POST',
        path: '/parse/batch?x=1',
        body: { requests: [{ method: 'GET', path: '/parse/classes/Habits' }] },
      },
    ],
    [
      'a batch request outside the API',
      { method: 'POST', path: '/parse/batch', body: { requests: [{ method: 'GET', path: '/classes/Trainer' }] } },
    ],
  ])('is refused with a Parse error: %s', async (_case, request) => {
    const answer = await send(request);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 107, error: expect.any(String) });
  });

  it('a posted read in lower case is checked as the read it is', async () => {
    const answer = await send({
      method: 'POST',
      path: '/parse/classes/Conversations',
      body: { _method: 'get', where: { 'a.b': 1 } },
    });
    // the request guard's answer: it looked at the read's query
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 102, error: '"a.b" is no valid field name.' },
    });
  });

  it.each([
    '/parse/health',
    '/parse/users/me',
    '/parse/sessions/me',
    '/parse/serverInfo',
    '/parse/apps/choose_password',
  ])('%s still reaches parse-server', async (path) => {
    expect(outcomeOf(await send({ method: 'GET', path }))).toBe('answered');
  });
});
