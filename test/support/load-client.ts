// One share of a mixed load's phones (runLoad with `clients`): the options come on stdin as JSON,
// the result goes to stdout as JSON.
import { type LoadOptions, runLoad } from './load.ts';

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
const result = await runLoad(JSON.parse(input) as LoadOptions);
process.stdout.write(JSON.stringify(result));
