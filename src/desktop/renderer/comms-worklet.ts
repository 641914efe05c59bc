// The audio worklet of the comms capture page: it brings the input to 16 kHz, feeds one call detector
// and posts the detector's calls (as 16-bit samples, handed over without a copy) and, every 25th block,
// its level to the page. The detector core is not bundled in: it must have been loaded into the
// worklet's scope first, where it is found as `TundexCommsVad`.

import { COMMS_VAD_PROCESSOR } from "./comms-capture-api.js";
import type { CommsVad, CommsVadCore, CommsVadOptions, VadLevel, VadUtterance } from "./comms-vad-core.js";

/** A level message goes out on every this many blocks. */
export const LEVEL_EVERY_BLOCKS = 25;

const TARGET_RATE = 16_000;

type UtteranceFigures = "startSample" | "endSample" | "speechMs" | "meanDb" | "peakDb" | "modulationDb";

/** What the page receives on the worklet node's port. */
export type CommsWorkletMessage =
  | ({ type: "utterance"; samples: Int16Array } & Pick<VadUtterance, UtteranceFigures>)
  | ({ type: "level" } & VadLevel)
  | { type: "error"; message: string };

/**
 * Linear-interpolation resampler to 16 kHz for a platform that runs the worklet at another rate.
 * The read position and the block's last sample carry over to the next block, so block edges are
 * interpolated like any other point and a second of input yields exactly a second of output.
 */
export class StreamResampler {
  private readonly inRate: number;
  /** Next read position in input samples times the output rate, from the current block's first sample. */
  private position = 0;
  private last = 0;
  private out = new Float32Array(0);

  constructor(
    inputRate: number,
    private readonly outRate = TARGET_RATE,
  ) {
    this.inRate = Math.max(1, Math.round(inputRate));
  }

  /** The output for one block; the returned view is reused by the next call. */
  process(block: Float32Array): Float32Array {
    const n = block.length;
    if (this.inRate === this.outRate || n === 0) return block;
    const scale = this.outRate;
    const capacity = Math.ceil(((n + 1) * scale) / this.inRate) + 1;
    if (this.out.length < capacity) this.out = new Float32Array(capacity);
    const out = this.out;
    const limit = (n - 1) * scale;
    let position = this.position;
    let count = 0;
    while (position <= limit) {
      const i = Math.floor(position / scale);
      const rest = position - i * scale;
      const s0 = i < 0 ? this.last : block[i];
      out[count++] = rest === 0 ? s0 : s0 + (block[i + 1] - s0) * (rest / scale);
      position += this.inRate;
    }
    this.position = position - n * scale;
    this.last = block[n - 1];
    return out.subarray(0, count);
  }
}

interface ProcessorPort {
  postMessage(message: CommsWorkletMessage, transfer?: Transferable[]): void;
}

/** The parts of an audio worklet scope the processor uses. */
export interface CommsWorkletScope {
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, processor: unknown): void;
  sampleRate: number;
  TundexCommsVad?: CommsVadCore;
}

/** Defines `CommsVadProcessor` on the scope's processor base and registers it as "comms-vad". */
export function defineCommsVadProcessor(scope: CommsWorkletScope): void {
  class CommsVadProcessor extends scope.AudioWorkletProcessor {
    private vad: CommsVad | null = null;
    private readonly resampler = new StreamResampler(scope.sampleRate);
    private blocks = 0;

    constructor(options?: { processorOptions?: Partial<CommsVadOptions> }) {
      super();
      const core = scope.TundexCommsVad;
      if (!core) {
        this.post({ type: "error", message: "vad-core missing" });
        return;
      }
      this.vad = new core.CommsVad((call) => this.deliver(core, call), options?.processorOptions);
    }

    process(inputs: Float32Array[][]): boolean {
      const vad = this.vad;
      if (!vad) return true;
      try {
        const block = inputs[0]?.[0];
        if (!block || block.length === 0) return true;
        vad.push(this.resampler.process(block));
        this.blocks++;
        if (this.blocks % LEVEL_EVERY_BLOCKS === 0) this.post({ type: "level", ...vad.level() });
      } catch {
        // One bad block must not end detection.
      }
      return true;
    }

    private deliver(core: CommsVadCore, call: VadUtterance): void {
      const samples = core.floatToPcm16(call.samples);
      const message: CommsWorkletMessage = {
        type: "utterance",
        samples,
        startSample: call.startSample,
        endSample: call.endSample,
        speechMs: call.speechMs,
        meanDb: call.meanDb,
        peakDb: call.peakDb,
        modulationDb: call.modulationDb,
      };
      this.post(message, [samples.buffer]);
    }

    private post(message: CommsWorkletMessage, transfer?: Transferable[]): void {
      try {
        this.port.postMessage(message, transfer);
      } catch {
        // The page may be gone; nothing to tell.
      }
    }
  }
  scope.registerProcessor(COMMS_VAD_PROCESSOR, CommsVadProcessor);
}

// Only an audio worklet scope has `registerProcessor`; elsewhere loading this module does nothing.
const worklet = globalThis as unknown as Partial<CommsWorkletScope>;
if (typeof worklet.registerProcessor === "function") defineCommsVadProcessor(worklet as CommsWorkletScope);
