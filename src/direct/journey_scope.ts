import { sha256Hex } from "../core/hash";
import { utf8Encode } from "../core/text";

/**
 * The journey key of the vehicle link: kept across automatic reconnections, rekeyed when
 * another vehicle's VIN shows up in the same journey. The announcements take their vehicle
 * key from it.
 */
export class JourneyScope {
  /** "anonymous:" + session id, or "vehicle-transition:" + session id + "/" + VIN digest. */
  key: string | null = null;
  /** The VIN read from the ECU during this journey. */
  ecuVin: string | null = null;

  /** A user's connection starts a new journey; a reconnection keeps the one it has. */
  open(sessionId: string, retry: boolean): void {
    if (!retry || this.key === null) {
      this.key = "anonymous:" + sessionId;
      this.ecuVin = null;
    }
  }

  /** The first VIN of a journey keeps the anonymous key; a different one rekeys it. */
  identifyEcuVin(sessionId: string, vin: string): void {
    if (this.ecuVin !== null && this.ecuVin !== vin) {
      this.key = "vehicle-transition:" + sessionId + "/" + sha256Hex(utf8Encode(vin));
    }
    this.ecuVin = vin;
  }

  close(): void {
    this.key = null;
    this.ecuVin = null;
  }
}
