// Bundle: the app's JavaScript as the web build ships it, minified and gzip-compressed. The build
// is the production build of the simulator page with one change: the simulator's own modules
// (the panel and the phone it plays) go into a chunk of their own, which is counted apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { buildWebApp } from '../scripts/web_build.ts';

/** The page's own modules; the tracking Worker and its entry-point table belong to the app. */
const SIMULATOR_MODULE = /[\\/]src[\\/]simulator[\\/](?!tracking_worker|entry_points)/;
const SIMULATOR_CHUNK = 'simulator';

interface Sizes {
  minified: number;
  gzipped: number;
}

function sizesOf(files: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): Sizes {
  return files.reduce(
    (sum, file) => {
      const text = file.type === 'chunk' ? file.code : file.source;
      return {
        minified: sum.minified + Buffer.byteLength(text),
        gzipped: sum.gzipped + gzipSync(text).length,
      };
    },
    { minified: 0, gzipped: 0 },
  );
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-bundle-'));
  try {
    const result = await buildWebApp(outDir, 'http://localhost:8787', {
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              {
                name: SIMULATOR_CHUNK,
                test: (id: string) => SIMULATOR_MODULE.test(id),
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const scripts = outputs.flatMap((o) => o.output).filter((f) => f.fileName.endsWith('.js'));
    const isSimulator = (f: (typeof scripts)[number]) =>
      f.type === 'chunk' && f.name === SIMULATOR_CHUNK;
    const simulator = scripts.filter(isSimulator);
    if (simulator.length === 0) throw new Error('The build put no module in the simulator chunk');
    const app = sizesOf(scripts.filter((f) => !isSimulator(f)));

    console.log(`bundle_app_js_gzip: ${kib(app.gzipped)} KiB`);
    console.log(`bundle_app_js_min: ${kib(app.minified)} KiB`);
    console.log(`bundle_simulator_js_gzip: ${kib(sizesOf(simulator).gzipped)} KiB`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
