// Writes a brotli (.br) and a gzip (.gz) copy next to each compressible file of the built client,
// for the reference server to send as they are (no compression per request). Runs after
// `vite build`: `node scripts/precompress.mjs [folder]` (default: dist). A copy that would not be
// smaller than the file is not kept; stale copies of an earlier build are replaced. The server
// sends these copies in place of the files, so a built file changed by hand needs this run again.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|map)$/;
// Smaller files gain too little to be worth a second request path.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function compress(path) {
  const bytes = await readFile(path);
  const variants = [
    ['.br', () => brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
    ['.gz', () => gz(bytes, { level: constants.Z_BEST_COMPRESSION })],
  ];
  let saved = 0;
  for (const [suffix, make] of variants) {
    const target = path + suffix;
    const packed = bytes.length >= MIN_BYTES ? await make() : undefined;
    if (packed && packed.length < bytes.length) {
      await writeFile(target, packed);
      saved += bytes.length - packed.length;
    } else {
      await rm(target, { force: true });
    }
  }
  return saved;
}

const folder = resolve(process.argv[2] ?? 'dist');
if (!(await stat(folder).catch(() => null))?.isDirectory()) {
  console.error(`precompress: ${folder} is not a folder`);
  process.exit(1);
}
const targets = [];
for await (const path of files(folder)) {
  if (path.endsWith('.br') || path.endsWith('.gz')) continue;
  if (compressible.test(path)) targets.push(path);
}
const saved = (await Promise.all(targets.map(compress))).reduce((sum, bytes) => sum + bytes, 0);
console.log(`precompress: ${targets.length} files in ${folder}, brotli and gzip copies (${(saved / 1024).toFixed(0)} KiB saved over both)`);
