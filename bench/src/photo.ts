// Photo compression on a slow phone: a 4000 × 3000 camera-like JPEG (turned by its Exif orientation,
// with a GPS block) through the app's compressor in Chromium with the CPU slowed 4×.
// Then the faces of a 1280 × 960 photo with two faces found and blurred, as when a photo is added to a
// new block, with the CPU slowed alike: the first photo (the detector loaded from the server) and the
// median of later ones, beside the floor, the detector's network alone on the same pixels.
// Prints one line per run, then {"ms": <median>, "bytes": <size>} and
// {"detect_ms", "detect_first_ms", "floor_ms", "target_ms", "faces", "backend"}.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../../e2e/src/browser.ts';
import { withExif } from '../../e2e/test/platform_fixtures.ts';
import { FACES, makeScene } from '../../e2e/test/photo_faces_fixtures.ts';
import { freePort } from '../../e2e/src/stack.ts';

/**
 * Odd, so the median is a value that was really measured: with seven sorted times it is the one at
 * index 3. Both the compression loop and the face loop use this count.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** What a reporter on a low-end phone may wait for one photo's faces. */
const DETECT_TARGET_MS = 1500;
/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));

// Browser-side scripts are plain text: this package is checked without the DOM's types.

/** A street scene: sky and ground gradients, buildings with windows, a road, grass and sensor noise. */
const MAKE_PHOTO = `(async () => {
  const width = 4000, height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  let seed = 20240501;
  const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
  const sky = g.createLinearGradient(0, 0, 0, height * 0.55);
  sky.addColorStop(0, '#3f7fc4'); sky.addColorStop(1, '#cfe3f2');
  g.fillStyle = sky; g.fillRect(0, 0, width, height * 0.55);
  const sun = g.createRadialGradient(3100, 500, 20, 3100, 500, 900);
  sun.addColorStop(0, 'rgba(255,250,225,0.95)'); sun.addColorStop(1, 'rgba(255,250,225,0)');
  g.fillStyle = sun; g.fillRect(0, 0, width, height * 0.55);
  const ground = g.createLinearGradient(0, height * 0.55, 0, height);
  ground.addColorStop(0, '#7d8a4f'); ground.addColorStop(1, '#4c5a2c');
  g.fillStyle = ground; g.fillRect(0, height * 0.55, width, height * 0.45);
  for (let b = 0; b < 28; b++) {
    const x = random() * width, w = 120 + random() * 320, h = 250 + random() * 900, top = height * 0.56 - h;
    const shade = 120 + random() * 100;
    g.fillStyle = 'rgb(' + shade + ',' + (shade * 0.92) + ',' + (shade * 0.85) + ')';
    g.fillRect(x, top, w, h);
    for (let wy = top + 20; wy < top + h - 30; wy += 46) {
      for (let wx = x + 14; wx < x + w - 24; wx += 38) {
        g.fillStyle = random() < 0.3 ? '#f4e7b0' : '#2c3440';
        g.fillRect(wx, wy, 20, 26);
      }
    }
  }
  g.fillStyle = '#55585c';
  g.beginPath(); g.moveTo(1700, height * 0.56); g.lineTo(2300, height * 0.56);
  g.lineTo(3900, height); g.lineTo(100, height); g.closePath(); g.fill();
  g.strokeStyle = '#e8e2cf'; g.lineWidth = 18; g.setLineDash([120, 90]);
  g.beginPath(); g.moveTo(2000, height * 0.56); g.lineTo(2000, height); g.stroke(); g.setLineDash([]);
  g.lineWidth = 3;
  for (let i = 0; i < 60000; i++) {
    const x = random() * width, y = height * 0.56 + random() * height * 0.44;
    if (x > 100 + (y - height * 0.56) * -3.6 + 1600 && x < 2300 + (y - height * 0.56) * 1.2) continue;
    g.strokeStyle = 'rgba(' + (60 + random() * 80) + ',' + (90 + random() * 70) + ',' + (30 + random() * 40) + ',0.8)';
    g.beginPath(); g.moveTo(x, y); g.lineTo(x + (random() - 0.5) * 14, y - 10 - random() * 26); g.stroke();
  }
  for (let t = 0; t < 40; t++) {
    const x = random() * width, y = height * 0.5 + random() * 300, r = 60 + random() * 160;
    const leaf = g.createRadialGradient(x - r / 3, y - r / 3, r / 8, x, y, r);
    leaf.addColorStop(0, '#6f9a3d'); leaf.addColorStop(1, '#2f4d1c');
    g.fillStyle = leaf; g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.fill();
  }
  const image = g.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const luma = (random() + random() + random() - 1.5) * 9;
    data[i] += luma + (random() - 0.5) * 3;
    data[i + 1] += luma + (random() - 0.5) * 3;
    data[i + 2] += luma + (random() - 0.5) * 3;
  }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
})()`;

/**
 * Builds the script that puts the photo in the page. The bytes travel as base64 because the script
 * is plain text, and JSON.stringify turns them into a quoted literal. The File and the imported
 * module stay on window, so decoding the text and fetching the module fall outside the time
 * RUN_ONCE takes.
 */
const LOAD = (base64: string) => `(async () => {
  const text = atob(${JSON.stringify(base64)});
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  window.benchPhoto = new File([bytes], 'IMG_20240501_101500.jpg', { type: 'image/jpeg' });
  window.benchCompression = await import('/src/platform/image_compression.ts');
})()`;

/**
 * The clock stops as soon as the compressor returns; the result is decoded afterwards only to read
 * its real dimensions. A null result throws, so a compression that gave nothing cannot pass as a
 * very fast run. Needs the globals that LOAD sets.
 */
const RUN_ONCE = `(async () => {
  const started = performance.now();
  const file = await window.benchCompression.compressToJpeg(window.benchPhoto, { quality: 0.7, minWidth: 1920, minHeight: 1080 });
  const ms = performance.now() - started;
  if (file === null) throw new Error('the compressor gave nothing');
  const bitmap = await createImageBitmap(file);
  const result = { ms, bytes: file.size, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return result;
})()`;

/**
 * Does for the face scene what LOAD does for the photo. Importing the module here keeps that
 * import out of the first PROTECT_ONCE time, while whatever protectFaces loads on demand still
 * counts in it.
 */
const LOAD_FACES = (base64: string) => `(async () => {
  const text = atob(${JSON.stringify(base64)});
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  window.benchScene = new File([bytes], 'scene.jpg', { type: 'image/jpeg' });
  window.benchFaces = await import('/src/utils/face_protection.ts');
})()`;

/**
 * Times the whole protectFaces call, starting from the encoded File. FLOOR_ONCE instead decodes
 * the picture before its clock starts, so the gap between the two is everything done around the
 * network.
 */
const PROTECT_ONCE = `(async () => {
  const started = performance.now();
  const safe = await window.benchFaces.protectFaces(window.benchScene);
  return { ms: performance.now() - started, faces: safe.faces };
})()`;

// The library as the app's detector loads it, so its network is the one loaded above.
const FLOOR_ONCE = `(async () => {
  const faceapi = await (await import('/src/platform/face_detection.ts')).faceApi();
  const bitmap = await createImageBitmap(window.benchScene);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  const input = faceapi.tf.browser.fromPixels(canvas.getContext('2d').getImageData(0, 0, bitmap.width, bitmap.height));
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 640, scoreThreshold: 0.4 });
  const started = performance.now();
  const found = await faceapi.detectAllFaces(input, options);
  const ms = performance.now() - started;
  input.dispose();
  return { ms, faces: found.length, backend: faceapi.tf.getBackend() };
})()`;

/**
 * Sorts a copy, so the caller's array keeps its run order, and compares numerically, since the
 * default sort would put 1000 before 200. An even count gives the upper of the two middle values:
 * [4, 1, 3, 2] gives 3. An empty list gives NaN, which JSON prints as null.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * What RUN_ONCE returns: ms covers the compression alone, and width and height are read from the
 * decoded output rather than from the requested minimums.
 */
interface Run {
  ms: number;
  bytes: number;
  width: number;
  height: number;
}

/**
 * The order matters: the photo is made, loaded and compressed once at full speed, then the CPU is
 * slowed for everything after, the face runs included.
 */
async function main(): Promise<void> {
  const port = await freePort();
  // The page address below is built from this port, so strictPort makes a port taken in the
  // meantime an error instead of a silent move to another one. With hmr off, a file saved during a
  // run cannot reload the page and drop the globals kept on window.
  const vite = await createServer({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Any page of the dev server's origin can import the app's modules; a picture loads no app code.
    await page.goto(`http://127.0.0.1:${port}/assets/images/Viaro.png`);
    const plain = Buffer.from((await page.evaluate(MAKE_PHOTO)) as string, 'base64');
    // The Exif block is added here because a canvas writes none when it encodes. Orientation 6
    // means a quarter turn for display, so the 4000 × 3000 pixels stand for an upright picture of
    // 3000 × 4000.
    const photo = withExif(plain, { orientation: 6, gps: { latitude: -25.9655, longitude: 32.5832 } });
    console.log(`input: 4000 × 3000 JPEG, Exif orientation 6 with GPS, ${photo.length} bytes`);
    await page.evaluate(LOAD(photo.toString('base64')));
    // Warm-up whose result is dropped: first-use costs are paid here and stay out of the median.
    await page.evaluate(RUN_ONCE);
    const cdp = await page.context().newCDPSession(page);
    // The rate is never set back, so it also holds for the face runs on this same page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = (await page.evaluate(RUN_ONCE)) as Run;
      runs.push(run);
      console.log(`run ${i + 1}: ${run.ms.toFixed(0)} ms, ${run.bytes} bytes, ${run.width} × ${run.height}`);
    }
    // The largest output of the runs is reported, whereas the time is their median.
    const bytes = Math.max(...runs.map((run) => run.bytes));
    console.log(JSON.stringify({ ms: Math.round(median(runs.map((run) => run.ms))), bytes }));

    const scene = await makeScene(page, FACES);
    console.log(`faces: 1280 × 960 JPEG with ${FACES.length} faces, ${scene.length} bytes`);
    await page.evaluate(LOAD_FACES(scene.toString('base64')));
    // Kept apart from the later runs and not warmed up, since the one-time loading is what it
    // should show. In protectRuns it would count as an ordinary photo.
    const first = (await page.evaluate(PROTECT_ONCE)) as { ms: number; faces: number };
    console.log(`first photo: ${first.ms.toFixed(0)} ms, ${first.faces} faces`);
    const protectRuns: number[] = [];
    const floorRuns: number[] = [];
    let backend = '';
    // The full call and the bare network take turns, so a slow spell of the machine weighs on both
    // medians.
    for (let i = 0; i < RUNS; i++) {
      const run = (await page.evaluate(PROTECT_ONCE)) as { ms: number; faces: number };
      const floor = (await page.evaluate(FLOOR_ONCE)) as { ms: number; backend: string };
      protectRuns.push(run.ms);
      floorRuns.push(floor.ms);
      backend = floor.backend;
      console.log(
        `run ${i + 1}: ${run.ms.toFixed(0)} ms, ${run.faces} faces; network alone ${floor.ms.toFixed(0)} ms`,
      );
    }
    // The target is printed beside the results and not compared with them, so a slower median does
    // not make the run fail. The face count is the one from the first photo.
    console.log(
      JSON.stringify({
        detect_ms: Math.round(median(protectRuns)),
        detect_first_ms: Math.round(first.ms),
        floor_ms: Math.round(median(floorRuns)),
        target_ms: DETECT_TARGET_MS,
        faces: first.faces,
        backend,
      }),
    );
  } finally {
    // Runs after a failed step too. The browser goes first, while its server is still up; a server
    // left listening would keep the Node process alive.
    await browser.close();
    await vite.close();
  }
}

await main();
