// A relay process whose one part is its doorbell bus, started as the relay starts (alone, or as
// RELAY_PROCESSES serving processes under the relay's own first process). Each serving process
// writes what its bus hears, as `<pid> heard <bell>` and `<pid> resync` lines, and rings one
// bell of each kind, named after itself, on every SIGUSR2.
import cluster from "node:cluster";
import { loadConfig } from "../../src/config.ts";
import { openDatabase } from "../../src/db/database.ts";
import { chooseBells } from "../../src/live/choose-bells.ts";
import { runProcesses } from "../../src/processes.ts";
import { bellsOfRound } from "./bell-rounds.ts";

const config = loadConfig();
if (config.processes > 1 && cluster.isPrimary) process.exit(await runProcesses(config));

const say = (line: string) => process.stdout.write(`${process.pid} ${line}\n`);
const database = await openDatabase(config);
const bells = await chooseBells(config, database);
bells.hear((bell) => say(`heard ${JSON.stringify(bell)}`));
bells.onResync(() => say("resync"));
let round = 0;
process.on("SIGUSR2", () => {
  for (const bell of bellsOfRound(process.pid, round)) bells.ring(bell);
  round += 1;
});
const stop = async () => {
  await bells.close();
  await database.close();
  process.exit(0);
};
process.on("message", (message) => message === "stop" && void stop());
process.on("SIGTERM", () => void stop());
say("ready");
