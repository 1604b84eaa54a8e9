// Node only: runs ML Kit's selfie segmentation model (the .tflite that @mediapipe/selfie_segmentation
// ships) on LiteRT.js's wasm (XNNPACK) backend.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';

import { installLiteRtNodeGlobals } from './litert_node_globals';
import { MODEL_INPUT_SIZE } from './model_input';

/** The model's output: one confidence per cell of a 256 x 256 grid, row-major. */
export const MODEL_OUTPUT_SIZE = 256;

let runtime: Promise<void> | undefined;
let model: Promise<CompiledModel> | undefined;
/** Runs are queued one after the other on the one compiled model. */
let queue: Promise<unknown> = Promise.resolve();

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

/** The compiled model, loaded once per process and kept; a failed load is not cached. */
export function loadSelfieModel(): Promise<CompiledModel> {
  if (!model) {
    model = (async () => {
      await loadRuntime();
      const bytes = readFileSync(
        packageFile('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'),
      );
      return await loadAndCompile(
        new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        {
          accelerator: 'wasm',
        },
      );
    })().catch((error: unknown) => {
      model = undefined;
      throw error;
    });
  }
  return model;
}

async function runOnce(input: Float32Array): Promise<Float32Array> {
  const compiled = await loadSelfieModel();
  const tensor = new Tensor(input, [1, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 3]);
  try {
    const outputs = await compiled.run(tensor);
    try {
      const data = outputs[0].toTypedArray();
      if (!(data.length === MODEL_OUTPUT_SIZE * MODEL_OUTPUT_SIZE)) {
        throw new Error(`selfie model answered ${data.length} values`);
      }
      // A copy of our own: the tensor's memory belongs to the runtime and is freed below.
      return new Float32Array(data as Float32Array);
    } finally {
      for (const output of outputs) output.delete();
    }
  } finally {
    tensor.delete();
  }
}

/**
 * Runs the model on a [1, 256, 256, 3] RGB input with values 0..1 and answers the 256 x 256
 * person confidences (0..1, row-major). The first call loads the model.
 */
export function runSelfieModel(input: Float32Array): Promise<Float32Array> {
  if (input.length !== MODEL_INPUT_SIZE * MODEL_INPUT_SIZE * 3) {
    return Promise.reject(
      new Error(`selfie model input holds ${input.length} values, needs 256x256x3`),
    );
  }
  const result = queue.then(() => runOnce(input));
  queue = result.catch(() => undefined);
  return result;
}
