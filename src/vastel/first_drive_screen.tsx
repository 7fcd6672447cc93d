/** The one-page welcome: logo, hero picture, headline, text and the start button. */
import { useEffect, useRef, useState, type ReactElement } from "react";
import { KText, bilingualText, useKavraLanguage } from "./localization";
import { HERO_PATH, LOGO_PATH, firstDriveLayout, firstDriveTexts } from "./first_drive";
import { HEADLINE_FONT } from "../theme/vastel_theme";
import { Icon } from "../theme/icons";

export interface FirstDriveScreenProps {
  readonly onStart: () => void;
  readonly english: boolean;
}

/**
 * Window height as React state. The initial value is read during the first render, so the layout
 * fits from the start instead of being corrected after mounting.
 */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    // Reads the height when the event fires, so the listener can be registered once per mount
    // without holding an outdated value.
    const update = (): void => setHeight(window.innerHeight);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
}

export function FirstDriveScreen({ onStart, english }: FirstDriveScreenProps): ReactElement {
  const texts = firstDriveTexts(english);
  const language = useKavraLanguage();
  // The label ends up in the `alt` attribute, which takes a string and not an element, so it
  // cannot go through `say`. For the French texts, both language versions are handed over along
  // with the display language.
  const heroLabel = english ? texts.heroLabel : bilingualText(language, texts.heroLabel, firstDriveTexts(true).heroLabel);
  // Recomputed on each render: when a resize takes the window from 620 to 619 units, the logo
  // drops from 64 to 48 and the hero's aspect ratio goes from 1.48 to 2.8.
  const layout = firstDriveLayout(useScreenHeight());
  // Points at the inner wrapper, not at the rounded frame around it. The frame hides its overflow,
  // so the enlarged picture is cropped while it zooms and the layout around it stays still.
  const hero = useRef<HTMLDivElement>(null);
  // English literals are shown as written; French ones follow the display language.
  const say = (text: string): ReactElement => (english ? <span>{text}</span> : <KText text={text} />);

  // The empty dependency list plays the zoom once per mount; a resize or a language change does
  // not restart it.
  useEffect(() => {
    const element = hero.current;
    // Without the Web Animations API the picture simply stands at its normal size.
    if (!element || typeof element.animate !== "function") return;
    // If `matchMedia` itself is absent the condition is undefined, and the zoom runs.
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    // Starts 4.5 % too large and settles at scale 1, which is also the unanimated state, so
    // nothing jumps when the animation ends and its effect is dropped.
    const zoom = element.animate([{ transform: "scale(1.045)" }, { transform: "scale(1)" }], {
      duration: 850,
      easing: "cubic-bezier(0.33, 1, 0.68, 1)",
    });
    return () => zoom.cancel();
  }, []);

  return (
    <div
      data-key="first-drive"
      style={{ minHeight: "100%", display: "flex", justifyContent: "center", background: "var(--vastel-background)", color: "var(--vastel-on-background)" }}
    >
      <div style={{ width: "100%", maxWidth: 720, display: "flex", flexDirection: "column", padding: "16px", boxSizing: "border-box" }}>
        <div style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 18 }}>
          <div role="img" aria-label="KAVRA Ostrelvin" style={{ height: layout.logoHeight, display: "flex", alignItems: "center" }}>
            <img src={`/${LOGO_PATH}`} alt="" style={{ height: layout.logoHeight }} onError={(e) => (e.currentTarget.style.visibility = "hidden")} />
          </div>
          <div style={{ overflow: "hidden", borderRadius: 24, aspectRatio: String(layout.heroAspect), background: "var(--vastel-surface)" }}>
            <div ref={hero} style={{ width: "100%", height: "100%" }}>
              <img
                src={`/${HERO_PATH}`}
                alt={heroLabel}
                style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
              />
            </div>
          </div>
          <h1 style={{ margin: 0, fontFamily: HEADLINE_FONT, fontWeight: 700, fontSize: 32 }}>{say(texts.headline)}</h1>
          <p style={{ margin: 0, color: "var(--vastel-secondary-text)", lineHeight: 1.45 }}>{say(texts.text)}</p>
        </div>
        <button
          type="button"
          data-key="start-kavra"
          onClick={onStart}
          style={{
            marginTop: 16,
            width: "100%",
            minHeight: 52,
            borderRadius: 16,
            border: "none",
            background: "var(--vastel-primary)",
            color: "#0B1329",
            font: "inherit",
            fontWeight: 700,
            fontSize: 16,
            cursor: "pointer",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
          }}
        >
          {say(texts.button)} <Icon name="forward" size={20} />
        </button>
      </div>
    </div>
  );
}
