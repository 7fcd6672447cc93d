import { expect, test } from "vitest";
import { decodeBase64Strict, encodeBase64 } from "./base64";

test("decodes canonical Base64 and round-trips", () => {
  for (let n = 0; n < 20; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64Strict(text)).toEqual(bytes);
  }
});

test.each(["Zg", "Zg=", "Zh==", "Zm9=", "Zm 9v", "Zm9v\n", "Zm-v", "Zm_v", "=Zm9", "Zg==Zg==", "Z===", "Zm9vYg=\u00e9"])(
  "refuses non-canonical %j",
  (text) => {
    expect(() => decodeBase64Strict(text, "BAD")).toThrowError("BAD");
  },
);
