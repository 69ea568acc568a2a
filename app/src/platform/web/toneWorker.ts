// the tone codec's own thread: see engineInWorker
import { serveEngine, type EngineAnswer, type EngineRequest } from './toneEngine';

serveEngine(
  self as unknown as {
    onmessage: ((e: MessageEvent<EngineRequest>) => void) | null;
    postMessage(m: EngineAnswer, t?: Transferable[]): void;
  },
);
