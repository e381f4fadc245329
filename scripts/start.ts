// `npm start`: build the web app when needed, then serve it with the forwarder.
import { startServer } from '../server/main';
import { buildIfStale } from './build-if-stale';

try {
  buildIfStale();
  const { port } = await startServer({
    ...process.env,
    PORT: process.env.PORT || '8080',
    HOST: process.env.HOST || '0.0.0.0',
  });
  console.log(`Mirelo is running: http://localhost:${port}/pages/home/index`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
