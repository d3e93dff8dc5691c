// The throwaway cluster from the shell (CI): `start` prints "<url> <folder>" and leaves the
// server running; `stop <folder>` stops it and removes the folder.
import { startCluster, stopClusterAt } from './cluster';

const [cmd, dir] = process.argv.slice(2);
if (cmd === 'start') {
  const c = await startCluster({ detached: true });
  process.stdout.write(`${c.url} ${c.dir}\n`);
} else if (cmd === 'stop' && dir) {
  await stopClusterAt(dir);
} else {
  process.stderr.write('usage: cluster-cli.ts start | stop <dossier>\n');
  process.exit(2);
}
