// Writes preferences in a loop until killed; the parent kills it in the middle of a write.
import { PreferencesFile } from '../preferences-file';

const prefs = new PreferencesFile(process.argv[2]);
const filler = 'ئ'.repeat(100_000);
let n = 0;
process.stdout.write('ready\n');
for (;;) {
  n++;
  await Promise.all([
    prefs.write('counter', String(n)),
    prefs.write('big', `${n}:${filler}`),
    prefs.write('flag', n % 2 === 0),
  ]);
}
