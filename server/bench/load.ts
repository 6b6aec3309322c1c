/**
 * One load generator of the bench at size (bench/scale.ts), in a process of its own so that several can
 * drive several server processes: autocannon against one base address, each request for a member drawn
 * at random from the list it is given (a Home open draws one member for its ten requests). Reads its
 * plan from the JSON file named in argv[2] and prints one JSON line with the result.
 */
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface BenchMember {
  id: number;
  token: string;
  phone: string;
}

export type RequestKind = 'checkpoint' | 'promos' | 'reedem' | 'invoice_summary' | 'invoice_detail' | 'signin';

export interface LoadPlan {
  url: string;
  connections: number;
  seconds: number;
  /** Requests in turn on each connection; a new member is drawn at the first of them. */
  sequence: RequestKind[];
  members: BenchMember[];
  password: string;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

const boundary = '----bench-boundary-7d1f';
const form = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('') + `--${boundary}--\r\n`;

/** The request of one kind for one member, as the app sends it. */
export function requestFor(kind: RequestKind, m: BenchMember, password: string): { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string } {
  if (kind === 'signin') return { method: 'GET', path: `/api/signin?phone_number=${m.phone}&password=${encodeURIComponent(password)}`, headers: {} };
  if (kind === 'promos') return { method: 'GET', path: '/api/promos', headers: { authorization: m.token, 'content-type': 'application/json' } };
  return {
    method: 'POST',
    path: `/api/${kind}`,
    headers: { authorization: m.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: form({ regist_id: String(m.id) }),
  };
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const pick = () => plan.members[Math.floor(Math.random() * plan.members.length)];
  const requests = plan.sequence.map((kind, i) => ({
    // autocannon gives each connection a context of its own, cleared after each pass through the sequence.
    setupRequest: (req: Record<string, unknown>, context: { member?: BenchMember }) => {
      if (i === 0 || !context.member) context.member = pick();
      const m = context.member;
      const r = requestFor(kind, m, plan.password);
      return { ...req, method: r.method, path: r.path, headers: r.headers, body: r.body };
    },
  }));
  const result = await autocannon({ url: plan.url, connections: plan.connections, duration: plan.seconds, timeout: 20, requests });
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

if (process.argv[2]) {
  const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LoadPlan;
  console.log(JSON.stringify(await runLoad(plan)));
}
