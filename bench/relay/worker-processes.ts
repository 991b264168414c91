// Starts bench worker processes, each of which says it is ready by its first message.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

/** Starts `count` processes running `worker`; resolves once every one is ready. */
export async function startWorkers(
  worker: string,
  count: number,
  what: string,
): Promise<ChildProcess[]> {
  const processes = Array.from({ length: count }, () =>
    spawn(process.execPath, ["--import", "tsx", worker], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? "" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    await Promise.all(
      processes.map(
        (load) =>
          new Promise<void>((resolve, reject) => {
            load.once("message", () => resolve());
            load.once("exit", (code) => reject(new Error(`${what} exited ${code}`)));
          }),
      ),
    );
  } catch (error) {
    for (const load of processes) load.kill("SIGKILL");
    throw error;
  }
  return processes;
}
