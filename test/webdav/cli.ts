// `npm run webdav-server`: a WebDAV server on loopback for trying sync by hand (files in memory,
// gone when it stops). Prints the address, user and password to type into the sync account.
import { startTestDavServer } from './server';

const server = await startTestDavServer({
  username: process.env.DAV_USER || 'mirelo',
  password: process.env.DAV_PASSWORD || 'mirelo-dav',
});
console.log(
  JSON.stringify({ url: server.url, username: server.username, password: server.password }),
);
const stop = () => void server.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
