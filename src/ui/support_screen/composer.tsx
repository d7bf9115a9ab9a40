// The input row of the support chat: the field, the attachment chip and the send button.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { t } from "../../core/l10n";
import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { bareInput } from "../kit/text";
import { TOAST_CLEAR } from "../kit/toast";
import { css, onest, pal, radius } from "../theme";
import { roundBtn } from "./btn_styles";
import { decodePicture, drawCover } from "./image_cache";
import type { SupportScreenModel } from "./screen_model";
import { SCREEN } from "./screen_numbers";
import { fileSize } from "./support_model";

/**
 * Mounted by the composer whether or not something is attached, so its hooks see the attachment
 * come and go. With none, or with a PDF, the effect below stops early and the box keeps the
 * document icon.
 */
function AttChip({ model }: { model: SupportScreenModel }) {
  const a = model.attached;
  const [preview, setPreview] = useState<ImageBitmap | null>(null);
  // Null until a preview exists, because the canvas is rendered only then.
  const canvas = useRef<HTMLCanvasElement>(null);
  const path = a?.path ?? "";
  const pdf = a?.pdf ?? false;
  useEffect(() => {
    if (path === "" || pdf) return;
    let shown: ImageBitmap | null = null;
    let alive = true;
    // Decoded at the chip's size: a small file may declare a picture of gigabytes at full size.
    const side = SCREEN.att * SCREEN.previewScale;
    model.app
      .ports()
      .files.read(path)
      .then((bytes) => decodePicture(bytes, side, side))
      .then(
        (p) => {
          // Bytes that are no picture, and a picture over the size cap, come back as something
          // other than a bitmap. The chip then keeps its document icon, the same as after a failed
          // read.
          if (!(p instanceof ImageBitmap)) return;
          // The decode ended after the cleanup had run, so nothing else holds this bitmap and it
          // must be closed here.
          if (!alive) return p.close();
          // Kept outside the state as well, so that the cleanup can reach the bitmap this very run
          // made.
          shown = p;
          setPreview(p);
        },
        () => {},
      );
    // This effect owns its bitmap, which doesn't come from the bubbles' cache. When the file
    // changes or the chip leaves, the flag stops a late result, the state drops the old preview so
    // it isn't shown for the next file, and the memory is given back.
    return () => {
      alive = false;
      setPreview(null);
      shown?.close();
    };
  }, [model, path, pdf]);
  // Setting the preview brings the canvas into the page, and a layout effect runs after that but
  // before the browser paints, so no blank canvas is seen.
  useLayoutEffect(() => {
    if (canvas.current && preview !== null) drawCover(canvas.current, preview);
  }, [preview]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without an attachment.
  if (a === null) return null;
  return (
    <div
      data-attached=""
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: 6,
        marginBottom: 8,
        borderRadius: radius.l,
        background: css(pal.card),
        border: `1px solid ${css(pal.hair)}`,
      }}
    >
      <span
        style={{
          width: SCREEN.att,
          height: SCREEN.att,
          borderRadius: radius.s,
          overflow: "hidden",
          background: css(pal.quiet),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        {pdf || preview === null ? (
          <Ic name="doc" size={20} color={pal.ink2} />
        ) : (
          <canvas
            ref={canvas}
            width={SCREEN.att * SCREEN.previewScale}
            height={SCREEN.att * SCREEN.previewScale}
            style={{ width: "100%", height: "100%", display: "block" }}
          />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={onest(14, { w: 600 })}>{pdf ? "PDF" : t("Картинка")}</span>
        <span style={onest(12, { color: pal.ink2 })}>{fileSize(a.size)}</span>
      </span>
      <Pressable
        as="button"
        onTap={() => model.detach()}
        aria-label={t("Убрать файл")}
        style={roundBtn(32, css(pal.quiet))}
      >
        <Ic name="close" size={16} color={pal.ink2} />
      </Pressable>
    </div>
  );
}

/**
 * The text, the attachment and the error line live in the model, so the field is a controlled
 * input. The Enter key and the round button both end in the same `model.send()`, which gets no
 * arguments from here.
 */
export function Composer({
  model,
  input,
}: {
  model: SupportScreenModel;
  input: React.RefObject<HTMLInputElement | null>;
}) {
  const app = model.app;
  const s = app.support;
  // An attachment decides the hint first, wherever the message goes; only without one does it
  // matter whether support or the helper will read it. The same words serve as the field's
  // accessible name.
  const hint =
    model.attached !== null
      ? t("Подпись к файлу (можно без неё)…")
      : model.toSupport
        ? t("Ответить поддержке…")
        : t("Напишите вопрос…");
  // Both must hold for the spinner: while the message would go to the helper, a send to support
  // still under way doesn't turn the button into one.
  const sending = s.sending && model.toSupport;
  return (
    <div {...TOAST_CLEAR} style={{ flex: "none", padding: "8px 0 12px" }}>
      {model.errorLine !== "" ? (
        <p role="alert" style={{ ...onest(13, { color: pal.danger, height: 1.35 }), margin: "0 4px 8px" }}>
          {model.errorLine}
        </p>
      ) : null}
      <AttChip model={model} />
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            height: SCREEN.field,
            borderRadius: SCREEN.field / 2,
            background: css(pal.card),
            border: `1px solid ${css(pal.line)}`,
            paddingLeft: app.canChat ? 4 : 16,
            paddingRight: 14,
          }}
        >
          {app.canChat ? (
            <Pressable
              as="button"
              onTap={() => void model.attach()}
              aria-label={t("Прикрепить файл")}
              aria-busy={model.picking || undefined}
              style={roundBtn(40, "transparent")}
            >
              {model.picking ? (
                <Spin size={18} />
              ) : (
                <Ic name="clip" size={20} color={model.attached !== null ? pal.accent : pal.ink2} />
              )}
            </Pressable>
          ) : null}
          <input
            ref={input}
            className="nv-ask"
            type="text"
            value={model.text}
            placeholder={hint}
            aria-label={hint}
            autoCapitalize="sentences"
            enterKeyHint="send"
            onChange={(e) => model.setText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter accepts the suggested word, and sending
              // then would cut the message short.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void model.send();
              }
            }}
            style={{
              ...onest(15),
              ...bareInput,
            }}
          />
        </div>
        <Pressable
          as="button"
          onTap={() => void model.send()}
          aria-label={t("Отправить")}
          aria-busy={sending || undefined}
          scale={0.92}
          style={roundBtn(SCREEN.send, css(pal.ink))}
        >
          {sending ? <Spin size={20} color={pal.card} /> : <Ic name="send" size={20} color={pal.card} />}
        </Pressable>
      </div>
    </div>
  );
}
