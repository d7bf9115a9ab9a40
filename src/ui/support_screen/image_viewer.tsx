// The full-screen picture viewer: a black page over the app with the picture fitted inside, zoomed by
// pinching (or the wheel, on a desktop) up to five times, dragged while zoomed, closed by its button or Back.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { t } from "../../core/l10n";
import { ValueNotifier } from "../../core/observable";
import { addBackHandler } from "../kit/back";
import { Ic } from "../kit/ic";
import { useCover } from "../kit/modal";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { useObservable } from "../kit/use_value";
import { css, onest, pal, withAlpha } from "../theme";
import { roundBtn } from "./btn_styles";
import { type Decoded, decodePicture, TOO_LARGE_TEXT } from "./image_cache";

/**
 * Zoom has no unit, `wheelStep` is per unit of wheel delta, `fade` is in milliseconds and the rest
 * are pixels. A wheel delta of -100 multiplies the zoom by exp(0.22), about 1.25, and +100 by
 * about 0.8, so equal turns back and forth cancel out.
 */
const VIEWER = {
  maxZoom: 5,
  close: 40,
  edge: 8,
  wheelStep: 0.0022,
  fade: 200,
} as const;

/**
 * Shared by the whole module: null means closed, and there is one viewer at most. Setting it is
 * all that opening and closing do; the layer at the end of the file reacts.
 */
const _shown = new ValueNotifier<Uint8Array | null>(null);

/** Opens the viewer on the picture's bytes. */
export function showImage(bytes: Uint8Array): void {
  _shown.value = bytes;
}

export function closeImage(): void {
  _shown.value = null;
}

/**
 * At zoom 1 the picture is fitted to the page; `x` and `y` are the shift in CSS pixels.
 */
interface View {
  zoom: number;
  x: number;
  y: number;
}

/**
 * Keeps the zoom within 1 to 5: 0.4 becomes 1 and 7 becomes 5.
 */
const clampZoom = (z: number) => Math.min(VIEWER.maxZoom, Math.max(1, z));

function Viewer({ bytes }: { bytes: Uint8Array }) {
  // Null both before the decode ends and when the bytes are no picture; the page is then black
  // with just the close button.
  const [picture, setPicture] = useState<Decoded>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  const page = useRef<HTMLDivElement>(null);
  // Pressed pointers by id, at their last position. A ref, because recording a move needs no
  // render by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; zoom: number } | null>(null);
  useCover();

  // Decoded to fit the screen's pixels, not at the picture's own size: a zoomed picture is sharp enough, and
  // one that declares more pixels than the cap is never decoded.
  useEffect(() => {
    let alive = true;
    let shown: ImageBitmap | null = null;
    const dpr = Math.max(1, window.devicePixelRatio || 1);
    void decodePicture(bytes, window.innerWidth * dpr, window.innerHeight * dpr).then((p) => {
      // The viewer closed or changed its picture during the decode. The cleanup has already run,
      // so the late bitmap is closed here.
      if (!alive) {
        if (p instanceof ImageBitmap) p.close();
        return;
      }
      if (p instanceof ImageBitmap) shown = p;
      setPicture(p);
    });
    return () => {
      alive = false;
      shown?.close();
    };
  }, [bytes]);

  // The canvas takes the bitmap's own size and CSS fits it to the page. Setting a canvas size
  // clears it, so the drawing comes last.
  useLayoutEffect(() => {
    const cv = canvas.current;
    if (!cv || !(picture instanceof ImageBitmap)) return;
    cv.width = picture.width;
    cv.height = picture.height;
    cv.getContext("2d")?.drawImage(picture, 0, 0);
  }, [picture]);

  // The function that `addBackHandler` returns serves as the effect's cleanup. `wants` reads the
  // shared value when asked, so registering once is enough.
  useEffect(() => addBackHandler({ wants: () => _shown.value !== null, back: closeImage }), []);

  useLayoutEffect(() => {
    const el = page.current;
    el?.focus({ preventScroll: true });
    if (!el || typeof el.animate !== "function" || reducedMotion()) return;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: VIEWER.fade, easing: kitCurve });
  }, []);

  // Back at zoom 1 the shift is reset too, or the fitted picture would stay off centre with no way
  // to drag it back.
  const zoomTo = (z: number) =>
    setView((v) => {
      const zoom = clampZoom(z);
      return zoom === 1 ? { zoom, x: 0, y: 0 } : { zoom, x: v.x, y: v.y };
    });

  // Gives 0 with fewer than two pointers down, which the pinch code treats as no usable distance.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <div
      ref={page}
      role="dialog"
      aria-modal="true"
      aria-label={t("Открыть картинку")}
      tabIndex={-1}
      data-image-viewer=""
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 550,
        background: css(pal.black),
        overflow: "hidden",
        touchAction: "none",
        outline: "none",
      }}
      onWheel={(e) => zoomTo(view.zoom * Math.exp(-e.deltaY * VIEWER.wheelStep))}
      onDoubleClick={() => zoomTo(view.zoom > 1 ? 1 : 2.5)}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { dist: distance(), zoom: view.zoom };
      }}
      onPointerMove={(e) => {
        // A mouse moving with no button pressed has no entry and is ignored.
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        // Stored before `distance()` is called, so the pinch measures the new position; `prev`
        // still holds the old one for the drag.
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = pinch.current;
        if (p !== null && pointers.current.size === 2) {
          // Measured from the start of the pinch, not from the last move, so errors don't add up:
          // fingers 100 px apart at zoom 2 give 3 at 150 px, and at 300 px the 6 is cut to 5. The
          // check avoids a division by zero.
          if (p.dist > 0) zoomTo(p.zoom * (distance() / p.dist));
          return;
        }
        if (view.zoom > 1)
          setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // The finger that stays down goes on as a drag from its own last position, without a jump.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
    >
      {picture === "too_large" ? (
        <p
          style={{
            position: "absolute",
            inset: 0,
            margin: "auto",
            height: "fit-content",
            padding: "0 24px",
            textAlign: "center",
            ...onest(15, { color: pal.white, height: 1.4 }),
          }}
        >
          {t(TOO_LARGE_TEXT)}
        </p>
      ) : picture !== null ? (
        <canvas
          ref={canvas}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
            userSelect: "none",
            pointerEvents: "none",
          }}
        />
      ) : null}
      <Pressable
        as="button"
        onTap={closeImage}
        scale={0.92}
        aria-label={t("Закрыть")}
        style={{
          ...roundBtn(VIEWER.close, css(withAlpha(pal.white, 0.16))),
          position: "absolute",
          top: `calc(env(safe-area-inset-top, 0px) + ${VIEWER.edge}px)`,
          right: VIEWER.edge,
        }}
      >
        <Ic name="close" size={20} color={pal.white} />
      </Pressable>
    </div>
  );
}

/** Draws the viewer over everything while a picture is shown; the support screen mounts it once. */
export function ImageViewerLayer() {
  useObservable(_shown);
  const bytes = _shown.value;
  // Closing unmounts the viewer, so the next picture opened starts at zoom 1 with no shift.
  if (bytes === null || typeof document === "undefined") return null;
  return createPortal(<Viewer bytes={bytes} />, document.body);
}
