// The theme folder written as one plain archive by yazl, with the same choices as the project's
// writer (pictures and archives stored, the rest deflated at zlib's default level), so that the
// project's own ZIP writer can be measured against the well-kept library doing the same work.
//
//   node yazlPack.mjs <folder> <output.zip>
import fs from 'node:fs';
import path from 'node:path';
import { ZipFile } from 'yazl';
import { worthCompressing } from '../src/packages/packPlan';

const [folder, output] = process.argv.slice(2);
const zip = new ZipFile();
for (const rel of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort()) {
  const full = path.join(folder, rel);
  const stat = fs.statSync(full);
  const name = rel.split(path.sep).join('/');
  if (stat.isDirectory()) zip.addEmptyDirectory(name);
  else zip.addFile(full, name, { compress: worthCompressing(rel), mtime: stat.mtime });
}
zip.end();
await new Promise<void>((resolve, reject) => {
  const out = fs.createWriteStream(output);
  out.on('close', resolve);
  out.on('error', reject);
  zip.outputStream.pipe(out);
});
