// Runs the map host on its own, configured from the environment (put it behind HTTPS): the shipped
// styles, sprites and fonts, and the archives in MAP_ARCHIVE_DIR (havana.pmtiles for dark.json).
import { MAP_ASSETS_DIR, startMapServer } from './server';

const env = process.env;
const port = Number(env.MAP_SERVER_PORT ?? 54331);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('map-server: MAP_SERVER_PORT must be a port number');
  process.exit(1);
}

const server = await startMapServer({
  roots: [MAP_ASSETS_DIR, env.MAP_ARCHIVE_DIR ?? '.local/map'],
  port,
  host: env.MAP_SERVER_HOST ?? '127.0.0.1',
  quiet: env.MAP_SERVER_QUIET === '1',
});
console.log(`map host on ${server.origin}; style ${server.origin}/dark.json`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
