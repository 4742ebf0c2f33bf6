import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { BlocBase } from "../blocs/bloc_base.ts";
import { BlocProvider, useBloc } from "../blocs/bloc_provider.tsx";
import { type S, tables } from "../generated/l10n.ts";
import { LocaleScope } from "../store/build_context.ts";
import { fillText } from "../util/number_entry.ts";
import { Button } from "./button.component.tsx";
import type { CssBaseComponent } from "./css_base_component.ts";
import { kMinLabelPx, useFitFont } from "./fit_text.tsx";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";
import { CancelIcon } from "./standard_icons.tsx";
import { showToast } from "./toast/toast.ts";

/** The keyboard a field asks for. */
export const TextInputType = {
  text: "text",
  multiline: "multiline",
  number: "number",
  decimal: "decimal",
  phone: "phone",
  emailAddress: "emailAddress",
  url: "url",
} as const;
export type TextInputType = (typeof TextInputType)[keyof typeof TextInputType];

/** The keyboard's action key. */
export const TextInputAction = {
  done: "done",
  next: "next",
  previous: "previous",
  go: "go",
  search: "search",
  send: "send",
} as const;
export type TextInputAction = (typeof TextInputAction)[keyof typeof TextInputAction];

const inputModes: Record<TextInputType, "text" | "numeric" | "decimal" | "tel" | "email" | "url"> = {
  text: "text",
  multiline: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  emailAddress: "email",
  url: "url",
};

const enterKeyHints: Record<TextInputAction, "done" | "next" | "previous" | "go" | "search" | "send"> = {
  done: "done",
  next: "next",
  previous: "previous",
  go: "go",
  search: "search",
  send: "send",
};

/**
 * One step applied to every edit before it reaches the input: given the text before the edit and the
 * edited text (after the steps before it), it answers the text to keep. Answering `oldText` refuses the edit;
 * a step never keeps a part of an edit (a number that lost its point or its sign is another number).
 * `refusal` names, in the field's language, why an edit was refused; the field shows it.
 */
export type TextInputFormatter = ((oldText: string, newText: string) => string) & {
  refusal?: (s: S, newText: string) => string;
};

function refusingFormatter(
  keeps: (text: string) => boolean,
  refusal?: (s: S, newText: string) => string,
): TextInputFormatter {
  const format: TextInputFormatter = (old, text) => (keeps(text) ? text : old);
  format.refusal = refusal;
  return format;
}

/** The refused characters of `text`, each once, for a message. */
function charsRefused(text: string, allowed: (c: string) => boolean): string {
  return [...new Set([...text].filter((c) => !allowed(c)))].join(" ");
}

function charFilter(allowed: (c: string) => boolean): TextInputFormatter {
  return refusingFormatter(
    (text) => [...text].every(allowed),
    (s, text) => fillText(s.char_not_allowed, charsRefused(text, allowed)),
  );
}

/** Formatters that refuse an edit holding a character a pattern does not allow (or denies). */
export const FilteringTextInputFormatter = {
  /** Refuses an edit with a character that does not match `pattern` (one character at a time). */
  allow(pattern: RegExp): TextInputFormatter {
    const one = new RegExp(pattern.source, pattern.flags.replace("g", ""));
    return charFilter((c) => one.test(c));
  },
  /** Refuses an edit with a character that matches `pattern`. */
  deny(pattern: RegExp): TextInputFormatter {
    const one = new RegExp(pattern.source, pattern.flags.replace("g", ""));
    return charFilter((c) => !one.test(c));
  },
  /** Digits 0–9 only. */
  digitsOnly: charFilter((c) => c >= "0" && c <= "9"),
};

/** Refuses an edit that would make the text longer than `max` characters (a longer paste too, whole). */
export function LengthLimitingTextInputFormatter(max: number): TextInputFormatter {
  return refusingFormatter(
    (text) => [...text].length <= max,
    (s) => fillText(s.max_characters, max),
  );
}

/** How long a refused edit marks the field. */
export const kRefusedMarkMs = 1500;

/** The text an input holds; listeners hear every change. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<(text: string) => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l(text);
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Whether an input has the keyboard focus; listeners hear every change. */
export class FocusNode {
  private focused = false;
  private readonly listeners = new Set<(focused: boolean) => void>();
  /** @internal the element it stands for, while mounted */
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  /** @internal the input reports its focus and blur */
  set(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l(focused);
  }

  addListener(listener: (focused: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The editing state of one text field: its controller, its focus node and the two streams they feed. */
export class CTextFieldBodyBloc extends BlocBase {
  readonly textStream = new ReplayStream<string>();
  readonly focusStream = new ReplayStream<boolean>();
  readonly focusNode = new FocusNode();
  private current = new TextEditingController();
  private unlistenText = this.watch(this.current);
  private unlistenFocus: (() => void) | null = null;

  get controller(): TextEditingController {
    return this.current;
  }

  init(): void {}

  /** The field's start-up step: from now on each change of focus is published on the focus stream. */
  watchFocus(): void {
    this.unlistenFocus ??= this.focusNode.addListener((focused) => {
      if (!this.focusStream.isClosed) this.focusStream.next(focused);
    });
  }

  /** A new controller holding `text`; the text stream follows the new one. */
  replaceController(text: string): void {
    this.unlistenText();
    this.current = new TextEditingController(text);
    this.unlistenText = this.watch(this.current);
  }

  dispose(): void {
    this.unlistenText();
    this.unlistenFocus?.();
    this.textStream.close();
    this.focusStream.close();
  }

  private watch(controller: TextEditingController): () => void {
    return controller.addListener((text) => {
      if (!this.textStream.isClosed) this.textStream.next(text);
    });
  }
}

export interface CTextFieldProps extends CssBaseComponent {
  /** the screen's value; an unfocused field shows it */
  value: string;
  /** every edit's new text, and "" after the clear button */
  onChanged: (text: string) => void;
  /** shown while the input is empty */
  hintText: string;
  /** false: no focus, no typing, no clear button */
  enabled?: boolean;
  obscure?: boolean;
  maxLines?: number;
  /** the input fills the box's height, the hint at its top left */
  expands?: boolean;
  keyboardType?: TextInputType;
  inputFormatters?: readonly TextInputFormatter[];
  textInputAction?: TextInputAction;
  textAlign?: "left" | "center" | "right";
  prefixText?: string;
  prefixTextRightPadding?: number;
  suffix?: ReactNode;
  /** accepted; changes nothing */
  liveChange?: boolean;
  hintFontSize?: number;
}

/** The toolkit's own name of the clear button, in the field's language. */
function clearLabel(s: S): string {
  if (s === tables.zh) return "清除";
  if (s === tables.it) return "Cancella";
  return "Clear";
}

/** The next (or previous) enabled text input after `from`, in document order. */
function neighbourInput(from: HTMLElement, forward: boolean): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>("input:not([disabled]), textarea:not([disabled])")];
  const i = all.indexOf(from);
  return (forward ? all[i + 1] : all[i - 1]) ?? null;
}

/**
 * The kit's text input: a box with an optional prefix text, the input under its hint, a clear button while
 * focused and an optional suffix. The screen owns the value; the field keeps only its editing state, made
 * once per field, so rebuilding it never takes the focus away.
 */
export function CTextField(props: CTextFieldProps) {
  const ref = useRef<CTextFieldBodyBloc | null>(null);
  ref.current ??= new CTextFieldBodyBloc();
  const bloc = ref.current;
  return <BlocProvider bloc={bloc} onInit={() => bloc.watchFocus()} child={<CTextFieldBody {...props} />} />;
}

/** The drawn part of `CTextField`, with the bloc of the provider above it. */
export function CTextFieldBody({
  value,
  onChanged,
  hintText,
  valueKey,
  enabled = true,
  obscure = false,
  maxLines = 1,
  expands = false,
  keyboardType,
  inputFormatters,
  textInputAction,
  textAlign = "left",
  prefixText = "",
  prefixTextRightPadding = 24,
  suffix,
  fontSize = 32,
  hintFontSize = 32,
  backgroundColor = "#ffffff",
  borderColor = "#cbcbcd",
  borderWidth = 1,
  borderStyle = "none",
  borderRadius = 5,
  paddingTop = 10,
  paddingBottom = 10,
  paddingLeft = 0,
  paddingRight = 0,
  width,
  height,
}: CTextFieldProps) {
  const bloc = useBloc(CTextFieldBodyBloc);
  const s = useContext(LocaleScope) ?? tables.base;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const focus = bloc.focusNode;
  const [refusedAt, setRefusedAt] = useState<number | null>(null);
  const [refusal, setRefusal] = useState("");
  useEffect(() => {
    if (refusedAt === null) return;
    const timer = setTimeout(() => setRefusedAt(null), kRefusedMarkMs);
    return () => clearTimeout(timer);
  }, [refusedAt]);

  // Unfocused, the field shows the screen's value; focused, it keeps what was typed.
  if (!focus.hasFocus && bloc.controller.text !== value) bloc.replaceController(value);
  const text = bloc.controller.text;
  const multiLine = expands || maxLines > 1 || keyboardType === TextInputType.multiline;
  const showClear = enabled && focus.hasFocus;
  const size = f(fontSize);
  // A long hint (one that states a range) shrinks to fit the box rather than losing its end.
  const hintRef = useRef<HTMLSpanElement>(null);
  useFitFont(hintRef, f(hintFontSize), kMinLabelPx, text === "" ? hintText : "");

  const attach = (el: (HTMLInputElement & HTMLTextAreaElement) | null) => {
    inputRef.current = el;
    focus.element = el;
  };

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const before = bloc.controller.text;
    const typed = event.target.value;
    let next = typed;
    let refusedBy: TextInputFormatter | null = null;
    for (const format of inputFormatters ?? []) {
      const kept = format(before, next);
      if (kept !== next) refusedBy ??= format;
      next = kept;
    }
    bloc.controller.text = next;
    if (refusedBy !== null) {
      // A refused edit is told where it was typed, so nobody goes on typing into a changed number.
      setRefusedAt(Date.now());
      setRefusal(refusedBy.refusal?.(s, typed) ?? s.entry_not_allowed);
      try {
        showToast(refusedBy.refusal?.(s, typed) ?? s.entry_not_allowed);
      } catch {
        // No toast host (a field drawn on its own): the mark remains.
      }
    }
    rebuild();
    if (next !== before) onChanged(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || (multiLine && textInputAction === undefined)) return;
    // The action key moves on or closes the keyboard, as the platform does, and calls nothing else.
    event.preventDefault();
    const el = event.currentTarget;
    if (textInputAction === TextInputAction.next || textInputAction === TextInputAction.previous) {
      neighbourInput(el, textInputAction === TextInputAction.next)?.focus();
    } else {
      el.blur();
    }
  };

  const clear = () => {
    bloc.controller.clear();
    rebuild();
    onChanged("");
    inputRef.current?.focus();
  };

  const inputStyle: CSSProperties = {
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    height: expands ? "100%" : undefined,
    margin: 0,
    padding: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    resize: "none",
    font: "inherit",
    color: "#000000",
    fontSize: size,
    fontWeight: labelWeight(),
    lineHeight: `${1.2 * size}px`,
    textAlign,
    direction: "ltr",
    WebkitTouchCallout: "none",
  };
  const common = {
    ref: attach,
    "data-key": "changename",
    "aria-label": hintText === "" ? undefined : hintText,
    "aria-invalid": refusedAt !== null || undefined,
    value: text,
    disabled: !enabled,
    inputMode: keyboardType !== undefined ? inputModes[keyboardType] : undefined,
    enterKeyHint: textInputAction !== undefined ? enterKeyHints[textInputAction] : undefined,
    autoComplete: "off",
    spellCheck: false,
    onChange,
    onKeyDown,
    onFocus: () => {
      focus.set(true);
      rebuild();
    },
    onBlur: () => {
      focus.set(false);
      rebuild();
    },
    // No copy-and-paste menu on a long press.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    style: inputStyle,
  };

  return (
    <div
      data-key={valueKey}
      data-refused={refusedAt !== null ? refusal : undefined}
      style={{
        boxSizing: "border-box",
        boxShadow: refusedAt !== null ? `inset 0 0 0 ${Math.max(1, w(3))}px #F56C6C` : undefined,
        display: "flex",
        flexDirection: "row",
        direction: "ltr",
        alignItems: expands ? "stretch" : "center",
        background: cssColor(backgroundColor),
        border: borderStyle === "solid" ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
        borderRadius: h(borderRadius),
        width: w(width),
        height: h(height),
        padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
        minWidth: 0,
      }}
    >
      {prefixText !== "" && (
        <span
          data-prefix=""
          style={{
            flex: "none",
            fontSize: f(32),
            fontWeight: labelWeight(),
            marginRight: w(prefixTextRightPadding),
          }}
        >
          {prefixText}
        </span>
      )}
      <div
        style={{
          position: "relative",
          flex: "1 1 0",
          minWidth: 0,
          alignSelf: expands ? "stretch" : "center",
        }}
      >
        {multiLine ? (
          <textarea {...common} rows={expands ? undefined : maxLines} />
        ) : (
          <input {...common} type={obscure ? "password" : "text"} />
        )}
        {/* The hint lies over the input and lets taps through to it; a long hint may take the box's
            padding too, so two lines of the smallest size fit a one-line field. */}
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            top: expands ? 0 : -h(paddingTop),
            bottom: expands ? 0 : -h(paddingBottom),
            left: 0,
            right: 0,
            display: "flex",
            alignItems: expands ? "flex-start" : "center",
            justifyContent: textAlign === "center" ? "center" : "flex-start",
            pointerEvents: "none",
            overflow: "hidden",
          }}
        >
          <span
            ref={hintRef}
            data-key="input"
            style={{
              color: "#C0C4CC",
              fontSize: f(hintFontSize),
              fontWeight: labelWeight(),
              // Unitless, so the lines close up as the font shrinks.
              lineHeight: 1.2,
              overflowWrap: "anywhere",
              maxHeight: "100%",
              overflow: "hidden",
            }}
          >
            {text === "" ? hintText : ""}
          </span>
        </div>
      </div>
      {showClear && (
        // Pressing the button must not take the focus from the input: the button would vanish first.
        // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the focus; the button inside acts
        <span style={{ flex: "none", display: "inline-flex" }} onMouseDown={(e) => e.preventDefault()}>
          <Button
            valueKey="clear"
            ariaLabel={clearLabel(s)}
            icon={<CancelIcon />}
            iconSize={35}
            color="#E3E7ED"
            backgroundColor={backgroundColor}
            borderRadius={0}
            paddingLeft={0}
            paddingTop={0}
            paddingRight={0}
            paddingBottom={0}
            width={35}
            onTap={clear}
          />
        </span>
      )}
      {suffix !== undefined && suffix !== null && suffix}
    </div>
  );
}
