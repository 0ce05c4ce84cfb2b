import { buildServer } from "./app.ts";

const port = Number(process.env.PORT ?? 8888);
const host = process.env.HOST ?? "127.0.0.1";

const server = await buildServer();
await server.listen({ port, host });
console.log(`Zelvio local server: open http://${host}:${port}/ in a browser`);
