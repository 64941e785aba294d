// The GPU self-check's reference, off the page's thread: one message {modelBytes, input} in, the
// seven heads computed on the CPU (wasm, one thread, full graph optimisation) out, or a refusal.
import inferenceScriptUrl from 'onnxruntime-web/wasm?url';
import inferenceWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { MODEL_HEADS, MODEL_INPUT } from '../../shell/common/transcription-io.ts';

type Inference = typeof import('onnxruntime-web/wasm');

/**
 * The input is flat: its length becomes the second dimension of a batch of one, so 160000 samples
 * run as [1, 160000].
 */
interface Request {
  modelBytes: Uint8Array;
  input: Float32Array;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void; location: Location };

scope.onmessage = async (e) => {
  let session: Awaited<ReturnType<Inference['InferenceSession']['create']>> | null = null;
  try {
    const { modelBytes, input } = e.data;
    // Loaded inside the try, so a failed import also reaches the page as a refusal message.
    const ort = (await import(/* @vite-ignore */ new URL(inferenceScriptUrl, scope.location.href).href)) as Inference;
    ort.env.wasm.wasmPaths = { wasm: new URL(inferenceWasmUrl, scope.location.href).href };
    // Set before the first session is created, because the wasm runtime reads these settings once,
    // when it starts.
    ort.env.wasm.numThreads = 1;
    session = await ort.InferenceSession.create(modelBytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    const outputs = await session.run({ [MODEL_INPUT]: new ort.Tensor('float32', input, [1, input.length]) });
    const heads: Record<string, { data: Float32Array }> = {};
    for (const head of MODEL_HEADS) heads[head] = { data: outputs[head].data as Float32Array };
    // The buffers are moved, not copied, so the heads are unusable here afterwards; two heads
    // sharing one buffer would make this call throw.
    scope.postMessage({ ok: true, heads }, MODEL_HEADS.map((h) => heads[h].data.buffer));
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  } finally {
    // Runs after the reply is posted; session is still null if loading or creation failed, and a
    // failed release is swallowed.
    await session?.release().catch(() => {});
  }
};
