import cluster from "node:cluster";
import { AggregatorRegistry, type Registry } from "prom-client";

// With several serving processes a scrape reaches any one of them, and its own figures would
// jump from scrape to scrape. It asks the first process instead, which gathers them from all.

const ASK = "kyv:figures-ask";
const ANSWER = "kyv:figures-answer";
/** The gathering itself gives up after 5 s when a process does not answer. */
const ANSWER_LIMIT_MS = 10_000;

interface Ask {
  type: typeof ASK;
  id: number;
}

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

function isAsk(message: unknown): message is Ask {
  return (message as Partial<Ask> | null)?.type === ASK;
}

function isAnswer(message: unknown): message is Answer {
  return (message as Partial<Answer> | null)?.type === ANSWER;
}

/** In the first process: answers every serving process's ask with the figures of all of them. */
export function gatherFiguresOfProcesses(): void {
  const gathering = new AggregatorRegistry();
  cluster.on("message", (worker, message: unknown) => {
    if (!isAsk(message)) return;
    const answer = (fields: Omit<Answer, "type" | "id">) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...fields });
    };
    gathering.clusterMetrics().then(
      (text) => answer({ text }),
      (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/**
 * In a serving process of several: offers `registry` to the first process's gatherings, and
 * gives a reader of the figures of all processes, summed.
 */
export function figuresOfAllProcesses(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Made for its side effect: from now on this process answers the gatherings.
  new AggregatorRegistry();
  const waiting = new Map<number, (answer: Answer) => void>();
  let asked = 0;
  process.on("message", (message: unknown) => {
    if (isAnswer(message)) waiting.get(message.id)?.(message);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = asked++;
      const timer = setTimeout(
        () => settle({ type: ANSWER, id, error: "no answer" }),
        ANSWER_LIMIT_MS,
      );
      const settle = (answer: Answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer.text === undefined) {
          reject(new Error(`figures of all processes: ${answer.error ?? "no answer"}`));
        } else {
          resolve(answer.text);
        }
      };
      waiting.set(id, settle);
      process.send?.({ type: ASK, id } satisfies Ask);
    });
}
