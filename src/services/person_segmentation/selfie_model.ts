// Node only: runs ML Kit's selfie segmentation model (the .tflite that @mediapipe/selfie_segmentation
// ships) on LiteRT.js's wasm (XNNPACK) backend.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { loadAndCompile, loadLiteRt } from '@litertjs/core';

import { installLiteRtNodeGlobals } from './litert_node_globals';
import { createSelfieModel } from './selfie_model_runner';

export { MODEL_OUTPUT_SIZE } from './selfie_model_runner';

let runtime: Promise<void> | undefined;

function packageFile(request: string): string {
  return require.resolve(request);
}

/** Native log lines from the wasm runtime (INFO, and the NPU warning) that say nothing to a user. */
const RUNTIME_CHATTER =
  /^(INFO: |WARNING: \[npu_registry\.cc|Created TensorFlow Lite XNNPACK delegate)/;

function forwardUnlessChatter(line: string): void {
  if (!RUNTIME_CHATTER.test(line)) console.error(line);
}

/** Loads the wasm runtime once; a failed load is forgotten so that the next call tries again. */
function loadRuntime(): Promise<void> {
  if (!runtime) {
    runtime = (async () => {
      installLiteRtNodeGlobals();
      const wasmDir = join(dirname(packageFile('@litertjs/core/package.json')), 'wasm');
      const scope = globalThis as Record<string, unknown>;
      // The loader hands `self.Module` to the Emscripten factory (and clears it): route the runtime's
      // own log lines through a filter instead of straight to the console.
      scope.Module = { print: forwardUnlessChatter, printErr: forwardUnlessChatter };
      // With no `navigator.gpu` in Node, LiteRT warns once that it cannot make a WebGPU device and
      // goes on with wasm. Drop exactly that warning; anything else still reaches the console.
      const warn = console.warn;
      console.warn = (...args: unknown[]) => {
        if (
          typeof args[0] === 'string' &&
          args[0].startsWith('Failed to create default WebGPU device')
        )
          return;
        warn.apply(console, args);
      };
      try {
        await loadLiteRt(wasmDir + '/');
      } finally {
        console.warn = warn;
        delete scope.Module;
      }
    })().catch((error: unknown) => {
      runtime = undefined;
      throw error;
    });
  }
  return runtime;
}

const selfieModel = createSelfieModel(async () => {
  await loadRuntime();
  const bytes = readFileSync(
    packageFile('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'),
  );
  return loadAndCompile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    accelerator: 'wasm',
  });
});

/** The compiled model, loaded once per process and kept; a failed load is not cached. */
export const loadSelfieModel = selfieModel.load;

/**
 * Runs the model on a [1, 256, 256, 3] RGB input with values 0..1 and answers the 256 x 256
 * person confidences (0..1, row-major). The first call loads the model.
 */
export const runSelfieModel = selfieModel.run;
