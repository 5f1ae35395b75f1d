// After `vite build`: a brotli (.br) and a gzip (.gz) copy beside every text or wasm
// file in dist/ over 1 KB, which the hub serves to browsers that take them. A copy that
// would not be smaller is not written.
import { brotliCompress, gzip, constants } from "node:zlib";
import { promisify } from "node:util";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

const br = promisify(brotliCompress);
const gz = promisify(gzip);
const KINDS = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;
const MIN_BYTES = 1024;
/** Brotli's best setting is slow on the 15 MB detector runtime; 9 is nearly as small there. */
const quality = (size) => (size > 1024 * 1024 ? 9 : 11);

async function* files(dir) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

const root = process.argv[2] ?? "dist";
let raw = 0;
let packed = 0;
const jobs = [];
for await (const file of files(root)) {
  if (/\.(br|gz)$/.test(file)) {
    // Copies from an earlier build whose file is gone, or is about to be redone.
    jobs.push(rm(file, { force: true }));
    continue;
  }
  if (!KINDS.test(file)) continue;
  jobs.push(
    (async () => {
      const { size } = await stat(file);
      if (size < MIN_BYTES) return;
      const data = await readFile(file);
      const [b, g] = await Promise.all([
        br(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality(size),
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      raw += size;
      packed += Math.min(size, b.length);
      if (b.length < size) await writeFile(`${file}.br`, b);
      if (g.length < size) await writeFile(`${file}.gz`, g);
    })(),
  );
}
await Promise.all(jobs);
const mb = (n) => (n / 1024 / 1024).toFixed(1);
console.log(`Precompressed ${mb(raw)} MB of the app to ${mb(packed)} MB (brotli).`);
