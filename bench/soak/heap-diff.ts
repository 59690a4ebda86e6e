// What a renderer's heap gained between two snapshots of one session: the objects present in
// the second and not in the first (node ids persist across a session's snapshots), grouped by
// kind and constructor, with the retaining path of a few of the biggest groups' members from
// the GC roots. `npx tsx bench/soak/heap-diff.ts A.heapsnapshot B.heapsnapshot` prints it.
import { readFileSync } from 'node:fs';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Heap {
  count: number;
  type: (n: number) => string;
  name: (n: number) => string;
  id: (n: number) => number;
  selfSize: (n: number) => number;
  /** Edges of node n: [first, end) into the edge arrays. */
  firstEdge: Uint32Array;
  edgeType: (e: number) => string;
  edgeName: (e: number) => string;
  edgeTo: (e: number) => number;
}

export function readHeap(file: string): Heap {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot;
  const m = raw.snapshot.meta;
  const nf = m.node_fields.length;
  const ef = m.edge_fields.length;
  const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) =>
    m.node_fields.indexOf(f),
  );
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => m.edge_fields.indexOf(f));
  const nodeTypes = m.node_types[0];
  const edgeTypes = m.edge_types[0];
  const count = raw.nodes.length / nf;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += raw.nodes[n * nf + nEdges];
    firstEdge[n + 1] = e;
  }
  return {
    count,
    type: (n) => nodeTypes[raw.nodes[n * nf + nType]],
    name: (n) => raw.strings[raw.nodes[n * nf + nName]],
    id: (n) => raw.nodes[n * nf + nId],
    selfSize: (n) => raw.nodes[n * nf + nSize],
    firstEdge,
    edgeType: (e) => edgeTypes[raw.edges[e * ef + eType]],
    edgeName: (e) => {
      const v = raw.edges[e * ef + eName];
      const t = edgeTypes[raw.edges[e * ef + eType]];
      return t === 'element' || t === 'hidden' ? `[${v}]` : raw.strings[v];
    },
    edgeTo: (e) => raw.edges[e * ef + eTo] / nf,
  };
}

/** For each node, the edge by which a breadth-first walk from the root first reached it (-1: root or unreached). */
function parents(h: Heap): Int32Array {
  const parent = new Int32Array(h.count).fill(-2);
  parent[0] = -1;
  const queue = new Uint32Array(h.count);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  while (head < tail) {
    const n = queue[head++];
    for (let e = h.firstEdge[n]; e < h.firstEdge[n + 1]; e++) {
      const t = h.edgeType(e);
      if (t === 'weak' || t === 'shortcut') continue;
      // What DevTools holds for the driver (element handles, console results) is the benchmark's, not the page's.
      if (n !== 0 && h.name(n) === '(Global handles)' && h.edgeName(e).includes('DevTools')) continue;
      const to = h.edgeTo(e);
      if (parent[to] !== -2) continue;
      parent[to] = e;
      queue[tail++] = to;
    }
  }
  // The node an edge starts from, found by the edge's place in the node-ordered edge list.
  return parent;
}

function edgeOwner(h: Heap, e: number): number {
  let lo = 0;
  let hi = h.count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (h.firstEdge[mid] <= e) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The path from the GC roots to node n: its first steps (where the roots hold it, up to the
 * first DOM element, whose tree below says little), then how many more, then the last ones.
 */
function retainingPath(h: Heap, parent: Int32Array, n: number): string {
  const steps: { owner: string; edge: string }[] = [];
  let at = n;
  while (parent[at] >= 0 && steps.length < 400) {
    const e = parent[at];
    const from = edgeOwner(h, e);
    steps.push({ owner: (h.name(from) || h.type(from)).slice(0, 48), edge: h.edgeName(e) });
    at = from;
  }
  if (parent[at] === -2)
    return "(only by what DevTools holds for the driver, or by nothing: not the page's own)";
  steps.reverse();
  const text = (s: { owner: string; edge: string }) => `${s.owner}.${s.edge}`;
  const dom = steps.findIndex((s) => s.owner.startsWith('<') || s.owner.startsWith('Detached'));
  const head = dom >= 0 ? Math.min(dom + 1, 12) : 8;
  if (steps.length <= head + 3) return steps.map(text).join(' → ');
  return [
    ...steps.slice(0, head).map(text),
    `(${steps.length - head - 2} steps)`,
    ...steps.slice(-2).map(text),
  ].join(' → ');
}

const label = (h: Heap, n: number) => {
  const t = h.type(n);
  const name = h.name(n);
  if (t === 'object' || t === 'closure' || t === 'native') return `${t} ${name.slice(0, 60)}`;
  return `(${t})`;
};

export interface Growth {
  label: string;
  count: number;
  bytes: number;
  paths: string[];
}

/** The groups of objects new in `after`, biggest first, with the retaining paths of a few members each. */
export function heapGrowth(before: Heap, after: Heap, top = 15, pathsPer = 2): Growth[] {
  const old = new Set<number>();
  for (let n = 0; n < before.count; n++) old.add(before.id(n));
  const groups = new Map<string, { count: number; bytes: number; members: number[] }>();
  // Objects that left: counted against their group, so that churn nets out.
  const now = new Set<number>();
  for (let n = 0; n < after.count; n++) now.add(after.id(n));
  for (let n = 0; n < after.count; n++) {
    if (old.has(after.id(n))) continue;
    const key = label(after, n);
    const g = groups.get(key) ?? { count: 0, bytes: 0, members: [] };
    g.count++;
    g.bytes += after.selfSize(n);
    if (g.members.length < 200) g.members.push(n);
    groups.set(key, g);
  }
  const gone = new Map<string, { count: number; bytes: number }>();
  for (let n = 0; n < before.count; n++) {
    if (now.has(before.id(n))) continue;
    const key = label(before, n);
    const g = gone.get(key) ?? { count: 0, bytes: 0 };
    g.count++;
    g.bytes += before.selfSize(n);
    gone.set(key, g);
  }
  const parent = parents(after);
  const ranked = [...groups.entries()]
    .map(([key, g]) => ({
      key,
      count: g.count - (gone.get(key)?.count ?? 0),
      bytes: g.bytes - (gone.get(key)?.bytes ?? 0),
      members: g.members,
    }))
    .filter((g) => g.count > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
  return ranked.map((g) => {
    // Members spread over the group, so that one cluster does not speak for all of it.
    const picks = g.members.filter((_, i) => i % Math.max(1, Math.floor(g.members.length / pathsPer)) === 0);
    const paths = [...new Set(picks.slice(0, pathsPer).map((n) => retainingPath(after, parent, n)))];
    return { label: g.key, count: g.count, bytes: g.bytes, paths };
  });
}

export function printGrowth(growth: Growth[], indent = '  '): void {
  for (const g of growth) {
    console.log(
      `${indent}${(g.bytes / 1024).toFixed(0).padStart(7)} KiB  ${String(g.count).padStart(7)} × ${g.label}`,
    );
    for (const p of g.paths) console.log(`${indent}            retained by ${p}`);
  }
}

if (process.argv[1]?.endsWith('heap-diff.ts') && process.argv.length >= 4) {
  printGrowth(heapGrowth(readHeap(process.argv[2]), readHeap(process.argv[3])));
}
