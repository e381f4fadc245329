export * from './abort';
export * from './decode';
export * from './errors';
export {
  EMPTY_TEXT_MESSAGE,
  extractChunk,
  extractEventStream,
  extractResponse,
  isThoughtPart,
  type ExtractedResponse,
} from './extract';
export * from './requests';
export * from './chat';
export { ChatStreamReader, type StreamReaderCallbacks } from './stream-reader';
export * from './usage';
