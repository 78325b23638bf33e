// Floods and bulk writes run in a process of their own, so that the process measuring the phone beside them
// shares no event loop with them: the job takes a JSON spec and a port, and its result comes back on stdout.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from './helpers.js';

/** Runs the job of `file` (a path inside the project) in a process of its own; resolves with its result. */
export function runInOwnProcess<Result>(
  file: string,
  marker: string,
  spec: unknown,
  port: number,
): Promise<Result> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(spec), String(port)], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const line = output.split('\n').find((candidate) => candidate.startsWith(marker));
      if (code === 0 && line) resolve(JSON.parse(line.slice(marker.length)) as Result);
      else reject(new Error(`${path.basename(file)} failed (${code}): ${output}`));
    }),
  );
}

/** In the job's own process (started as `file`): runs it on the spec and port given, and prints its result. */
export function serveAsOwnProcess<Spec, Result>(
  file: string,
  marker: string,
  job: (spec: Spec, port: number) => Promise<Result>,
): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(PROJECT_ROOT, file)) return;
  const [spec = '{}', port = '0'] = process.argv.slice(2);
  job(JSON.parse(spec) as Spec, Number(port)).then(
    (result) => {
      process.stdout.write(`${marker}${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: Error) => {
      console.error(error.stack ?? error.message);
      process.exit(1);
    },
  );
}
