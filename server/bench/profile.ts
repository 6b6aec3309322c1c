/**
 * Summary of a V8 CPU profile (.cpuprofile) written by `BENCH_CPU_PROF=<dir> npm run -w server bench`:
 * self time by function and inclusive time by package, in shares of the busy (not idle) time of
 * the main thread (the largest profile of the folder; tsx's loader thread writes a small one).
 *
 *   node --import tsx bench/profile.ts <dir or file> [rows]
 */
import fs from 'node:fs';
import path from 'node:path';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const target = process.argv[2];
const rows = Number(process.argv[3] ?? 25);
const file = fs.statSync(target).isDirectory()
  ? fs
      .readdirSync(target)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => path.join(target, f))
      .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]
  : target;
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const idle = profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').reduce((sum, n) => sum + (self.get(n.id) ?? 0), 0);
const total = [...self.values()].reduce((a, b) => a + b, 0) - idle;
for (const n of profile.nodes) if (n.callFrame.functionName === '(idle)') self.delete(n.id);

const where = (n: Node) => {
  const url = n.callFrame.url;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  if (url.includes('/server/src/')) return 'member API (src)';
  if (url.startsWith('node:') || url === '') return n.callFrame.functionName.startsWith('(') ? n.callFrame.functionName : 'node';
  return path.basename(url);
};

const selfByFn = new Map<string, number>();
for (const [id, t] of self) {
  const n = byId.get(id)!;
  const key = `${n.callFrame.functionName || '(anonymous)'}  ${where(n)}${n.callFrame.url ? `:${n.callFrame.lineNumber + 1}` : ''}`;
  selfByFn.set(key, (selfByFn.get(key) ?? 0) + t);
}
const selfByPackage = new Map<string, number>();
for (const [id, t] of self) {
  const key = where(byId.get(id)!);
  selfByPackage.set(key, (selfByPackage.get(key) ?? 0) + t);
}
// Inclusive per package: a sample counts once for each package on its stack.
const inclusive = new Map<string, number>();
for (const [id, t] of self) {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) seen.add(where(byId.get(cur)!));
  for (const p of seen) inclusive.set(p, (inclusive.get(p) ?? 0) + t);
}
const pct = (t: number) => `${((t / total) * 100).toFixed(1).padStart(5)} %`;
console.log(`${path.basename(file)}: ${(total / 1e6).toFixed(1)} s busy (${(idle / 1e6).toFixed(1)} s idle left out)`);
console.log('\nself time by function');
for (const [k, t] of [...selfByFn].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${pct(t)}  ${k}`);
console.log('\nself time by package');
for (const [k, t] of [...selfByPackage].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${pct(t)}  ${k}`);
console.log('\ninclusive time by package (a package on the stack; callbacks make this generous)');
for (const [k, t] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${pct(t)}  ${k}`);
