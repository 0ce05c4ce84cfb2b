/*
 * Starts the server on the configured port and host, prints the addresses, verification code and
 * inspectors needed to use it, then closes it on a stop signal.
 */
import { buildServer } from "./app.ts";

const port = Number(process.env.PORT ?? 8888);
const host = process.env.HOST ?? "127.0.0.1";

const server = await buildServer();
await server.listen({ port, host });
const ctx = server.zelvio;
const lines = [
  `Zelvio local server: open http://${host}:${port}/ in a browser`,
  `  environment "local" (Local Development), API at http://${host}:${port}/api`,
  `  verification code: ${ctx.verificationCode}`,
  "  inspectors:",
  ...ctx.users.map((u) => `    - ${u.inspector} (${u.name})${u.pin ? `, PIN ${u.pin}` : ", no PIN"}`),
  `  object storage: ${ctx.storage.endpoint}`,
  `  data folder: ${ctx.data.root}`,
];
console.log(lines.join("\n"));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // A repeat of the same signal finds this handler gone, so it does not start a second close.
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
