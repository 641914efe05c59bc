// A process runner that starts nothing: each program answers what the test scripted for it, and every
// call is recorded with its arguments and options. A program without a script behaves like one that
// is not installed (the start fails), as it would on a PC without it.

import type { ProcessResult, ProcessRunOptions, ProcessRunner } from "../../src/utils/processRunner.js";

export interface RecordedRun {
  file: string;
  args: string[];
  options: ProcessRunOptions;
  sync: boolean;
}

type Answer = Partial<ProcessResult> | Error;
/** A fixed answer, or one worked out per call; an asynchronous run may also get a promise (a run that ends later). */
export type FakeReply = Answer | ((call: RecordedRun) => Answer | Promise<Answer>);

export class FakeProcessRunner implements ProcessRunner {
  readonly calls: RecordedRun[] = [];
  private readonly replies = new Map<string, FakeReply>();

  /** Scripts `file`'s answer for every later call; a thrown-like Error answer makes the start fail. */
  reply(file: string, reply: FakeReply): this {
    this.replies.set(file, reply);
    return this;
  }

  /** The recorded calls of one program. */
  callsTo(file: string): RecordedRun[] {
    return this.calls.filter((call) => call.file === file);
  }

  run(file: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    const call = this.record(file, args, options, false);
    return Promise.resolve(this.answerFor(call)).then(complete);
  }

  runSync(file: string, args: readonly string[], options: ProcessRunOptions = {}): ProcessResult {
    const call = this.record(file, args, options, true);
    const answer = this.answerFor(call);
    if (answer instanceof Promise)
      throw new Error(`fake ${file}: a synchronous run cannot wait for a promise`);
    return complete(answer);
  }

  private record(
    file: string,
    args: readonly string[],
    options: ProcessRunOptions,
    sync: boolean,
  ): RecordedRun {
    const call = { file, args: [...args], options: { ...options }, sync };
    this.calls.push(call);
    return call;
  }

  private answerFor(call: RecordedRun): Answer | Promise<Answer> {
    const reply = this.replies.get(call.file);
    if (reply === undefined) return new Error(`spawn ${call.file} ENOENT`);
    return typeof reply === "function" ? reply(call) : reply;
  }
}

function complete(answer: Answer): ProcessResult {
  if (answer instanceof Error) {
    return { exitCode: 1, stdout: "", stderr: "", startFailed: true, timedOut: false, error: answer.message };
  }
  return { exitCode: 0, stdout: "", stderr: "", startFailed: false, timedOut: false, ...answer };
}
