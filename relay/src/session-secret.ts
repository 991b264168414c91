import cluster from "node:cluster";

// The serving processes of one relay share its session secret, so that a session opened with
// one holds with every other. It travels by the cluster's message channel, never in their
// environment, which any process of the same user reads through /proc.

const ASK = "kyv:session-secret-ask";
const ANSWER = "kyv:session-secret";

interface Answer {
  type: typeof ANSWER;
  /** Base64 of the 32 bytes. */
  secret: string;
}

function isAnswer(message: unknown): message is Answer {
  return (message as Partial<Answer> | null)?.type === ANSWER;
}

/** The environment a serving process starts with: the relay's own, less the secret. */
export const SERVING_ENV = { SESSION_SECRET: undefined };

/** In the first process: answers every serving process's ask with `secret`. */
export function handSessionSecret(secret: Buffer): void {
  const answer: Answer = { type: ANSWER, secret: secret.toString("base64") };
  cluster.on("message", (worker, message: unknown) => {
    if (message === ASK && worker.isConnected()) worker.send(answer);
  });
}

/** In a serving process of several: the secret, asked of the first process. */
export function sessionSecretOfFirstProcess(): Promise<Buffer> {
  return new Promise((resolve) => {
    const heard = (message: unknown) => {
      if (!isAnswer(message)) return;
      process.off("message", heard);
      resolve(Buffer.from(message.secret, "base64"));
    };
    process.on("message", heard);
    process.send?.(ASK);
  });
}
