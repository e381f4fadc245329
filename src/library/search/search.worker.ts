// The history search worker: reads IndexedDB itself and keeps the history's text in its own
// memory, so the page holds only the results it shows and typing never waits on a scan.
import { createWebEntryStores } from '@/platform/web/entries';
import { workerScopeChannel } from '@/platform/web/workers';
import { createSearchServer } from './protocol';

const channel = workerScopeChannel();
const server = createSearchServer(
  createWebEntryStores(),
  (message) => channel.post(message),
  () => new Promise((resolve) => setTimeout(resolve, 0)),
);
channel.onMessage((message) => server.receive(message));
