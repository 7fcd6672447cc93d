/**
 * Test page (built only by the browser test): the driver declaration dialog over a stand-in
 * controller whose motion gate the test flips through `window.setMoving`.
 */
import { createRoot } from "react-dom/client";
import { useState, type ReactElement } from "react";
import { imageFileFromBytes } from "../../../src/direct/safe_camera";
import { DriverDeclarationDialog, type DriverDeclarationResult } from "../../../src/vastel/driver_declaration_dialog";

const listeners = new Set<() => void>();
let moving = false;
/**
 * Registers the listener and hands back the function that removes it, the only part of a
 * controller this page provides.
 */
const controller = { addListener: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
(window as unknown as { setMoving: (on: boolean) => void }).setMoving = (on) => {
  // Set before the calls, because a listener may lead to inputBlocked, which reads this variable.
  moving = on;
  // Loops over a copy, so listeners added or removed during the round don't change who is called.
  for (const l of [...listeners]) l();
};

function Page(): ReactElement {
  // undefined means no answer yet and keeps the dialog up; null counts as an answer and is printed
  // as "null".
  const [result, setResult] = useState<DriverDeclarationResult | null | undefined>(undefined);
  const [message, setMessage] = useState("");
  if (result !== undefined) return <pre data-key="result">{JSON.stringify(result)}</pre>;
  return (
    <>
      <div data-key="message">{message}</div>
      <DriverDeclarationDialog
        controller={controller}
        inputBlocked={() => moving}
        onResult={setResult}
        message={setMessage}
        picker={async () => imageFileFromBytes(new Uint8Array([1, 2, 3]))}
      />
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
