/**
 * Test page (built only by the browser test): the fault journal on the page's error hooks, with
 * an uncaught error, an unhandled rejection and an error thrown while React renders. The journal's
 * channel is a scripted stand-in; its calls are published on the page.
 */
import { createRoot } from "react-dom/client";
import { FaultJournal } from "../../../src/vastel/fault_journal";
import { ScriptedChannel } from "../../../src/platform/testing/scripted_channel";
import { WebClock } from "../../../src/platform/web/web_clock";
import { WebErrorHooks } from "../../../src/platform/web/web_error_hooks";

const channel = new ScriptedChannel().on("journalAppend", null);
const hooks = new WebErrorHooks(window);
FaultJournal.install(hooks, { channel, clock: new WebClock() });

function Broken(): never {
  throw new SyntaxError("render secret-3");
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(): Promise<void> {
  setTimeout(() => {
    throw new RangeError("timer secret-1");
  });
  await pause(50);
  void Promise.reject(new TypeError("rejection secret-2"));
  await pause(50);
  createRoot(document.getElementById("root")!, { onUncaughtError: (error) => hooks.reportToolkitError(error) }).render(<Broken />);
  await pause(200);
  document.getElementById("out")!.textContent = JSON.stringify(channel.callsOf("journalAppend").map((c) => c.args));
}

void run();
