// `npm start`: build the web app when needed, then serve it with the forwarder. The npm script
// `exec`s this, so a signal sent to npm's process reaches the server and stops it.
import { startServer } from '../server/main';
import { buildIfStale } from './build-if-stale';

try {
  buildIfStale();
  const { url } = await startServer({
    ...process.env,
    PORT: process.env.PORT || '8080',
    HOST: process.env.HOST || '0.0.0.0',
  });
  console.log(`Mirelo is running: ${url}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
