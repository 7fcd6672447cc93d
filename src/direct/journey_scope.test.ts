/*
 * Walks one JourneyScope from its first connection to its closing, each step building on the state
 * left by the one before, and checks the key and the VIN along the way.
 */
import { expect, test } from "vitest";
import { sha256Hex } from "../core/hash";
import { JourneyScope } from "./journey_scope";

test("a journey: anonymous key, kept by a retry, rekeyed by another VIN, closed", () => {
  const journey = new JourneyScope();
  journey.open("s1", true); // a retry without a journey still opens one
  expect(journey.key).toBe("anonymous:s1");
  journey.identifyEcuVin("s1", "V1");
  // Repeating the same VIN must not rekey; a differing one does.
  journey.identifyEcuVin("s1", "V1");
  expect([journey.key, journey.ecuVin]).toEqual(["anonymous:s1", "V1"]);
  journey.open("s2", true);
  expect([journey.key, journey.ecuVin]).toEqual(["anonymous:s1", "V1"]);
  journey.identifyEcuVin("s2", "V2");
  expect([journey.key, journey.ecuVin]).toEqual(["vehicle-transition:s2/" + sha256Hex("V2"), "V2"]);
  journey.open("s3", false);
  expect([journey.key, journey.ecuVin]).toEqual(["anonymous:s3", null]);
  journey.close();
  expect([journey.key, journey.ecuVin]).toEqual([null, null]);
});
