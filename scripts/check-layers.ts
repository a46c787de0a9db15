// npm run lint's layering step: prints each import that breaks the layers and fails.
import { join } from 'node:path';
import { layerViolations } from './layers.ts';

const found = layerViolations(join(import.meta.dirname, '..'));
for (const v of found) console.error(`${v.file}:${v.line}: ${v.message}`);
if (found.length) {
  console.error(`${found.length} import(s) break the layers`);
  process.exit(1);
}
