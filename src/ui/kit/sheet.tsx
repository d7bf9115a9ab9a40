// Modal bottom sheets. `showSheet` may be called from anywhere; the sheets are drawn by `SheetLayer`, which the
// kit's host (KitHost) mounts once for the whole app.

import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { t } from "../../core/l10n";
import { ValueNotifier } from "../../core/observable";
import { css, onest, pal, radius } from "../theme";
import { addBackHandler } from "./back";
import { Ic } from "./ic";
import { useCover } from "./modal";
import { kitCurve, reducedMotion } from "./motion";
import { Pressable } from "./pressable";
import { yieldToast } from "./toast";
import { useObservable } from "./use_value";
import { useKeyboardInset } from "./viewport";

type Close = (value?: unknown) => void;

interface SheetEntry {
  id: number;
  build: (close: Close) => ReactNode;
  full: boolean;
  close: Close;
}

const _sheets = new ValueNotifier<readonly SheetEntry[]>([]);
let _nextId = 1;

const SheetCtx = createContext<Close | null>(null);
// The id the sheet's head gives its title, so that the dialog is announced by it.
const SheetTitleCtx = createContext<string | undefined>(undefined);

/** Closes the sheet that holds the calling component, with an optional value for `showSheet`'s caller. */
export function useSheetClose(): Close {
  const close = useContext(SheetCtx);
  return close ?? (() => {});
}

/**
 * Opens a modal bottom sheet with the builder's content in a scrolling body, at most 90 % of the screen's height
 * (96 % when `full`), lifted above the on-screen keyboard. Resolves when the sheet closes, with the value it was
 * closed with (undefined when dismissed).
 */
export function showSheet<T = unknown>(
  builder: (close: (value?: T) => void) => ReactNode,
  full = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = _nextId++;
    let done = false;
    const close: Close = (value) => {
      if (done) return;
      done = true;
      _closing.add(id);
      _sheets.value = [..._sheets.value];
      resolve(value as T | undefined);
    };
    // A message shown over the screen below would cover the sheet's own controls.
    yieldToast();
    _sheets.value = [..._sheets.value, { id, build: builder as (close: Close) => ReactNode, full, close }];
  });
}

// Sheets that were closed and are sliding out; removed from the list when their exit ends.
const _closing = new Set<number>();

function remove(id: number) {
  _closing.delete(id);
  _sheets.value = _sheets.value.filter((s) => s.id !== id);
}

/** Closes every open sheet, e.g. when the screen under them is replaced. */
export function closeAllSheets(): void {
  for (const s of _sheets.value) s.close();
}

function SheetView({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const closing = _closing.has(entry.id);
  const kb = useKeyboardInset();
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const titleId = useId();

  useEffect(
    () =>
      addBackHandler({
        wants: () => !_closing.has(entry.id),
        back: () => entry.close(),
      }),
    [entry],
  );

  useLayoutEffect(() => {
    const p = panel.current;
    const s = scrim.current;
    if (!p || !s) return;
    if (reducedMotion() || typeof p.animate !== "function") {
      setShown(true);
      if (closing) remove(entry.id);
      return;
    }
    if (!closing) {
      const a = p.animate([{ transform: "translateY(100%)" }, { transform: "none" }], {
        duration: 300,
        easing: kitCurve,
      });
      s.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, easing: kitCurve });
      a.onfinish = () => setShown(true);
      p.focus({ preventScroll: true });
      return () => a.cancel();
    }
    const a = p.animate([{ transform: "none" }, { transform: "translateY(100%)" }], {
      duration: 200,
      easing: "ease-in",
      fill: "forwards",
    });
    s.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 200, fill: "forwards" });
    a.onfinish = () => remove(entry.id);
    return undefined;
  }, [closing, entry]);

  return (
    <div
      data-sheet={entry.id}
      data-shown={shown}
      style={{ position: "fixed", inset: 0, zIndex: 500, pointerEvents: closing ? "none" : "auto" }}
    >
      <div
        ref={scrim}
        aria-hidden="true"
        onClick={() => entry.close()}
        style={{ position: "absolute", inset: 0, background: top ? css(pal.scrim) : "transparent" }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        // A sheet under the top one is as much out of reach as the page.
        inert={!top}
        tabIndex={-1}
        onKeyDown={keepFocusIn}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: kb,
          margin: "0 auto",
          maxWidth: 640,
          maxHeight: `calc(${entry.full ? 96 : 90}vh - ${kb}px)`,
          display: "flex",
          flexDirection: "column",
          background: css(pal.card),
          borderRadius: `${radius.sheet}px ${radius.sheet}px 0 0`,
          boxShadow: "0 -4px 24px #1b31461a",
          outline: "none",
          transition: `bottom 200ms ${kitCurve}`,
        }}
      >
        <div
          style={{
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: "0 20px calc(env(safe-area-inset-bottom, 0px) + 22px)",
          }}
        >
          <SheetCtx.Provider value={entry.close}>
            <SheetTitleCtx.Provider value={titleId}>{entry.build(entry.close)}</SheetTitleCtx.Provider>
          </SheetCtx.Provider>
        </div>
      </div>
    </div>
  );
}

const FOCUSABLE = "button:not(:disabled),input:not(:disabled),textarea,select,a[href],[tabindex='0']";

/** Tab from the last control of a sheet goes round to its first, and Shift+Tab the other way. */
function keepFocusIn(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== "Tab") return;
  const list = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  const to = e.shiftKey ? (at === first || at === e.currentTarget ? last : null) : at === last ? first : null;
  if (to === null) return;
  e.preventDefault();
  to.focus();
}

/** Draws the open sheets; mounted once by KitHost. */
export function SheetLayer() {
  useObservable(_sheets);
  const list = _sheets.value;
  const lastOpen = [...list].reverse().find((s) => !_closing.has(s.id));
  useCover(lastOpen !== undefined);
  return (
    <>
      {list.map((s) => (
        <SheetView key={s.id} entry={s} top={s === lastOpen || _closing.has(s.id)} />
      ))}
    </>
  );
}

/** The drag handle on top of a sheet. */
export function Grab() {
  return (
    <div
      aria-hidden="true"
      style={{ width: 36, height: 4, borderRadius: 2, background: css(pal.line), margin: "10px auto 0" }}
    />
  );
}

export interface SheetHeadProps {
  title: string;
  sub?: string;
  /** Space below the head. */
  gap?: number;
}

/** The head of every sheet: handle, title and subtitle, and the round close button. */
export function SheetHead({ title, sub, gap = 16 }: SheetHeadProps) {
  const close = useSheetClose();
  const titleId = useContext(SheetTitleCtx);
  return (
    <div style={{ marginBottom: gap }}>
      <Grab />
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12, paddingTop: 14 }}>
        <div
          style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4, paddingTop: 4 }}
        >
          <h2 id={titleId} style={{ ...onest(21, { w: 650, height: 1.2 }), margin: 0 }}>
            {title}
          </h2>
          {sub ? <span style={onest(14, { color: pal.ink2, height: 1.35 })}>{sub}</span> : null}
        </div>
        <Pressable
          as="button"
          onTap={() => close()}
          scale={0.92}
          aria-label={t("Закрыть")}
          style={{
            flex: "none",
            width: 34,
            height: 34,
            borderRadius: 17,
            border: "none",
            padding: 0,
            margin: 0,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: css(pal.quiet),
          }}
        >
          <Ic name="close" size={18} color={pal.ink2} />
        </Pressable>
      </div>
    </div>
  );
}
