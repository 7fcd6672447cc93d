import { startHost } from "./server";

const requested = Number(process.env.QEL_PORT ?? 8470);
const host = await startHost({ port: Number.isInteger(requested) ? requested : 8470 }).catch(() => startHost({ port: 0 }));
console.log(`QEL host: ${host.url}`);
