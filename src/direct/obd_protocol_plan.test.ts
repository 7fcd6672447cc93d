/*
 * Checks which PIDs are requested in each polling cycle and which commands are optional. The plan
 * is computed from the supported PIDs, the cycle number and the reconstruction flag, so the tests
 * call it for a run of cycles and compare the PIDs as hex text. Order matters in these
 * comparisons.
 */
import { describe, expect, test } from "vitest";
import { DirectController } from "./direct_controller";
import { ObdProtocol } from "./obd_protocol";

const ALL = new Set([0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x10, 0x11, 0x42, 0x46, 0x49, 0x4a]);
const hex = (pids: number[]) => pids.map((p) => ObdProtocol.hex(p)).join(" ");

describe("polling plan", () => {
  test("all twelve PIDs: 04, 0F, 05 and 0D always, then 0C, or in cycles 5, 11, 17, … the rest in turn", () => {
    const plans = Array.from({ length: 48 }, (_, cycle) => hex(ObdProtocol.plan(ALL, cycle, false)));
    expect(plans.slice(0, 6)).toEqual(["04 0F 05 0D 0C", "04 0F 05 0D 0C", "04 0F 05 0D 0C", "04 0F 05 0D 0C", "04 0F 05 0D 0C", "04 0F 05 0D 0B"]);
    // The four leading PIDs take 12 characters, so slice(12) leaves the fifth. Seven PIDs share
    // this slot, so the eighth turn, cycle 47, is back at 0B.
    expect([5, 11, 17, 23, 29, 35, 41, 47].map((c) => plans[c].slice(12))).toEqual(["0B", "10", "11", "42", "46", "49", "4A", "0B"]);
  });

  test("the engine speed is never more than two cycles old, so a running engine stays known", () => {
    const withRpm = Array.from({ length: 60 }, (_, cycle) => ObdProtocol.plan(ALL, cycle, false).includes(0x0c));
    // Fails when two neighbouring cycles both skip 0C. Cycle 0 is exempt because the undefined
    // entry before it would count as a skip.
    expect(withRpm.some((read, cycle) => !read && cycle > 0 && !withRpm[cycle - 1])).toBe(false);
  });

  // Without 0C the last slot falls to the rotating pool in ordinary cycles too, hence 0B in cycle
  // 2.
  test.each<[string, number[], number, string]>([
    ["0C and 0D only, cycle 0", [0x0c, 0x0d], 0, "0D 0C"],
    ["0C and 0D only, cycle 5: nothing to rotate", [0x0c, 0x0d], 5, "0D 0C"],
    ["04, 0F and 0B: 0B is the whole pool", [0x04, 0x0f, 0x0b], 2, "04 0F 0B"],
    ["04, 0F and 0B in a rotating cycle", [0x04, 0x0f, 0x0b], 5, "04 0F 0B"],
    ["nothing supported", [], 3, ""],
  ])("%s", (_label, supported, cycle, plan) => {
    expect(hex(ObdProtocol.plan(new Set(supported), cycle, false))).toBe(plan);
  });

  test("the reconstruction plan keeps its order and only supported PIDs, with the load for the coolant trend", () => {
    expect(hex(ObdProtocol.plan(ALL, 0, true))).toBe("0D 0C 04 05 0B 0F 10 11 46 49 4A");
    // 42 is supported but has no place in this plan, so it is dropped.
    expect(hex(ObdProtocol.plan(new Set([0x4a, 0x0c, 0x42]), 7, true))).toBe("0C 4A");
  });
});

// The mode matters as well as the PID: 020C00 is optional, 010C is not. An STPX D: prefix leaves
// the answer unchanged.
test.each<[string, boolean]>([
  ["ATRV", true], ["0101", true], ["03", true], ["07", true], ["0A", true], ["0600", true],
  ["0902", true], ["020C00", true], ["0110", true], ["0142", true],
  ["010C", false], ["010D", false], ["0104", false], ["0105", false], ["010F", false], ["010B", false],
  ["STPX D:0110", true], ["STPX D:0101", true], ["STPX D:010C", false], ["0100", false], ["ATZ", false],
])("optional command %s → %s", (command, optional) => {
  expect(DirectController.optionalCommand(command)).toBe(optional);
});
