/**
 * A writer for the crash test: a service on the given data folder appends journal entries (with
 * a photo every fifth) and trip rows as fast as it can, and prints each acknowledgement.
 */
import { createVehicleLinkService } from "./service";

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error("usage: crash_writer DATA_DIR");
const service = createVehicleLinkService({ dataDir, opener: async () => false });
await service.handler("tripStart", { gps: false, obd_session_id: "crash", polling_profile: "adaptive-ai" });
for (let i = 0; ; i++) {
  const photo: Record<string, string> = i % 5 === 0 ? { photo_base64: Buffer.alloc(20_000, i % 251).toString("base64") } : {};
  await service.handler("journalAppend", { schema: "qel.android.event.v1", type: "TELEMETRY", i, ...photo });
  await service.handler("tripAppend", { event_type: "ANALYSIS", obd_session_id: "crash", i });
  process.stdout.write(`ack ${i}\n`);
}
