// Runs every benchmark in bench/ in name order. Each module exports `run()`, which prints its
// figures as `name: value unit` lines.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('../bench/', import.meta.url));
const only = process.argv.slice(2);

for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
  const module = (await import(pathToFileURL(dir + file).href)) as { run: () => Promise<void> };
  await module.run();
}
