// Runs one flood against a backend and exits: `flood-process.ts <spec as JSON> <port>` (see floods.ts).
import { FloodSpec, floodOf } from './floods.js';

const [spec, port] = process.argv.slice(2);
floodOf(JSON.parse(spec) as FloodSpec)
  .run(Number(port), () => console.log('ready'))
  .then(
    () => process.exit(0),
    (error: Error) => {
      console.error(error.stack ?? error.message);
      process.exit(1);
    },
  );
