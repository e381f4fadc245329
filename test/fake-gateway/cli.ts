// Starts the fake gateway by hand: `npm run fake-gateway` (PORT, default 8787).
import { FAKE_MODELS, startFakeGateway } from './server';

const port = Number(process.env.PORT ?? 8787);
/**
 * A PORT that is no number, such as "abc", parses to NaN and falls back to 8787.
 */
const gateway = await startFakeGateway({ port: Number.isFinite(port) ? port : 8787 });

console.log(`Fake gateway listening.`);
console.log(`  Base URL: ${gateway.baseUrl}`);
console.log(`  API key:  ${gateway.apiKey}`);
console.log(`  Models:   ${FAKE_MODELS.map((m) => m.id).join(', ')}`);

const stop = () => {
  // The process exits only once closing has finished.
  void gateway.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
