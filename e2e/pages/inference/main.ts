/**
 * Test page (built only by the browser test): loads both model files, runs one job on the
 * inference worker in a Web Worker and publishes the outcome on the page.
 */
import { utcMicros } from "../../../src/core/time";
import { AiInferenceRequest } from "../../../src/ai/inference_pipeline";
import { PersistentInferenceWorker } from "../../../src/ai/inference_worker";
import { PelixStudent } from "../../../src/ai/pelix_student";
import { TivetLstm } from "../../../src/ai/tivet_lstm";
import { WebClock } from "../../../src/platform/web/web_clock";
import { WebWorkerLauncher } from "../../../src/platform/web/web_worker";
import { inferenceWindow } from "../../../test/fixtures/inference_window";

async function run(): Promise<unknown> {
  const [studentText, lstmText] = await Promise.all(
    ["/assets/ai/student_v3.json", "/assets/ai/tivet_lstm_v1.json"].map((u) => fetch(u).then((r) => r.text())),
  );
  const student = PelixStudent.fromJson(JSON.parse(studentText));
  const lstm = TivetLstm.fromJsonText(lstmText);
  const clock = new WebClock();
  const worker = new PersistentInferenceWorker(student, lstm, { launcher: new WebWorkerLauncher(), clock });
  const end = utcMicros(1_766_275_200_000_000);
  const result = await worker.infer(new AiInferenceRequest("browser", 2, utcMicros(end + 500_000), inferenceWindow(end)));
  const starts = worker.workerStarts;
  worker.close();
  const late = await worker.infer(new AiInferenceRequest("browser", 3, end, [])).catch((e: Error) => String(e));
  return { result: result.toMessage(), starts, late, notices: await probeNotices() };
}

/** The launcher's own notices: an entry that fails gives an error; a killed thread gets an exit notice. */
async function probeNotices(): Promise<string[]> {
  const notices: string[] = [];
  const launcher = new WebWorkerLauncher();
  for (const entry of ["ai.inference", "no-such-entry"]) {
    const thread = launcher.start(entry, null, { name: "probe" });
    await new Promise<void>((resolve) =>
      thread.onError((e) => {
        notices.push(`${entry}: ${e.message}`);
        resolve();
      }),
    );
    thread.kill();
    const code = await new Promise<number | null>((resolve) => thread.onExit(resolve));
    notices.push(`${entry}: exit ${code}`);
  }
  return notices;
}

const out = document.getElementById("out")!;
run().then(
  (value) => (out.textContent = JSON.stringify(value)),
  (error: unknown) => (out.textContent = JSON.stringify({ error: String(error) })),
);
