// The pieces of the support conversation: bubbles with their files and buttons, the typing dots, system
// lines, topic chips, and the file boxes that download, decode and open attachments.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api/site_api";
import { app } from "../../core/app_state/app";
import { byDevice } from "../../core/device";
import { t } from "../../core/l10n";
import { Native } from "../../core/native";
import type { Support, TFile } from "../../core/support";
import { Ic } from "../kit/ic";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { toast } from "../kit/toast";
import { useMounted } from "../kit/use_value";
import { css, monoCap, onest, pal, withAlpha } from "../theme";
import type { ChatMsg } from "./chat";
import { type Decoded, decodedImage, drawCover, TOO_LARGE_TEXT } from "./image_cache";
import { fileSize, imageBox } from "./support_model";
import type { ChatAct } from "./topics";

/**
 * Draws the support log piece by piece. `Bubble` takes side, colours and corner shape from the
 * sender, then stacks files, text, buttons and time; each file goes to `FileBox`, which picks a
 * plain line, a PDF chip or a picture box. A PDF is fetched when tapped, a picture as soon as its
 * box mounts, both through `support.fileBytes`. Taps on buttons and pictures travel up through
 * `onAct` and `onImage`. Loading state stays inside each component, while the record of a played
 * entrance is written onto the message itself, so it outlasts a remount.
 */
const BUBBLE = {
  maxShare: 0.84,
  radius: 18,
  tail: 6,
  padX: 13,
  padY: 9,
  gap: 6,
  pop: 350,
  popRise: 8,
  popScale: 0.98,
  dot: 7,
  dotCycle: 1100,
  dotLift: 4,
  decodeScale: 3,
} as const;

/** A round icon button of `size` on `background`. */
export function roundBtn(size: number, background: string): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    border: "none",
    margin: 0,
    padding: 0,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    background,
    flex: "none",
  };
}

/** A full-width list row that is a button, left-aligned. */
export const rowBtn: CSSProperties = {
  display: "flex",
  alignItems: "center",
  width: "100%",
  background: "transparent",
  border: "none",
  margin: 0,
  textAlign: "left",
  cursor: "pointer",
  font: "inherit",
};

/** The entrance of a new bubble; a message that already played it appears at once. */
export function Pop({ msg, children }: { msg: { popped: boolean }; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the bubble's first visible frame is already
  // the transparent start of the animation. With a plain effect it could flash at full opacity
  // first.
  useLayoutEffect(() => {
    if (msg.popped) return;
    // Marked before the checks below, so a message shown without animation also counts as played
    // and will not animate on a later mount.
    msg.popped = true;
    const el = ref.current;
    if (!el || typeof el.animate !== "function" || reducedMotion()) return;
    el.animate(
      [
        { opacity: 0, transform: `translateY(${BUBBLE.popRise}px) scale(${BUBBLE.popScale})` },
        { opacity: 1, transform: "none" },
      ],
      { duration: BUBBLE.pop, easing: kitCurve },
    );
  }, [msg]);
  return <div ref={ref}>{children}</div>;
}

/** A small centred grey line of the log. */
export function Sys({ text }: { text: string }) {
  return (
    <p
      style={{
        ...onest(12.5, { color: pal.ink2, height: 1.4 }),
        margin: "4px 18px",
        textAlign: "center",
      }}
    >
      {text}
    </p>
  );
}

/**
 * The label is translated on each render, and the icon decides the colour: "tg" gets its own,
 * every other icon the accent.
 */
function ActBtn({ act, onAct }: { act: ChatAct; onAct: (id: string) => void }) {
  const color = act.icon === "tg" ? pal.tg : pal.accent;
  const label = t(act.label);
  return (
    <Pressable
      as="button"
      onTap={() => onAct(act.id)}
      aria-label={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "7px 11px",
        margin: 0,
        borderRadius: 12,
        border: "none",
        background: css(withAlpha(color, 0.12)),
      }}
    >
      <Ic name={act.icon} size={15} color={color} />
      <span style={onest(13, { w: 600, color })}>{label}</span>
    </Pressable>
  );
}

export interface BubbleProps {
  msg: ChatMsg;
  /** The log's width in pixels; the bubble takes at most 84 % of it. */
  logWidth: number;
  support: Support;
  /**
   * Without this handler the bubble leaves its action buttons out, even when the message carries
   * some.
   */
  onAct?: (id: string) => void;
  /**
   * Receives the file's downloaded bytes, not the scaled bitmap. Without it the picture is shown
   * but a tap does nothing.
   */
  onImage?: (bytes: Uint8Array) => void;
}

export function Bubble({ msg, logWidth, support, onAct, onImage }: BubbleProps) {
  const me = msg.from === "me";
  const op = msg.from === "op";
  // A log 400 pixels wide gives 336. The same limit goes to the file boxes, which size their
  // pictures from it.
  const max = Math.round(logWidth * BUBBLE.maxShare);
  const text = msg.text();
  const r = BUBBLE.radius;
  const k = BUBBLE.tail;
  const fg = me ? pal.card : pal.ink;
  // The small `tail` corner sits at the bottom right for the user's own messages and at the bottom
  // left for the others. The text line is skipped when a message has files and no words, but kept
  // when it has neither, so the bubble still has a body. Button keys join id and label, so two
  // buttons with one id and different labels stay distinct.
  return (
    <div style={{ display: "flex", justifyContent: me ? "flex-end" : "flex-start" }} data-from={msg.from}>
      <div
        style={{
          maxWidth: max,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          gap: BUBBLE.gap,
          padding: `${BUBBLE.padY}px ${BUBBLE.padX}px`,
          borderRadius: me ? `${r}px ${r}px ${k}px ${r}px` : `${r}px ${r}px ${r}px ${k}px`,
          background: css(me ? pal.ink : pal.card),
          border: `1px solid ${css(op ? withAlpha(pal.accent, 0.45) : me ? pal.ink : pal.hair)}`,
        }}
      >
        {op ? <span style={monoCap({ color: pal.accent, size: 10.5 })}>{t("Поддержка Nuvora")}</span> : null}
        {msg.files.map((f) => (
          <FileBox key={f.id} file={f} mine={me} maxWidth={max} support={support} onImage={onImage} />
        ))}
        {text !== "" || msg.files.length === 0 ? (
          <span
            style={{
              ...onest(14.5, { color: fg, height: 1.42 }),
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </span>
        ) : null}
        {msg.acts.length > 0 && onAct ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 2 }}>
            {msg.acts.map((a) => (
              <ActBtn key={`${a.id}:${a.label}`} act={a} onAct={onAct} />
            ))}
          </div>
        ) : null}
        <span
          style={{
            ...onest(10.5, { color: me ? withAlpha(pal.card, 0.6) : pal.ink2 }),
            alignSelf: "flex-end",
          }}
        >
          {msg.time}
        </span>
      </div>
    </div>
  );
}

/** The phase of dot i on the repeating cycle, 0 to 1: how high it is lifted. */
export function dotLift(cycle: number, i: number): number {
  // Each dot trails the one before by 0.15/1.1, about 0.136 of the cycle, which is 150 ms of 1100.
  // JavaScript's remainder keeps the sign, hence the added 1: for cycle 0 and dot 1, -0.136
  // becomes 0.864, and the dot rests.
  const m = (((cycle - (i * 0.15) / 1.1) % 1) + 1) % 1;
  // A quarter sine up over the first 0.3 of the cycle, then a quarter cosine down over the next
  // 0.3. Both equal 1 where they meet, so there is no jump; at m = 0.15 the lift is about 0.71.
  if (m < 0.3) return Math.sin((m / 0.3) * (Math.PI / 2));
  if (m < 0.6) return Math.cos(((m - 0.3) / 0.3) * (Math.PI / 2));
  return 0;
}

/** Three dots that rise in turn while the helper is writing. */
export function Typing() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    // With reduced motion no loop starts, and the dots stay still at the opacity of 0.35 set in
    // their markup.
    if (reducedMotion()) return;
    let raf = 0;
    // `performance.now()` shares its time origin with the timestamp passed to `frame`, so the two
    // can be subtracted.
    const t0 = performance.now();
    const frame = (now: number) => {
      const cycle = ((now - t0) % BUBBLE.dotCycle) / BUBBLE.dotCycle;
      // Styles are written straight to the elements, so the animation causes no React render per
      // frame. A lift of 1 gives -4px and opacity 1; a lift of 0 gives no shift and 0.35.
      dots.current.forEach((el, i) => {
        if (!el) return;
        const s = dotLift(cycle, i);
        el.style.transform = `translateY(${-BUBBLE.dotLift * s}px)`;
        el.style.opacity = String(0.35 + 0.65 * s);
      });
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    // `raf` is reassigned by every frame, so this cancels the request pending at unmount and ends
    // the loop.
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div style={{ display: "flex" }}>
      <div
        role="status"
        aria-label={t("Печатает")}
        style={{
          display: "inline-flex",
          gap: 5,
          padding: "14px 15px",
          borderRadius: `${BUBBLE.radius}px ${BUBBLE.radius}px ${BUBBLE.radius}px ${BUBBLE.tail}px`,
          background: css(pal.card),
          border: `1px solid ${css(pal.hair)}`,
        }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              // React passes null here when a dot is removed, which is why the loop skips empty
              // slots.
              dots.current[i] = el;
            }}
            style={{
              width: BUBBLE.dot,
              height: BUBBLE.dot,
              borderRadius: BUBBLE.dot / 2,
              background: css(pal.ink2),
              opacity: 0.35,
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** A topic chip under the conversation; `neutral` for the "Позвать человека" chip. */
export function Chip({
  label,
  icon,
  neutral = false,
  onTap,
}: {
  /**
   * Shown as given: unlike the buttons inside a bubble, the caller supplies text already in the
   * interface language.
   */
  label: string;
  icon?: string;
  neutral?: boolean;
  onTap: () => void;
}) {
  const color = neutral ? pal.ink : pal.accent;
  return (
    <Pressable
      as="button"
      onTap={onTap}
      aria-label={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "8px 13px",
        margin: 0,
        borderRadius: 18,
        background: css(neutral ? pal.card : pal.tint),
        border: `1px solid ${css(neutral ? pal.line : withAlpha(pal.accent, 0.25))}`,
      }}
    >
      {icon ? <Ic name={icon} size={15} color={color} /> : null}
      <span style={onest(13.5, { w: 500, color })}>{label}</span>
    </Pressable>
  );
}

interface FileBoxProps {
  file: TFile;
  /**
   * True for the user's own bubble, whose dark background needs the light card colour for text and
   * icons.
   */
  mine: boolean;
  maxWidth: number;
  support: Support;
  onImage?: (bytes: Uint8Array) => void;
}

/** One attachment of a bubble: a removed file's line, a PDF chip, or the picture. */
export function FileBox({ file, mine, maxWidth, support, onImage }: FileBoxProps) {
  const fg = mine ? pal.card : pal.ink;
  // Checked before the kind, so a removed file mounts neither the PDF chip nor the picture box and
  // no download is requested for it.
  if (file.gone) {
    return (
      <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
        <Ic
          name={file.kind === "pdf" ? "doc" : "eye"}
          size={15}
          color={mine ? withAlpha(pal.card, 0.7) : pal.ink2}
        />
        <span style={onest(12.5, { color: mine ? withAlpha(pal.card, 0.7) : pal.ink2 })}>
          {t("Файл удалён по сроку хранения")}
        </span>
      </span>
    );
  }
  if (file.kind === "pdf") return <PdfChip file={file} fg={fg} support={support} />;
  // Every kind other than "pdf" is treated as a picture.
  return <ImageBox file={file} maxWidth={maxWidth} support={support} onImage={onImage} />;
}

function PdfChip({ file, fg, support }: { file: TFile; fg: number; support: Support }) {
  const [opening, setOpening] = useState(false);
  const mounted = useMounted();
  const open = async () => {
    // While the chip shows its spinner, further taps are ignored, so they start no second
    // download.
    if (opening) return;
    setOpening(true);
    try {
      const bytes = await support.fileBytes(file.id);
      // A false result means the document was not opened, and the hint is worded for a phone or a
      // computer. A rejection goes to the catch below instead.
      if (!(await Native.openPdf(bytes)))
        toast(
          t(
            byDevice(
              app.system,
              "На телефоне нет приложения для PDF. Установите любое и нажмите ещё раз.",
              "На компьютере нет программы для PDF. Установите любую и нажмите ещё раз.",
            ),
          ),
        );
    } catch (err) {
      // An `ApiError` brings its own line for the user; other failures, whether of the download or
      // of the native call, get the general text.
      toast(err instanceof ApiError ? err.line : t("Файл не открылся. Попробуйте ещё раз через минуту."));
    } finally {
      // The bubble may have left the screen during the waits. Otherwise the chip becomes tappable
      // again, after success and failure alike.
      if (mounted()) setOpening(false);
    }
  };
  return (
    <Pressable
      as="button"
      onTap={() => void open()}
      aria-label={t("Открыть PDF")}
      aria-busy={opening || undefined}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        padding: "9px 12px",
        margin: 0,
        borderRadius: 12,
        border: "none",
        background: css(withAlpha(fg, 0.08)),
        alignSelf: "flex-start",
      }}
    >
      {opening ? <Spin size={18} color={fg} /> : <Ic name="doc" size={18} color={fg} />}
      <span style={onest(13.5, { w: 600, color: fg })}>{`PDF · ${fileSize(file.size)}`}</span>
    </Pressable>
  );
}

/**
 * Device pixels per CSS pixel, at least 1. A missing or zero ratio counts as 1, and so does 0.8
 * from a zoomed-out page, so the canvas is not made smaller than its box.
 */
function screenScale(): number {
  return typeof window === "undefined" ? 1 : Math.max(1, window.devicePixelRatio || 1);
}

/**
 * The bytes are kept beside the decoded result because a tap hands them to `onImage`, even when
 * there is no bitmap to draw.
 */
type ImgState =
  { kind: "loading" } | { kind: "failed" } | { kind: "shown"; bytes: Uint8Array; bitmap: Decoded };

function ImageBox({
  file,
  maxWidth,
  support,
  onImage,
}: {
  file: TFile;
  maxWidth: number;
  support: Support;
  onImage?: (bytes: Uint8Array) => void;
}) {
  // Computed from the file's recorded dimensions before any bytes arrive. Loading, failure and
  // picture share this box, so the log does not jump as the state changes.
  const box = imageBox(maxWidth, file.width, file.height);
  const [state, setState] = useState<ImgState>({ kind: "loading" });
  // The number itself has no meaning; raising it reruns the effect below.
  const [round, setRound] = useState(0);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Three times the box width: a box 280 wide asks for 840. It is a dependency of the effect, so a
  // change of log width that alters the box returns to the spinner and requests the bytes and the
  // decoding again.
  const decodeW = Math.round(box.w * BUBBLE.decodeScale);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` asks for the download again after a failure
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup does not stop the download; it makes a late result
    // of an earlier file, width or attempt be ignored instead of overwriting the newer state.
    let alive = true;
    setState({ kind: "loading" });
    support.fileBytes(file.id).then(
      async (bytes) => {
        const bitmap = await decodedImage(file.id, bytes, decodeW);
        if (alive) setState({ kind: "shown", bytes, bitmap });
      },
      () => {
        if (alive) setState({ kind: "failed" });
      },
    );
    return () => {
      alive = false;
    };
  }, [file.id, decodeW, support, round]);

  // Null until a real bitmap is there; the decoder can also answer with "too_large" or another
  // result without pixels.
  const bitmap = state.kind === "shown" && state.bitmap instanceof ImageBitmap ? state.bitmap : null;
  // Runs after the canvas is in the document and before paint, so the empty canvas is not seen. It
  // depends on the bitmap alone, so unrelated renders do not redraw.
  useLayoutEffect(() => {
    const cv = canvas.current;
    if (cv && bitmap !== null) drawCover(cv, bitmap);
  }, [bitmap]);

  const frame = {
    width: box.w,
    height: box.h,
    borderRadius: 12,
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: css(pal.quiet),
    flex: "none",
  } as const;

  if (state.kind === "loading")
    return (
      <div style={frame} data-image="loading">
        <Spin size={18} />
      </div>
    );
  if (state.kind === "failed")
    return (
      <Pressable
        as="button"
        onTap={() => setRound((n) => n + 1)}
        aria-label={t("Картинка не загрузилась — нажмите, чтобы повторить")}
        style={{ ...frame, border: "none", margin: 0, padding: 12 }}
      >
        <span style={onest(12.5, { color: pal.ink2, height: 1.35 })}>
          {t("Картинка не загрузилась — нажмите, чтобы повторить")}
        </span>
      </Pressable>
    );
  const bytes = state.bytes;
  // This case explains itself in text and is not a button, so the oversized picture cannot be
  // passed to `onImage`.
  if (state.bitmap === "too_large")
    return (
      <div style={{ ...frame, padding: 12 }} data-image="too-large">
        <span style={onest(12.5, { color: pal.ink2, height: 1.35 })}>{t(TOO_LARGE_TEXT)}</span>
      </div>
    );
  // A result that is neither a bitmap nor "too_large" shows the eye icon and can still be opened
  // from its bytes. At a screen scale of 2, a box 280 wide gets a canvas of 560 pixels, below the
  // 840 asked of the decoder.
  return (
    <Pressable
      as="button"
      onTap={onImage ? () => onImage(bytes) : null}
      aria-label={t("Открыть картинку")}
      style={{ ...frame, border: "none", margin: 0, padding: 0 }}
    >
      {bitmap === null ? (
        <Ic name="eye" size={22} color={pal.ink2} />
      ) : (
        // The backing store matches the screen's pixels: the picture is scaled once when drawn, not by every
        // frame that paints the box.
        <canvas
          ref={canvas}
          width={Math.round(box.w * screenScale())}
          height={Math.round(box.h * screenScale())}
          style={{ width: box.w, height: box.h, display: "block" }}
        />
      )}
    </Pressable>
  );
}
