// The file boxes of a bubble: a picture decoded at the size shown, or a PDF chip that downloads and opens it.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api/site_api";
import { app } from "../../core/app_state/app";
import { byDevice } from "../../core/device";
import { t } from "../../core/l10n";
import { Native } from "../../core/native";
import type { Support } from "../../core/support";
import type { TFile } from "../../core/support_records";
import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { toast } from "../kit/toast";
import { useMounted } from "../kit/use_value";
import { css, onest, pal, radius, withAlpha } from "../theme";
import { BUBBLE } from "./bubble_numbers";
import { type Decoded, decodedImage, drawCover, TOO_LARGE_TEXT } from "./image_cache";
import { fileSize, imageBox } from "./support_model";

interface FileBoxProps {
  file: TFile;
  /**
   * Picks the light or dark foreground; the picture box doesn't need it.
   */
  mine: boolean;
  maxWidth: number;
  support: Support;
  /**
   * Gets the file's original bytes rather than the reduced bitmap, so a viewer can decode them
   * again at a larger size. Without it a tap on the picture does nothing.
   */
  onImage?: (bytes: Uint8Array) => void;
}

/** One attachment of a bubble: a removed file's line, a PDF chip, or the picture. */
export function FileBox({ file, mine, maxWidth, support, onImage }: FileBoxProps) {
  const fg = mine ? pal.card : pal.ink;
  // Checked before the kind, so no box that would ask for the bytes is built for a removed file.
  // The kind only picks the icon.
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
  return <ImageBox file={file} maxWidth={maxWidth} support={support} onImage={onImage} />;
}

/**
 * The bytes are asked for on a tap, unlike a picture's, which are fetched as soon as its box
 * appears.
 */
function PdfChip({ file, fg, support }: { file: TFile; fg: number; support: Support }) {
  const [opening, setOpening] = useState(false);
  const mounted = useMounted();
  const open = async () => {
    // A tap while the spinner shows is dropped, so one chip doesn't run two downloads at once.
    if (opening) return;
    setOpening(true);
    try {
      const bytes = await support.fileBytes(file.id);
      // A false result means the PDF wasn't opened and leads to the hint about installing an app.
      // A thrown error goes to the catch below instead, so the two cases get different words.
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
      // An `ApiError` brings its own line for the user; any other failure gets the general one.
      toast(err instanceof ApiError ? err.line : t("Файл не открылся. Попробуйте ещё раз через минуту."));
    } finally {
      // Runs after success and failure alike, or the chip would stay busy and ignore further taps.
      // The bubble may have left the screen during the download, hence the check.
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
        borderRadius: radius.m,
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
 * Never below 1, also where there is no window or the ratio is missing: 0.8 in a zoomed-out
 * browser gives 1, while 2.75 stays 2.75.
 */
function screenScale(): number {
  return typeof window === "undefined" ? 1 : Math.max(1, window.devicePixelRatio || 1);
}

/**
 * "shown" means that the bytes arrived, not that there is a picture: its `bitmap` may also be
 * "too_large" or null, and the render below handles each.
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
  const box = imageBox(maxWidth, file.width, file.height);
  const [state, setState] = useState<ImgState>({ kind: "loading" });
  // Only its change matters: a tap on the failed box raises it, which runs the effect again with
  // the same file.
  const [round, setRound] = useState(0);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Rounded to whole pixels, as it is part of the bitmap cache's key and a dependency of the
  // effect. A new width means a new decode.
  const decodeW = Math.round(box.w * BUBBLE.decodeScale);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` asks for the download again after a failure
  useEffect(() => {
    // Belongs to this run of the effect, so an answer for an earlier file or width can't overwrite
    // the state of a later one.
    let alive = true;
    setState({ kind: "loading" });
    support.fileBytes(file.id).then(
      async (bytes) => {
        // The bitmap belongs to the shared cache, which closes it on eviction. The cleanup here
        // therefore only drops the result; closing it would blank other builds of the same
        // picture.
        const bitmap = await decodedImage(file.id, bytes, decodeW);
        if (alive) setState({ kind: "shown", bytes, bitmap });
      },
      () => {
        // Reached when the download fails. Bytes that arrive but don't decode end as "shown" with
        // a null bitmap, and the box gets the eye icon instead of a retry.
        if (alive) setState({ kind: "failed" });
      },
    );
    return () => {
      alive = false;
    };
  }, [file.id, decodeW, support, round]);

  const bitmap = state.kind === "shown" && state.bitmap instanceof ImageBitmap ? state.bitmap : null;
  useLayoutEffect(() => {
    const cv = canvas.current;
    if (cv && bitmap !== null) drawCover(cv, bitmap);
  }, [bitmap]);

  // Shared by all the states, so the bubble keeps its size while the picture loads, fails or
  // appears, and the conversation doesn't jump.
  const frame = {
    width: box.w,
    height: box.h,
    borderRadius: radius.m,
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
  if (state.bitmap === "too_large")
    return (
      <div style={{ ...frame, padding: 12 }} data-image="too-large">
        <span style={onest(12.5, { color: pal.ink2, height: 1.35 })}>{t(TOO_LARGE_TEXT)}</span>
      </div>
    );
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
