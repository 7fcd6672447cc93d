/*
 * Checks the connection page at three levels: the description computed by `connectionPage`, the
 * flows started by `selectDevice`, and the markup of the component. Tests build a rig around a
 * scripted adapter channel, write controller fields directly to reach a state, then compare what
 * is offered. For the flows, `flowHost` replaces the dialogs with prepared answers and records
 * what was opened, while the channel records the native calls. Work that reaches a connection is
 * run through `drive` with the rig's clock, and the engine must be started first for connect to be
 * offered.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ADDRESS, adapterChannel, drive, startedRig } from "../../test/fixtures/adapter_script";
import { connectedRig, disposeRigs, makeRig, type Rig } from "../../test/fixtures/controller_rig";
import type { ChannelMap } from "../platform/channel";
import { FormatError } from "../core/errors";
import {
  connectionPage,
  NO_PAIRED_ADAPTER,
  parsePort,
  WIFI_HOST_INVALID,
  WIFI_HOST_MISSING,
  selectDevice,
  stageLabel,
  type ConnectionDialogs,
  type ConnectionFlowHost,
} from "./cockpit_connection";

// Tests leave their rigs to this hook, which also runs after a failed assertion, so nothing has to
// be disposed inside a test body.
afterEach(disposeRigs);

/**
 * The quiet baseline; tests spread it and change one flag, so a difference in the page comes from
 * that flag or from the controller.
 */
const UI = { busy: false, live: false, expert: false };
/**
 * Upper case on purpose, unlike the other two: the pattern accepts both cases, and the stored
 * value must keep the case that was typed.
 */
const U1 = "0000FFF0-0000-1000-8000-00805F9B34FB";
const U2 = "0000fff2-0000-1000-8000-00805f9b34fb";
const U3 = "0000fff1-0000-1000-8000-00805f9b34fb";

describe("what the page offers", () => {
  // `makeRig` alone leaves `engine` null, which blocks connect but does not lock the dropdowns:
  // locking needs a running attempt or a connected engine.
  test("before the engine is built: connect disabled, transport enabled", () => {
    const page = connectionPage(makeRig().controller, UI);
    expect([page.connect.enabled, page.transport.enabled, page.title]).toEqual([false, true, "Choisissez votre boîtier"]);
  });

  // Connect looks at `connecting`, `busy` and the engine's existence, not at an open link. The
  // title follows `ui.live`, which is why the flag is set beside the connected rig.
  test("while connected: connect stays enabled, the dropdowns are locked, disconnect is offered", async () => {
    const rig = await connectedRig();
    // Without this transport `bleProfile` would be null and there would be no dropdown to check.
    rig.controller.transport = "ble";
    const page = connectionPage(rig.controller, { ...UI, live: true });
    expect(page.connect.enabled).toBe(true);
    expect([page.transport.enabled, page.bleProfile!.enabled, page.polling.enabled]).toEqual([false, false, false]);
    expect([page.disconnect, page.title, page.bluetoothConnected]).toEqual([true, "Boîtier connecté", true]);
  });

  // The last row shows the precedence: a running attempt replaces the Wi-Fi connect label, while
  // the settings label still follows the transport.
  test.each([
    ["classic", false, "Choisir un OBD-II appairé", "Ouvrir les réglages Bluetooth Android"],
    ["classic-insecure", false, "Choisir un OBD-II appairé", "Ouvrir les réglages Bluetooth Android"],
    ["ble", false, "Rechercher les boîtiers BLE", "Ouvrir les réglages Bluetooth Android"],
    ["wifi", false, "Connecter le Wi-Fi", "Ouvrir les réglages Wi-Fi Android"],
    ["wifi", true, "Connexion…", "Ouvrir les réglages Wi-Fi Android"],
  ])("transport %s, connecting %s: %s", async (transport, connecting, label, settings) => {
    const rig = await startedRig(adapterChannel());
    // Writing the fields puts the page in each state without starting a real attempt.
    Object.assign(rig.controller, { transport, connecting });
    const page = connectionPage(rig.controller, UI);
    expect([page.connect.label, page.settingsLabel, page.wifiHint, page.bleProfile !== null]).toEqual([label, settings, transport === "wifi", transport === "ble"]);
    expect(page.connect.enabled).toBe(!connecting);
  });

  // Nothing is connecting or connected here, so the lock is off and `busy` alone explains what is
  // disabled. The UUID button and the polling dropdown follow the lock only.
  test("busy disables the gated controls, not the UUID button, the polling dropdown or the reconnection switch", async () => {
    const rig = await startedRig(adapterChannel());
    Object.assign(rig.controller, { transport: "ble", profile: "custom" });
    const page = connectionPage(rig.controller, { ...UI, busy: true });
    expect([page.transport.enabled, page.bleProfile!.enabled, page.connect.enabled, page.autoConnect.enabled]).toEqual([false, false, false, false]);
    expect([page.configureUuids, page.polling.enabled]).toEqual([{ enabled: true }, true]);
  });

  test("a reconnection scheduled after a failure offers disconnect, which cancels it", async () => {
    const rig = await startedRig(adapterChannel().failWith("connect", "TRANSPORT", "socket closed"));
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // With the first two false, the scheduled reconnection is the only one of the three conditions
    // left that can offer disconnect.
    expect([rig.controller.connecting, rig.controller.engine!.connected, rig.controller.hasScheduledReconnect]).toEqual([false, false, true]);
    expect(connectionPage(rig.controller, UI).disconnect).toBe(true);
    await rig.controller.disconnect();
    expect(connectionPage(rig.controller, UI).disconnect).toBe(false);
  });

  test("expert off shows only the first card; expert on lists stage, adapter facts, suspended reads and steps", async () => {
    const rig = await startedRig(adapterChannel());
    expect(connectionPage(rig.controller, UI)).toMatchObject({ diagnosis: null, execution: null, capabilities: false });
    // No step is logged before the first connection, and export needs at least one.
    expect(connectionPage(rig.controller, { ...UI, expert: true }).diagnosis!.exportEnabled).toBe(false);

    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // Only the key of a suspended command reaches the page; its reason, "NO DATA", is not shown.
    rig.controller.suspendedCommands.set("0A", "NO DATA");
    rig.controller.adapter["capabilities_source"] = "DIRECT_MODE_01_PROBE";
    const d = connectionPage(rig.controller, { ...UI, expert: true }).diagnosis!;
    // Order matters: the stage row is pushed first, then identity and protocol if the adapter
    // reported them.
    expect(d.parts.slice(0, 3)).toEqual([
      { kind: "row", label: "Étape", value: "Mesures ECU confirmées" },
      { kind: "row", label: "Interface", value: "ELM327 v1.5" },
      { kind: "row", label: "Protocole véhicule", value: "ISO 15765-4 (CAN 11/500)" },
    ]);
    const texts = d.parts.flatMap((p) => (p.kind === "text" ? [p.text] : []));
    expect(texts).toContain("Lecture 0A suspendue après erreur. Une actualisation manuelle peut la réessayer.");
    // The probe paragraph is pushed ahead of the suspended reads, and the confirmed stage adds no
    // "generic unavailable" text, so it comes first.
    expect(texts[0]).toMatch(/^Le calculateur a répondu à un PID individuel/);
    expect(d.parts).toContainEqual({ kind: "row", label: "Calculateur des mesures", value: "7E8" });
    expect(d.exportEnabled).toBe(true);
    expect(d.steps[0]!.label).toBe("Essai 1 · ATZ");
    expect(d.steps[0]!.value).toContain("ELM327 v1.5");
  });

  // The last row is a stage missing from the label map: its own word comes back, so a new stage
  // stays visible.
  test.each([
    ["ECU_GENERIC_UNAVAILABLE", "Boîtier répond · ECU générique indisponible"],
    ["STN_DRIVER_INITIALIZING", "Initialisation du pilote STN"],
    ["SOMETHING_NEW", "SOMETHING_NEW"],
  ])("stage %s reads %s", (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });
});

/**
 * The driver's answer to each dialog. A field left out and an explicit null mean the same: the
 * dialog was cancelled.
 */
interface Script {
  uuids?: readonly [string, string, string] | null;
  wifi?: { host: string; port: string } | null;
  pick?: string | null;
}

/**
 * Each fake dialog logs its opening with the values it received, then resolves with the scripted
 * answer, so `opened` gives both the order and the initial contents. `mounted` stays true, so a
 * flow ends early only through an answer, an empty list or an error.
 */
function flowHost(rig: Rig, script: Script) {
  const opened: string[] = [];
  const messages: string[] = [];
  const dialogs: ConnectionDialogs = {
    uuids: async () => (opened.push("uuids"), script.uuids ?? null),
    wifi: async (initial) => (opened.push(`wifi ${initial.host} ${initial.port}`), script.wifi ?? null),
    pickAdapter: async (options) => (opened.push(`pick ${options.map((o) => `${o.name}/${o.address}`).join(",")}`), script.pick ?? null),
  };
  const host: ConnectionFlowHost = { c: rig.controller, dialogs, mounted: true, message: (t) => messages.push(t), rebuild: () => undefined };
  return { host, opened, messages };
}

/**
 * Addresses of the native connect calls since the rig was made, in order; an empty list proves
 * that no link was attempted.
 */
const connects = (rig: Rig) => rig.channel.callsOf("connect").map((c) => (c.args as ChannelMap)["address"]);

describe("the connect flows", () => {
  // Permission is granted and one adapter is in range, so a flow that stops before the scan was
  // stopped by the UUIDs. The custom profile starts with all three null.
  const bleRig = async () => {
    const rig = await startedRig(adapterChannel().on("permissions", true).on("scanBle", [{ name: "OBD BLE", address: "AA:BB" }]));
    Object.assign(rig.controller, { transport: "ble", profile: "custom" });
    return rig;
  };

  test("custom BLE without UUIDs: the dialog first; cancelling it ends the flow without a scan", async () => {
    const rig = await bleRig();
    const { host, opened } = flowHost(rig, { uuids: null });
    await selectDevice(host);
    expect(opened).toEqual(["uuids"]);
    expect(rig.channel.callsOf("scanBle")).toEqual([]);
  });

  // One null among the three is enough both to open the dialog and, after a cancel, to end the
  // flow; a check of the service UUID alone would go on to scan.
  test("custom BLE with only the service UUID set: cancelling the dialog still ends the flow without a scan", async () => {
    const rig = await bleRig();
    rig.controller.serviceUuid = U1;
    const { host, opened } = flowHost(rig, { uuids: null });
    await selectDevice(host);
    expect(opened).toEqual(["uuids"]);
    expect(rig.channel.callsOf("scanBle")).toEqual([]);
  });

  // A null pick ends the flow after the picker, so storage and scan are checked without a
  // connection.
  test("UUIDs in upper case and between blanks are stored trimmed as typed, then the scan and the picker follow", async () => {
    const rig = await bleRig();
    const { host, opened } = flowHost(rig, { uuids: [` ${U1} `, U2, U3], pick: null });
    await selectDevice(host);
    expect([rig.controller.serviceUuid, rig.controller.writeUuid, rig.controller.notifyUuid]).toEqual([U1, U2, U3]);
    expect(opened).toEqual(["uuids", "pick OBD BLE/AA:BB"]);
    expect(connects(rig)).toEqual([]);
  });

  // Each row breaks another position: one character too many, which the end anchor rejects, a
  // short form, and an empty text. All three are tested before any is assigned, so a good first
  // UUID is not kept.
  test.each([
    [[U1, U2, "0000fff1-0000-1000-8000-00805f9b34fbX"]],
    [[U1, "fff2", U3]],
    [["", U2, U3]],
  ] as const)("one malformed UUID of three stores none and scans nothing (%j)", async (typed) => {
    const rig = await bleRig();
    const { host } = flowHost(rig, { uuids: typed });
    // The error passes through `selectDevice` uncaught, which is also what keeps the scan from
    // running.
    await expect(selectDevice(host)).rejects.toThrow("UUID BLE invalide");
    expect([rig.controller.serviceUuid, rig.controller.writeUuid, rig.controller.notifyUuid]).toEqual([null, null, null]);
    expect(rig.channel.callsOf("scanBle")).toEqual([]);
  });

  // The address is rebuilt from the parsed number, so hexadecimal input ends up decimal: 0x88B8 =
  // 34816 + 184 = 35000.
  test.each([
    ["35000", "192.168.0.10", "wifi:192.168.0.10:35000"],
    ["  35000 ", " 10.0.0.5 ", "wifi:10.0.0.5:35000"],
    ["0x88B8", "obd-adapter.local", "wifi:obd-adapter.local:35000"],
  ])("Wi-Fi port %j and host %j connect to %s", async (port, hostText, address) => {
    const rig = await startedRig(adapterChannel());
    rig.controller.transport = "wifi";
    const { host, opened } = flowHost(rig, { wifi: { host: hostText, port } });
    await drive(rig.clock, selectDevice(host));
    // The dialog opens with the controller's current host and port, the port turned into text.
    expect(opened).toEqual(["wifi 192.168.0.10 35000"]);
    expect(connects(rig)).toEqual([address]);
    expect(rig.controller.port).toBe(35000);
  });

  // "0", "65536" and "-1" parse but fall outside 1 to 65535; the others match neither the decimal
  // nor the hexadecimal pattern. The host is valid, so the refusal is due to the port.
  test.each(["0", "65536", "port", "", "-1", "35000.0"])("Wi-Fi port %j fails with Port invalide and changes nothing", async (port) => {
    const rig = await startedRig(adapterChannel());
    rig.controller.transport = "wifi";
    const { host } = flowHost(rig, { wifi: { host: "10.0.0.9", port } });
    await expect(selectDevice(host)).rejects.toThrow("Port invalide");
    expect([rig.controller.host, rig.controller.port, connects(rig)]).toEqual(["192.168.0.10", 35000, []]);
  });

  test.each([
    ["", WIFI_HOST_MISSING],
    ["   ", WIFI_HOST_MISSING],
    ["192.168.0.10:35000", WIFI_HOST_INVALID],
    ["10.0.0 .5", WIFI_HOST_INVALID],
    ["192.168.0.256", WIFI_HOST_INVALID],
    ["192.168.1", WIFI_HOST_INVALID],
    ["obd_adapter", WIFI_HOST_INVALID],
    ["-obd.local", WIFI_HOST_INVALID],
    ["fe80::1", WIFI_HOST_INVALID],
  ])("Wi-Fi host %j is refused with its sentence; host, port and the link stay as they were", async (hostText, sentence) => {
    const rig = await startedRig(adapterChannel());
    rig.controller.transport = "wifi";
    const { host } = flowHost(rig, { wifi: { host: hostText, port: "35001" } });
    // An error object compares the whole message, where a plain string would accept a part of it.
    await expect(selectDevice(host)).rejects.toThrow(new FormatError(sentence));
    // The typed port 35001 is valid and differs from the stored one, so storing it before the host
    // check would show here.
    expect([rig.controller.host, rig.controller.port, connects(rig)]).toEqual(["192.168.0.10", 35000, []]);
  });

  test("the Wi-Fi host and port reach the native side as entries of their own", async () => {
    const rig = await startedRig(adapterChannel());
    rig.controller.transport = "wifi";
    const { host } = flowHost(rig, { wifi: { host: "10.0.0.7", port: "35001" } });
    await drive(rig.clock, selectDevice(host));
    const args = rig.channel.callsOf("connect")[0]!.args as ChannelMap;
    // The port travels as a number, while the address carries the same value as text.
    expect([args["address"], args["host"], args["port"]]).toEqual(["wifi:10.0.0.7:35001", "10.0.0.7", 35001]);
  });

  // Three presses share one rig, each with a fresh `flowHost`; the connect calls add up, so the
  // final list also proves that the first two presses made none.
  test("no paired adapter: the message and no dialog; a dismissed picker connects nothing; a choice connects", async () => {
    const channel = adapterChannel().on("permissions", true).on("devices", []);
    const rig = await startedRig(channel);
    const empty = flowHost(rig, {});
    await selectDevice(empty.host);
    expect([empty.messages, empty.opened]).toEqual([[NO_PAIRED_ADAPTER], []]);

    // The channel is scripted anew between presses. `selectDevice` turns name and address into
    // strings, so a null name reaches the picker as the text "null".
    channel.on("devices", [{ name: "OBDII", address: ADDRESS }, { name: null, address: "11:22" }]);
    const dismissed = flowHost(rig, { pick: null });
    await selectDevice(dismissed.host);
    expect(dismissed.opened).toEqual([`pick OBDII/${ADDRESS},null/11:22`]);
    expect(connects(rig)).toEqual([]);

    await drive(rig.clock, selectDevice(flowHost(rig, { pick: ADDRESS }).host));
    expect(connects(rig)).toEqual([ADDRESS]);
  });

  // The flow does not catch the controller's error, so the caller receives the sentence unchanged.
  test("a refused permission fails with the controller's sentence", async () => {
    const rig = await startedRig(adapterChannel().on("permissions", false));
    await expect(selectDevice(flowHost(rig, {}).host)).rejects.toThrow("Autorisation Bluetooth refusée.");
  });

  // "0XFFFF" is the upper bound, 65535. "-0x10" reads as -16 and fails the range; "1e3" would be
  // 1000 for `Number`, but the patterns refuse the exponent first.
  test.each([
    ["+443", 443],
    ["0XFFFF", 65535],
    ["-0x10", null],
    ["1e3", null],
  ])("port text %j reads %s", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe("the connection page component", () => {
  test("adapter replies in the step log are drawn as text; expert cards only in expert mode", async () => {
    const { createElement } = await import("react");
    const { renderToStaticMarkup } = await import("react-dom/server");
    const { CockpitConnectionPage } = await import("./cockpit_connection_page");
    // The markup is served as the adapter's own reply to ATI, so it takes the normal path through
    // the step log to the page.
    const rig = await startedRig(adapterChannel({ ATI: "<script>x</script>\r\r>" }));
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // Static rendering fires no event handlers, so empty callbacks are enough. Both renders read
    // the same controller state, which leaves `expert` as the only difference.
    const render = (expert: boolean) =>
      renderToStaticMarkup(
        createElement(CockpitConnectionPage, {
          c: rig.controller, busy: false, live: true, expert, run: async () => {}, mounted: () => true, message: () => {}, rebuild: () => {}, openDemo: () => {},
        }),
      );
    const html = render(true);
    // React escapes text children. The escaped form proves that the reply is displayed, and the
    // next check that it is nowhere inserted as markup.
    expect(html).toContain("&lt;script&gt;x&lt;/script&gt;");
    expect(html).not.toContain("<script>");
    expect(html).toContain("DIAGNOSTIC DE CONNEXION");
    expect(html).toContain('data-key="qel-polling-profile"');
    const plain = render(false);
    expect(plain).not.toContain("DIAGNOSTIC DE CONNEXION");
    expect(plain).toContain("Boîtier connecté");
  });
});
