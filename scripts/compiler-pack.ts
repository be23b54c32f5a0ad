// Writes assets/compiler-pack.json from the pack's files as they are (`--check`: only compares, exit 1
// on a difference). Run it after changing the runtime, the Arduino stand-in or the board process.
import { readFile, writeFile } from 'node:fs/promises';
import { manifestPath, packFiles, packManifest } from '../platform/compiler/pack';

const text = `${JSON.stringify(packManifest(await packFiles()), null, 2)}\n`;
if (process.argv.includes('--check')) {
  const shipped = await readFile(manifestPath, 'utf8').catch(() => '');
  if (shipped !== text) {
    console.error('assets/compiler-pack.json does not match the pack; run `npm run compiler-pack`.');
    process.exit(1);
  }
} else {
  await writeFile(manifestPath, text);
  console.log(`compiler-pack.json: ${manifestPath}`);
}
