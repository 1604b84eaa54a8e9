import { loadLiteRt, type CompiledModel } from '@litertjs/core';

import { createLiteRtModel } from './litert_model';
import { MODEL_INPUT_SIZE } from './model_input';
import { averageWithMirror, mirrorModelInput } from './pose_pixels';

/** The model's output: one confidence per cell of a 256 x 256 grid, row-major. */
export const MODEL_OUTPUT_SIZE = 256;

/**
 * Native log lines from the wasm runtime that say nothing to a user: INFO, the NPU warning, and the
 * pose detector's sparsity warning (its outputs are right all the same).
 */
const RUNTIME_CHATTER =
  /^(INFO: |WARNING: \[(npu_registry\.cc|model_load\.cc:\d+\] Sparsity tensors)|Created TensorFlow Lite XNNPACK delegate)/;

function forwardUnlessChatter(line: string): void {
  if (!RUNTIME_CHATTER.test(line)) console.error(line);
}

/** Without a GPU, LiteRT says so once and goes on with wasm, which is what we ask for anyway. */
const NO_GPU_NOTICE = /^(Failed to create default WebGPU device|No available adapters)/;

let runtime: Promise<void> | undefined;

/**
 * Loads LiteRT's wasm runtime from `wasmDirectory` once; a failed load is forgotten so that the
 * next call tries again. The runtime's own log lines and its no-GPU notices are kept off the console.
 */
export function loadLiteRtQuietly(wasmDirectory: string): Promise<void> {
  runtime ??= (async () => {
    const scope = globalThis as Record<string, unknown>;
    // The loader hands `self.Module` to the Emscripten factory (and clears it). The wasm is next
    // to its loader, which a worker's importScripts does not tell the factory.
    scope.Module = {
      print: forwardUnlessChatter,
      printErr: forwardUnlessChatter,
      locateFile: (file: string) => wasmDirectory + file,
    };
    const { warn, log } = console;
    const unlessNoGpu =
      (write: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        if (typeof args[0] !== 'string' || !NO_GPU_NOTICE.test(args[0])) write.apply(console, args);
      };
    console.warn = unlessNoGpu(warn);
    console.log = unlessNoGpu(log);
    try {
      await loadLiteRt(wasmDirectory);
    } finally {
      console.warn = warn;
      console.log = log;
      delete scope.Module;
    }
  })().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

export interface SelfieModel {
  /** The compiled model, loaded on first use and kept; a failed load is tried again next time. */
  load(): Promise<CompiledModel>;
  /** Runs a [1, 256, 256, 3] RGB input (0..1) and answers the 256 x 256 confidences. */
  run(input: Float32Array): Promise<Float32Array>;
}

/** The same model on LiteRT.js, whichever way the platform finds its wasm and weights. */
export function createSelfieModel(loadModel: () => Promise<CompiledModel>): SelfieModel {
  const model = createLiteRtModel(
    'selfie model',
    loadModel,
    [1, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 3],
    [MODEL_OUTPUT_SIZE * MODEL_OUTPUT_SIZE],
  );
  return { load: model.load, run: async (input) => (await model.run(input))[0] };
}

/**
 * The model on the input and on its mirror image, averaged (the mirrored answer mirrored back):
 * 256 x 256 confidences. The selfie model sees the person twice and its guesses at the outline
 * average out.
 */
export async function runMirrored(model: SelfieModel, input: Float32Array): Promise<Float32Array> {
  const direct = await model.run(input);
  const mirrored = await model.run(mirrorModelInput(input, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE));
  return averageWithMirror(direct, mirrored, MODEL_OUTPUT_SIZE, MODEL_OUTPUT_SIZE);
}
