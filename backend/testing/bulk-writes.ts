// The admin credential's bulk writes, as an import or a seeding sends them: updates of many children, one after
// another, each as one message. Run in a process of its own (`runBulkWrites`), as the admin command is.
import * as path from 'node:path';
import { RawClient, responseNumber } from './helpers.js';
import { runInOwnProcess, serveAsOwnProcess } from './own-process.js';

export interface BulkWritesSpec {
  readonly writes: number;
  readonly children: number;
  /** Where the children go: `<at>/<write>/c<child>`, each a small record. */
  readonly at: string;
}

/** Each write's time to its answer and the answers' statuses, in order. */
export interface BulkWritesResult {
  readonly ms: readonly number[];
  readonly statuses: readonly string[];
}

const FRAME = 16384;

export async function bulkWrites(spec: BulkWritesSpec, port: number): Promise<BulkWritesResult> {
  const admin = await RawClient.connect(port);
  const ms: number[] = [];
  const statuses: string[] = [];
  try {
    for (let w = 0; w < spec.writes; w++) {
      const data: Record<string, { n: number; name: string }> = {};
      for (let c = 0; c < spec.children; c++) data[`c${c}`] = { n: c, name: `customer ${c}` };
      const r = 100 + w;
      const text = JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: `${spec.at}/${w}`, d: data } } });
      const started = performance.now();
      const count = Math.ceil(text.length / FRAME);
      admin.sendText(String(count));
      for (let i = 0; i < count; i++) admin.sendText(text.slice(i * FRAME, (i + 1) * FRAME));
      const answer = await admin.waitFor((frame) => responseNumber(frame.message) === r);
      ms.push(performance.now() - started);
      statuses.push((answer.message as { d: { b: { s: string } } }).d.b.s);
    }
  } finally {
    admin.close();
  }
  return { ms, statuses };
}

const FILE = path.join('backend', 'testing', 'bulk-writes.ts');
const RESULT = 'BULK WRITES ';

/** Runs the writes in a process of their own and resolves with their times and answers. */
export function runBulkWrites(spec: BulkWritesSpec, port: number): Promise<BulkWritesResult> {
  return runInOwnProcess(FILE, RESULT, spec, port);
}

serveAsOwnProcess(FILE, RESULT, bulkWrites);
