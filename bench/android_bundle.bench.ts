// Android bundle: the Hermes bytecode that `expo export --platform android` builds for the app,
// against the smallest Expo app with the same native modules (bench/android_reference/) built
// the same way in the same run.
import { cp, readdir, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { REPOSITORY, expo, temporaryFolder } from '../test/support/expo.ts';

async function bundleBytes(project: string, outDir: string): Promise<number> {
  await expo(['export', '--platform', 'android', '--output-dir', outDir], project);
  const dir = path.join(outDir, '_expo/static/js/android');
  const [bundle] = (await readdir(dir)).filter((file) => file.endsWith('.hbc'));
  return (await stat(path.join(dir, bundle))).size;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

export async function run(): Promise<void> {
  const [folder, cleanUp] = await temporaryFolder('tavrel-android-bench-');
  try {
    const reference = path.join(folder, 'reference');
    await cp(path.join(REPOSITORY, 'bench/android_reference'), reference, { recursive: true });
    await symlink(path.join(REPOSITORY, 'node_modules'), path.join(reference, 'node_modules'));
    const app = await bundleBytes(REPOSITORY, path.join(folder, 'app-out'));
    const minimal = await bundleBytes(reference, path.join(folder, 'reference-out'));
    console.log(`bundle_android_hbc: ${kib(app)} KiB`);
    console.log(`bundle_android_reference_hbc: ${kib(minimal)} KiB`);
    console.log(`bundle_android_ratio: ${(app / minimal).toFixed(2)} x`);
  } finally {
    await cleanUp();
  }
}
