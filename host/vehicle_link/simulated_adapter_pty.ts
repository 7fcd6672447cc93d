import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { serveSimulatedAdapterTcp, type SimulatedTcpOptions } from "./simulated_adapter_tcp";

export interface SimulatedPtyAdapter {
  /** The link to the pseudo-terminal's device, present while the adapter is plugged in. */
  readonly path: string;
  /** The device disappears, as an unplugged adapter's does: its link goes and readers see a hang-up. */
  unplug(): Promise<void>;
  /** A new device appears under the same link. */
  plugIn(): Promise<void>;
  close(): Promise<void>;
}

const APPEAR_WAIT_MS = 5000;

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Serves the simulated car on a pseudo-terminal: socat relays the terminal to the simulated
 * adapter on 127.0.0.1, and `linkPath` names the terminal's device as a serial device would.
 * This side keeps the device open as well, so one reader closing it does not end the relay.
 */
export async function serveSimulatedAdapterPty(linkPath: string, options: Omit<SimulatedTcpOptions, "port"> = {}): Promise<SimulatedPtyAdapter> {
  const tcp = await serveSimulatedAdapterTcp({ ...options, port: 0 });
  let relay: ChildProcess | null = null;
  let held: FileHandle | null = null;

  const plugIn = async () => {
    if (relay !== null) return;
    const child = spawn("socat", [`PTY,link=${linkPath},rawer`, `TCP:127.0.0.1:${tcp.port}`], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const failed = new Promise<never>((_, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`socat ended (${code}): ${stderr.trim()}`)));
    });
    failed.catch(() => undefined);
    relay = child;
    const started = Date.now();
    while (!(await exists(linkPath))) {
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 10)), failed]);
      if (Date.now() - started > APPEAR_WAIT_MS) throw new Error(`socat made no ${linkPath}`);
    }
    held = await open(linkPath, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  };

  const unplug = async () => {
    const child = relay;
    relay = null;
    if (child === null) return;
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    }
    await held?.close();
    held = null;
  };

  try {
    await plugIn();
  } catch (error) {
    await unplug();
    await tcp.close();
    throw error;
  }
  return {
    path: linkPath,
    unplug,
    plugIn,
    close: async () => {
      await unplug();
      await tcp.close();
    },
  };
}
