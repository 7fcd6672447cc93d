import path from "node:path";
import { projectRoot, startHost } from "./server";

const requested = Number(process.env.QEL_PORT ?? 8470);
const port = Number.isInteger(requested) && requested >= 0 && requested < 65536 ? requested : 8470;
const dataDir = process.env.QEL_DATA_DIR ? path.resolve(process.env.QEL_DATA_DIR) : path.join(projectRoot, ".data");
const host = await startHost({ port, dataDir }).catch((e: NodeJS.ErrnoException) => {
  if (e.code !== "EADDRINUSE") throw e;
  return startHost({ port: 0, dataDir });
});
// Only the address: the bridge secret goes to the served page and nowhere else.
console.log(`QEL host: ${host.url}`);

const stop = () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
