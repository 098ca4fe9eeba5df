/**
 * `npm start`, in plain JavaScript so that nothing has to be compiled before it runs. It runs the
 * start script (scripts/start.ts) from a bundle of it and the host, built here when the bundle is
 * missing or older than any of its sources, so that a start does not wait for a TypeScript loader
 * before its window opens. When the bundle cannot be built, the start script runs under tsx as
 * before, and says why.
 *
 * Paths the sources take from their own location (`import.meta.dirname`, `import.meta.url`) keep
 * pointing at the sources, so the bundle finds the migrations, the renderer's folder and the
 * backend's thread exactly where the sources do.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'scripts', 'start.ts');

/** Where the bundles of the start script are kept, and the list that names the current one. */
export function bundlePaths(root = ROOT) {
  const dir = join(root, 'node_modules', '.cache', 'vesk-start');
  return { dir, manifest: join(dir, 'current.json') };
}

/** The entry file of the current bundle, when it was built from the sources as they are now, by this Node. */
export function currentBundle(root = ROOT) {
  const { dir, manifest } = bundlePaths(root);
  try {
    const kept = JSON.parse(readFileSync(manifest, 'utf8'));
    if (kept.node !== process.version || !Array.isArray(kept.sources) || typeof kept.build !== 'string')
      return undefined;
    const entry = join(dir, kept.build, 'start.js');
    statSync(entry);
    return kept.sources.every((file) => statSync(join(root, file)).mtimeMs <= kept.startedAt)
      ? entry
      : undefined;
  } catch {
    return undefined;
  }
}

/** The expression for a source's own folder and address, from the bundle's place at run time. */
function ownPlace(root, outDir, file) {
  const up = relative(outDir, root).split(sep).join('/');
  const rel = relative(root, file).split(sep).join('/');
  const path = `__veskJoin(__veskDir, ${JSON.stringify(`${up}/${rel}`)})`;
  return {
    dirname: `__veskDirname(${path})`,
    url: `__veskUrl(${path})`,
  };
}

/**
 * Builds the start script into a folder of its own (each module the start loads later is a chunk
 * of its own, loaded only then), makes it the current one, and clears out older builds but the
 * newest of them. Resolves to the new bundle's entry file.
 */
export async function buildBundle(root = ROOT, entry = ENTRY) {
  const { build } = await import('esbuild');
  const { dir, manifest } = bundlePaths(root);
  const startedAt = Date.now();
  const name = `build-${startedAt}-${process.pid}`;
  const outDir = join(dir, name);
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    entryPoints: { start: entry },
    outdir: outDir,
    outExtension: { '.js': '.js' },
    splitting: true,
    chunkNames: '[name]-[hash]',
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    tsconfig: join(root, 'tsconfig.json'),
    metafile: true,
    logLevel: 'silent',
    banner: {
      js: [
        "import { dirname as __veskDirname, join as __veskJoin } from 'node:path';",
        "import { fileURLToPath as __veskPath, pathToFileURL as __veskFileUrl } from 'node:url';",
        'const __veskDir = __veskDirname(__veskPath(import.meta.url));',
        'const __veskUrl = (p) => __veskFileUrl(p).href;',
      ].join('\n'),
    },
    plugins: [
      {
        name: 'own-place',
        setup(b) {
          b.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
            if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
            const place = ownPlace(root, outDir, args.path);
            const contents = readFileSync(args.path, 'utf8')
              .replace(/\bimport\.meta\.dirname\b/g, place.dirname)
              .replace(/\bimport\.meta\.url\b/g, place.url);
            return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
          });
        },
      },
    ],
  });
  const sources = Object.keys(result.metafile.inputs).filter((file) => !file.includes('node_modules/'));
  // The list is replaced whole, so a start never sees half of it.
  const partial = `${manifest}.${process.pid}.part`;
  writeFileSync(partial, JSON.stringify({ node: process.version, startedAt, build: name, sources }));
  renameSync(partial, manifest);
  // Older builds go, but the newest of them stays until the next build: a start still running
  // from it loads its chunks only when it needs them.
  const builtAt = (folder) => Number(folder.split('-')[1]);
  const older = readdirSync(dir)
    .filter((folder) => folder.startsWith('build-') && folder !== name)
    .sort((a, b) => builtAt(b) - builtAt(a));
  for (const old of older.slice(1)) rmSync(join(dir, old), { recursive: true, force: true });
  return join(outDir, 'start.js');
}

async function runStart() {
  let bundle = currentBundle();
  if (!bundle) {
    try {
      bundle = await buildBundle();
    } catch (err) {
      console.error(
        `The start bundle could not be built, so the start runs from its sources: ${err?.message ?? err}`,
      );
      const { register } = await import('tsx/esm/api');
      register();
      await import(pathToFileURL(ENTRY).href);
      return;
    }
  }
  await import(pathToFileURL(bundle).href);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runStart();
