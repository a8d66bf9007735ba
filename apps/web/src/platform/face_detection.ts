import type * as FaceApi from '@vladmandic/face-api';
import libraryUrl from '@vladmandic/face-api/dist/face-api.esm.js?url';
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';

/** A face's box in the picture's pixels. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The side the photo is scaled to before the network looks: on a 1280-pixel photo it finds faces from
 * about 80 pixels across, and takes under half a second on a phone four times slower than a laptop.
 */
const INPUT_SIZE = 640;
/** Low, as a patch over something that was not a face costs less than a face left sharp. */
const SCORE_THRESHOLD = 0.4;

/** The part of the bundled TensorFlow.js used here, which the package's types leave out of `tf`. */
interface Engine {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

let library: Promise<typeof FaceApi> | null = null;

/**
 * The library as its package ships it, one self-contained module copied to this app's own server at
 * build time; left out of the app's bundle, whose start-up code would otherwise take its helpers.
 */
export function faceApi(): Promise<typeof FaceApi> {
  library ??= (import(/* @vite-ignore */ libraryUrl) as Promise<typeof FaceApi>).catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

let loading: Promise<typeof FaceApi> | null = null;

/**
 * Loads the tiny face detector once, its weights from this app's own server (copied from the package
 * at build time), on the GPU where the browser has WebGL and on the CPU otherwise.
 */
function loadModel(): Promise<typeof FaceApi> {
  loading ??= (async () => {
    const faceapi = await faceApi();
    const engine = faceapi.tf as unknown as Engine;
    if (!(await engine.setBackend('webgl').catch(() => false))) await engine.setBackend('cpu');
    await engine.ready();
    const response = await fetch(weightsUrl);
    if (!response.ok) throw new Error(`face model: HTTP ${response.status}`);
    const specs = (manifest as { weights: FaceApi.tf.io.WeightsManifestEntry[] }[]).flatMap(
      (group) => group.weights,
    );
    faceapi.nets.tinyFaceDetector.loadFromWeightMap(
      faceapi.tf.io.decodeWeights(await response.arrayBuffer(), specs),
    );
    return faceapi;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

let warming: Promise<void> | null = null;

/**
 * Loads the detector and runs it once on a blank picture, so that the GPU's programs are built while
 * the camera is still open rather than after the photo comes.
 */
export function prepareDetector(): Promise<void> {
  warming ??= detectFaces(new ImageData(64, 64)).then(
    () => undefined,
    (error: unknown) => {
      warming = null;
      throw error;
    },
  );
  return warming;
}

/** The faces in the picture. Rejects when the detector cannot be loaded. */
export async function detectFaces(image: ImageData): Promise<FaceBox[]> {
  const faceapi = await loadModel();
  const input = faceapi.tf.browser.fromPixels(image);
  try {
    const found = await faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: SCORE_THRESHOLD }),
    );
    return found.map(({ box }) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
  } finally {
    input.dispose();
  }
}
