// Runs one benchmark module and prints its lines.
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
const mod = (await import(pathToFileURL(file).href)) as { run(): Promise<string[]> };
for (const line of await mod.run()) console.log(line);
process.exit(0);
