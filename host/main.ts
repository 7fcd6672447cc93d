import path from "node:path";
import { projectRoot, startHost } from "./server";
import { faultsFromEnv } from "./vehicle_link/host_info";
import { TEACHER_FAULTS, type TeacherFault } from "./vehicle_link/teachers";

const requested = Number(process.env.QEL_PORT ?? 8470);
const port = Number.isInteger(requested) && requested >= 0 && requested < 65536 ? requested : 8470;
const dataDir = process.env.QEL_DATA_DIR ? path.resolve(process.env.QEL_DATA_DIR) : path.join(projectRoot, ".data");
// Test switches, absent on a normal start.
const teacherFault = (TEACHER_FAULTS as readonly string[]).includes(process.env.QEL_TEACHER_FAULT ?? "") ? (process.env.QEL_TEACHER_FAULT as TeacherFault) : null;
const vehicleLink = { faults: faultsFromEnv(process.env.QEL_HOST_FAULTS), teacherFault };
const host = await startHost({ port, dataDir, vehicleLink }).catch((e: NodeJS.ErrnoException) => {
  if (e.code !== "EADDRINUSE") throw e;
  return startHost({ port: 0, dataDir, vehicleLink });
});
// Only the address: the bridge secret goes to the served page and nowhere else.
console.log(`QEL host: ${host.url}`);
// Where no desktop opener shows them, this is where exports and reports are.
console.log(`QEL host: exports and reports in ${host.vehicleLink?.downloadsDir ?? path.join(dataDir, "downloads")}`);

const stop = () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
