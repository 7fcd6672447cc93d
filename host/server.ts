import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { DIRECT_CHANNEL } from "../src/platform/channel";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_META, BRIDGE_SECRET_PREFIX, BRIDGE_TEST_HOOKS_META } from "../src/platform/bridge_protocol";
import { FileStore } from "../src/platform/node/file_store";
import { NodeHttpsClient } from "../src/platform/node/node_https";
import { NodeTlsWebSocketClient } from "../src/platform/node/node_tls_websocket";
import type { ChannelHandler } from "./channel_handler";
import { attachBridge } from "./bridge";
import { createVehicleLinkService, type VehicleLinkOptions } from "./vehicle_link/service";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".pem": "application/x-pem-file",
  ".txt": "text/plain; charset=utf-8",
};

/** A request must have sent all of its headers this long after it began, or it is cut with 408. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** And the whole request (the page sends only GET and HEAD) within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Largest bridge message; a page's frame beyond it closes that connection (1009). */
export const BRIDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built application. */
  distDir?: string;
  /** Folder served read-only at /assets/. */
  assetsDir?: string;
  /** Folder of the host's own data (the secure store and its key). */
  dataDir?: string;
  /** Native channels by name; by default "fr.kavra/direct" is the stand-in vehicle-link service. */
  channels?: Record<string, ChannelHandler>;
  /** Test only: one more authority (PEM) trusted by the bridge's HTTPS client. */
  trustCaPem?: string;
  /** Test only: the served page exposes its platform objects on `window.__qelTest`. */
  testHooks?: boolean;
  /** Options of the stand-in vehicle-link service (its data folder is `dataDir`). */
  vehicleLink?: Omit<VehicleLinkOptions, "dataDir">;
  /** Test only: a shorter header time than `HEADERS_TIMEOUT_MS`. */
  headersTimeoutMs?: number;
}

export interface RunningHost {
  url: string;
  /** The page's origin, the only Origin the bridge accepts besides its localhost spelling. */
  origin: string;
  port: number;
  server: Server;
  /** The per-run bridge secret (handed only to the served page; for tests that speak the bridge). */
  bridgeSecret: string;
  /** The stand-in vehicle-link service, when the host runs its own. */
  vehicleLink: ReturnType<typeof createVehicleLinkService> | null;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A file inside `root` for a URL path, or null when it would leave `root` or does not exist. */
async function fileWithin(root: string, urlPath: string): Promise<string | null> {
  if (urlPath.includes("\0")) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, "." + urlPath);
  if (!full.startsWith(base + path.sep)) return null;
  const info = await stat(full).catch(() => null);
  if (!info || !info.isFile()) return null;
  // links must not lead out either
  const [realBase, realFull] = await Promise.all([realpath(base), realpath(full)]);
  return realFull.startsWith(realBase + path.sep) ? realFull : null;
}

/**
 * Serves the built application and /assets/ on 127.0.0.1 only, and carries the platform bridge
 * on the same origin. A bridge connection needs the page's Origin and the per-run secret, which
 * only the served index.html carries.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = options.distDir ?? path.join(projectRoot, "dist");
  const assetsDir = options.assetsDir ?? path.join(projectRoot, "assets");
  const dataDir = options.dataDir ?? path.join(projectRoot, ".data");
  const secret = randomBytes(32).toString("hex");
  const service = options.channels === undefined ? createVehicleLinkService({ ...options.vehicleLink, dataDir }) : null;
  const channels: Record<string, ChannelHandler> = options.channels ?? { [DIRECT_CHANNEL]: service!.handler };
  const services = {
    channels,
    store: new FileStore(path.join(dataDir, "secure_store.bin"), path.join(dataDir, "secure_store.key")),
    https: new NodeHttpsClient({ extraCaPem: options.trustCaPem }),
    tls: new NodeTlsWebSocketClient(),
  };
  let port = 0;
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const serveIndex = async (res: ServerResponse, file: string, head: boolean) => {
    const html = await readFile(file, "utf8");
    const metas =
      `<meta name="${BRIDGE_SECRET_META}" content="${secret}">` + (options.testHooks ? `<meta name="${BRIDGE_TEST_HOOKS_META}" content="1">` : "");
    if (!html.includes("<head>")) throw new Error("index.html has no <head>");
    const body = html.replace("<head>", `<head>${metas}`);
    res.writeHead(200, {
      "content-type": TYPES[".html"],
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    res.end(head ? undefined : body);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    // A page under another name (DNS rebinding) gets nothing, the secret least of all.
    if (!hosts().has(req.headers.host ?? "")) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const head = req.method === "HEAD";
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file: string | null;
    if (rel.startsWith("/assets/")) file = await fileWithin(assetsDir, rel.slice("/assets".length));
    else {
      if (rel.endsWith("/")) rel += "index.html";
      file = await fileWithin(distDir, rel);
      if (file !== null && rel === "/index.html") {
        await serveIndex(res, file, head);
        return;
      }
    }
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    const bytes = await readFile(file);
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "x-content-type-options": "nosniff",
    });
    res.end(head ? undefined : bytes);
  };

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      // A peer that opens connections and sends its request slowly, or not at all, holds
      // nothing for long: the header time runs from the connection's first moment.
      headersTimeout,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  wss.on("connection", (ws) => attachBridge(ws, services));

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!hosts().has(req.headers.host ?? "") || !origins().has(req.headers.origin ?? "")) return refuseUpgrade(socket, 403, "Forbidden");
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const secretOffer = offered.find((p) => p.startsWith(BRIDGE_SECRET_PREFIX));
    if (!offered.includes(BRIDGE_PROTOCOL) || secretOffer === undefined || !sameSecret(secretOffer.slice(BRIDGE_SECRET_PREFIX.length), secret)) {
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    origin: `http://127.0.0.1:${port}`,
    port,
    server,
    bridgeSecret: secret,
    vehicleLink: service,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service?.close();
    },
  };
}
