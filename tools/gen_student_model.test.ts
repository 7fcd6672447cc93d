/*
 * Checks that the committed model file equals the generator's text for the default seed, and that
 * the model it builds forecasts near its last input frame.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { PelixStudent } from "../src/ai/pelix_student";
import { buildStudentModel, studentModelText } from "./gen_student_model";

const asset = path.resolve(import.meta.dirname, "../assets/ai/student_v3.json");

test("the committed model file is the generator's output", () => {
  expect(readFileSync(asset, "utf8")).toBe(studentModelText());
  expect(studentModelText(7)).not.toBe(studentModelText());
});

test("forecasts stay finite and close to the last observed value", () => {
  const student = PelixStudent.fromJson(buildStudentModel());
  let seed = 1;
  // Repeatable inputs between -3 and 3: the first is about -2.99987. The product stays below 2^53,
  // so the remainder is exact.
  const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 6 - 3;
  for (let n = 0; n < 200; n++) {
    const values = Array.from({ length: 19 }, () => [next(), next(), next(), next()]);
    const masks = values.map(() => [true, true, true, true]);
    const { prediction } = student.forecastContext(values, masks);
    prediction.forEach((p, c) => {
      expect(Number.isFinite(p)).toBe(true);
      // Row 18 is the last of 19 frames.
      expect(Math.abs(p - values[18][c])).toBeLessThan(0.5);
    });
  }
});
