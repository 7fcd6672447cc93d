import { expect, test } from "vitest";
import { PlatformError, type ChannelValue } from "./channel";
import { ClaimingChannel, LINK_HELD_CODE, linkHeldElsewhere } from "./link_claim";

test("only the connect after a claim carries take_over; the error is recognised as text or failure", async () => {
  const sent: [string, ChannelValue][] = [];
  const channel = new ClaimingChannel({ name: "fr.kavra/direct", invokeMethod: async (method, args = null) => (sent.push([method, args]), null) });
  await channel.invokeMethod("connect", { address: "sim:default" });
  channel.claimNext();
  await channel.invokeMethod("devices");
  await channel.invokeMethod("connect", { address: "sim:default" });
  await channel.invokeMethod("connect", { address: "sim:default" });
  expect(sent).toEqual([
    ["connect", { address: "sim:default" }],
    ["devices", null],
    ["connect", { address: "sim:default", take_over: true }],
    ["connect", { address: "sim:default" }],
  ]);
  expect(channel.name).toBe("fr.kavra/direct");
  expect(linkHeldElsewhere(new PlatformError(LINK_HELD_CODE))).toBe(true);
  expect(linkHeldElsewhere(`Lecture 0100 interrompue : ${LINK_HELD_CODE}: held`)).toBe(true);
  expect([linkHeldElsewhere("TIMEOUT"), linkHeldElsewhere(null)]).toEqual([false, false]);
});
