// `npm run map:assets`: writes backend/map-server/assets/ again (after a change of the style or an
// upgrade of @protomaps/basemaps). The folder is committed; a test checks it matches.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mapAssetFiles } from './map_assets';
import { MAP_ASSETS_DIR } from './server';

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [file, bytes] of mapAssetFiles()) {
    mkdirSync(path.dirname(path.join(MAP_ASSETS_DIR, file)), { recursive: true });
    writeFileSync(path.join(MAP_ASSETS_DIR, file), bytes);
  }
  console.log(`Wrote ${MAP_ASSETS_DIR}`);
}
