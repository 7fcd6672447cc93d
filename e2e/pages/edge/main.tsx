/**
 * Test page (built only by the browser test): the edge gateway screen on the page's real platform
 * (bridge, browser speech and clock), with the gateway's Wi-Fi address led to the loopback
 * stand-in whose port the address's "gateway" parameter gives, and its test certificate pinned.
 */
import { createRoot } from "react-dom/client";
import "@fontsource/inter";
import "@fontsource/space-grotesk";
import "../../../src/theme/theme.css";
import { installPlatform } from "../../../src/platform/platform";
import type { TlsWebSocket, TlsWebSocketClient, TlsWebSocketOptions } from "../../../src/platform/tls_websocket";
import { startWebPlatform } from "../../../src/platform/web/web_platform";
import { KavraEdgeScreen } from "../../../src/screens/kavra_edge_screen";

/** The stand-in listens on loopback; the certificate check still sees the gateway's own address. */
class RouteToStandIn implements TlsWebSocketClient {
  constructor(
    private readonly inner: TlsWebSocketClient,
    private readonly port: number,
  ) {}
  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket> {
    return this.inner.connect({
      ...options,
      host: "127.0.0.1",
      port: this.port,
      checkCertificate: (certificate) => options.checkCertificate(certificate, options.host, options.port),
    });
  }
}

const web = startWebPlatform();
const port = Number(new URLSearchParams(location.search).get("gateway"));
// The browser test hands in the stand-in's certificate, pinned through the deployment setting.
const gatewayCertificatePem = (window as unknown as { __gatewayCertificatePem?: string }).__gatewayCertificatePem;
installPlatform({ ...web, tlsWebSocket: new RouteToStandIn(web.tlsWebSocket, port), settings: { gatewayCertificatePem } });

createRoot(document.getElementById("root")!).render(<KavraEdgeScreen />);
