// Part of `npm run lint`: a merge's conflict markers committed by mistake fail the run. Prettier
// accepts them in Markdown and text files, so they would otherwise land unseen.
import { spawnSync } from 'node:child_process';

const found = spawnSync('git', ['grep', '-nE', '^(<{7}|>{7}) ', '--', '.', ':!node_modules'], { encoding: 'utf8' });
if (found.error || found.status === 128) {
  console.log('no_merge_markers: not a git checkout, nothing checked');
} else if (found.status === 0) {
  console.error(`Conflict markers left from a merge:\n${found.stdout}`);
  process.exit(1);
}
