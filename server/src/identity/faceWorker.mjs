// Face detection and description in a thread of its own, so that a picture's half second of
// model work never holds up the server's event loop. TensorFlow runs on its WebAssembly backend;
// the backend's binaries and the models are read from node_modules, never fetched.
// Plain JavaScript: a worker thread is started from a file Node runs as it is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import v8 from 'node:v8';

const require = createRequire(import.meta.url);
const started = performance.now();
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
const wasm = require('@tensorflow/tfjs-backend-wasm');
const tf = faceapi.tf;

wasm.setWasmPaths(`${path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`);
await tf.setBackend('wasm');
await tf.ready();

const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');

/** A model's weights from its manifest and shards on disk. */
function weights(name) {
  const manifest = JSON.parse(readFileSync(path.join(modelDir, `${name}-weights_manifest.json`), 'utf8'));
  const map = {};
  for (const group of manifest) {
    const bytes = Buffer.concat(group.paths.map((p) => readFileSync(path.join(modelDir, p))));
    Object.assign(map, tf.io.decodeWeights(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), group.weights));
  }
  return map;
}

faceapi.nets.ssdMobilenetv1.loadFromWeightMap(weights('ssd_mobilenetv1_model'));
faceapi.nets.faceLandmark68Net.loadFromWeightMap(weights('face_landmark_68_model'));
faceapi.nets.faceRecognitionNet.loadFromWeightMap(weights('face_recognition_model'));
const loadMs = performance.now() - started;

const options = new faceapi.SsdMobilenetv1Options({ minConfidence: workerData.minConfidence, maxResults: 10 });

async function find({ pixels, width, height }) {
  const input = tf.tensor3d(pixels, [height, width, 3], 'int32');
  try {
    const found = await faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors();
    return found.map((f) => ({
      score: f.detection.score,
      box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height },
      // a copy of its own, so that it can be handed over without copying again
      descriptor: Float32Array.from(f.descriptor),
    }));
  } finally {
    input.dispose();
  }
}

parentPort.on('message', async (message) => {
  try {
    if (message.kind === 'stats') {
      const heap = v8.getHeapStatistics();
      const wasmBytes = tf.backend().wasm?.HEAPU8?.byteLength ?? 0;
      parentPort.postMessage({
        id: message.id,
        stats: { loadMs, heapBytes: heap.used_heap_size, wasmBytes, tensors: tf.memory().numTensors },
      });
      return;
    }
    const faces = await find(message);
    parentPort.postMessage(
      { id: message.id, faces },
      faces.map((f) => f.descriptor.buffer),
    );
  } catch (e) {
    parentPort.postMessage({ id: message.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true, loadMs });
