/**
 * Runs a command of this checkout (`npm start`, `npm run coupons`...) as JavaScript built from its TypeScript,
 * so that no start pays the TypeScript loader (~200 ms) and the compilation of every module:
 *   node scripts/runBuilt.mjs <source.ts> [args...]     runs the command (building first when stale)
 *   node scripts/runBuilt.mjs --build                   builds every command (npm's `prepare`, at install)
 * The build bundles our own modules (packages stay imports of node_modules) into .build/commands/. It is
 * stale when any module it was made from is missing or differs in size or modification time from when it was
 * built, or when the source asked for was not among its entries: then it is made again before the command
 * runs, so a developer never runs old code. Each module keeps its own `import.meta.url`, and the command
 * sees its source as `process.argv[1]`, so paths and "am I the script started" checks read as under tsx.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, '.build/commands');
const MANIFEST = join(OUT, 'manifest.json');

/** The commands built at install; a source asked for later is added to them. */
const COMMANDS = [
  'scripts/start.ts',
  'scripts/build.ts',
  'server/main.ts',
  'scripts/coupons.ts',
  'scripts/cert.ts',
  'scripts/newApp.ts',
];

function readManifest() {
  try {
    return JSON.parse(readFileSync(MANIFEST, 'utf8'));
  } catch {
    return null;
  }
}

/** Size and modification time: what tells a changed file without reading it. */
function fileStamp(path) {
  try {
    const s = statSync(join(ROOT, path));
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

function isCurrent(manifest, source) {
  if (!manifest || !manifest.entries[source] || !existsSync(join(OUT, manifest.dir))) return false;
  return Object.entries(manifest.inputs).every(([path, stamp]) => fileStamp(path) === stamp);
}

/** Our modules say where they lie by `import.meta.url`: each keeps its source's address in the bundle. */
const ownLocation = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const code = readFileSync(args.path, 'utf8');
      return {
        contents: code.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

async function build(sources) {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch (err) {
    throw new Error(`cannot build the commands: esbuild is not installed (run npm ci): ${err.message}`, { cause: err });
  }
  mkdirSync(OUT, { recursive: true });
  // A folder per build, named once it is complete: a command running meanwhile keeps the files it loads.
  const dir = `build-${Date.now()}-${process.pid}`;
  const temp = join(OUT, `.${dir}`);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: sources,
    outdir: temp,
    outbase: ROOT,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
    logLevel: 'error',
    plugins: [ownLocation],
  });
  renameSync(temp, join(OUT, dir));
  const inputs = {};
  for (const path of Object.keys(result.metafile.inputs)) {
    if (!path.startsWith('node_modules/')) inputs[path] = fileStamp(path);
  }
  const entries = Object.fromEntries(sources.map((s) => [s, s.replace(/\.ts$/, '.mjs')]));
  const previous = readManifest();
  const manifest = { dir, previous: previous?.dir, entries, inputs };
  writeFileSync(`${MANIFEST}.${process.pid}`, JSON.stringify(manifest));
  renameSync(`${MANIFEST}.${process.pid}`, MANIFEST);
  // The build before this one may still be running (a server started earlier); the one before that goes.
  if (previous?.previous && previous.previous !== dir)
    rmSync(join(OUT, previous.previous), { recursive: true, force: true });
  return manifest;
}

async function main() {
  const [source, ...args] = process.argv.slice(2);
  const commands = COMMANDS.filter((c) => existsSync(join(ROOT, c)));
  if (source === '--build') {
    const manifest = await build(commands);
    console.log(`commands built into ${relative(ROOT, join(OUT, manifest.dir))}: ${commands.join(', ')}`);
    return;
  }
  if (!source || !source.endsWith('.ts') || !existsSync(join(ROOT, source))) {
    console.error(
      `usage: node scripts/runBuilt.mjs <source.ts of this checkout> [args...] | --build (got ${source ?? 'nothing'})`,
    );
    process.exitCode = 2;
    return;
  }
  const wanted = relative(ROOT, resolve(ROOT, source)).split('\\').join('/');
  let manifest = readManifest();
  if (!isCurrent(manifest, wanted)) manifest = await build([...new Set([...commands, wanted])]);
  // The command reads its arguments and checks that it is the script started, as it would under tsx.
  process.argv.splice(1, process.argv.length - 1, join(ROOT, wanted), ...args);
  await import(pathToFileURL(join(OUT, manifest.dir, manifest.entries[wanted])).href);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
