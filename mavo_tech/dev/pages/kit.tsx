/*
 * Shows the shared controls in titled sections, each wired to a small visible effect such as a
 * toast, a counter or a line of text. Kit holds the page's state and the handlers that need more
 * than one call, while Section, ActionButton, RangeForm, Counter and Tabs are local building
 * blocks. Values reach the screen through React state, except the two limits of the range dialog,
 * which travel through refs that the form writes and the dialog's click handler reads. KitPage
 * puts Toast and LocaleComponent around it all.
 */
import { RotateAnimation } from "@mavo/kol/animations/rotate.animation.tsx";
import {
  Curves,
  TranslationAndOpacityAnimation,
} from "@mavo/kol/animations/translation_and_opacity.animation.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { CCheckbox } from "@mavo/kol/components/check_box.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { KeepAliveWidget, PageVisibility } from "@mavo/kol/components/keep_alive_widget.component.tsx";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { CRadio } from "@mavo/kol/components/radio.component.tsx";
import { showLoading, showToast, Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { IconUtil as KolIconUtil } from "@mavo/kol/util/icon_util.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { type ReactNode, useRef, useState } from "react";
import { IconUtil } from "../../util/icon_util.ts";

// Every control of the interface kit on one page, for looking at and for the browser test.

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ background: "#ffffff", margin: "0 0 12px", padding: "12px 0" }}>
      <h2 style={{ fontSize: 15, margin: "0 16px 10px", color: "#303133" }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shared by the button rows and the tab strip. The const assertion keeps "wrap" a literal type,
 * which the style property needs.
 */
const row = { display: "flex", flexWrap: "wrap", gap: 8, padding: "0 16px" } as const;

/**
 * With a basis of 40% two buttons fit on a line of a wrapping row and a third would need 120%, so
 * it wraps. Growing then fills the line: five buttons give two lines of two and one button at full
 * width. The disabled flag is passed on and also greys the text, since the background stays the
 * same.
 */
function ActionButton({ text, onTap, disabled }: { text: string; onTap: () => void; disabled?: boolean }) {
  return (
    <div style={{ flex: "1 1 40%" }}>
      <Button
        text={text}
        onTap={onTap}
        disabled={disabled}
        backgroundColor="#4DD2C2"
        color={disabled ? "#C0C4CC" : "#ffffff"}
        fontSize={26}
        borderRadius={10}
        height={72}
      />
    </div>
  );
}

/**
 * The inputs are uncontrolled: they start empty on each mount and write every keystroke into the
 * caller's refs. That way the click handler of the dialog, made before anything was typed, still
 * reads the latest text, and typing renders nothing again.
 */
function RangeForm({ min, max }: { min: { current: string }; max: { current: string } }) {
  // Border-box sizing counts the 8 px padding inside the 100% width; without it the inputs would
  // stick out of the dialog's content.
  const field = {
    width: "100%",
    boxSizing: "border-box",
    padding: 8,
    fontSize: 14,
    marginBottom: 8,
  } as const;
  return (
    <div>
      <input
        aria-label="Lowest"
        placeholder="Lowest (mmol/L)"
        style={field}
        onChange={(e) => (min.current = e.target.value)}
      />
      <input
        aria-label="Highest"
        placeholder="Highest (mmol/L)"
        style={field}
        onChange={(e) => (max.current = e.target.value)}
      />
    </div>
  );
}

/**
 * The count lives in this component, so it survives only as long as the component stays mounted.
 * Tabs relies on that to show whether a hidden page was kept.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Button
      text={`${label}: ${n}`}
      onTap={() => setN((x) => x + 1)}
      backgroundColor="#F6F7F9"
      color="#303133"
      fontSize={26}
      height={72}
    />
  );
}

/**
 * Both pages are rendered on each pass, each under a provider that tells it whether it is the
 * selected one; choosing a tab changes those two flags and removes nothing here. Tap the first
 * counter three times, switch to Register and back, and it should still read 3 as long as
 * KeepAliveWidget keeps its child mounted. Rendering just the selected page would reset the count
 * to 0.
 */
function Tabs() {
  const [tab, setTab] = useState(0);
  return (
    <div>
      <div role="tablist" style={{ ...row, marginBottom: 8 }}>
        {["Sign in", "Register"].map((name, i) => (
          <div key={name} style={{ flex: 1 }}>
            <Button
              text={name}
              onTap={() => setTab(i)}
              backgroundColor={tab === i ? "#4DD2C2" : "#DFDFDF"}
              color="#ffffff"
              fontSize={24}
              height={60}
            />
          </div>
        ))}
      </div>
      <div style={{ padding: "0 16px" }}>
        {[0, 1].map((i) => (
          <PageVisibility.Provider key={i} value={tab === i}>
            <KeepAliveWidget>
              <Counter label={`Tab ${i + 1} taps`} />
            </KeepAliveWidget>
          </PageVisibility.Provider>
        ))}
      </div>
    </div>
  );
}

function Kit() {
  const [agree, setAgree] = useState(false);
  // One string serves both radios through groupValue, so choosing "parent" also clears "patient".
  const [identity, setIdentity] = useState("patient");
  const [taps, setTaps] = useState(0);
  // Used as the key of the animated rows. A new number makes React drop the old rows and mount new
  // ones, which starts their animations again. The rows differ by index: they start at a dy of 1,
  // 1.4 and 1.8 and run for 300, 600 and 900 ms, so they settle one after another.
  const [replay, setReplay] = useState(0);
  // Empty until the first capture, then either the size of the picture or the failure's message.
  const [capture, setCapture] = useState<string>("");
  // Handed to the capture as a ref and not as an element, so it is read at the time of the tap,
  // when the frame is mounted.
  const captureKey = useRef<HTMLDivElement>(null);
  const min = useRef("");
  const max = useRef("");

  // The timer keeps the handle of the loading it belongs to, so after 3 s it dismisses that one,
  // even if another was opened in between.
  const shortLoading = () => {
    const loading = showLoading({ msg: "Synchronizing" });
    setTimeout(() => loading.dismiss(), 3000);
  };

  // Opens the range form and checks its two values on a click. The refs belong to Kit and outlive
  // the dialog, so they are cleared first: the inputs come up empty on the next opening, and
  // without the reset the previous 4 and 10 would still pass the check behind empty fields.
  const rangeDialog = () => {
    min.current = "";
    max.current = "";
    void AlertUtil.showCustomizeDialog(null, {
      title: "Target range",
      content: <RangeForm min={min} max={max} />,
      leftText: "Cancel",
      rightTextColor: "#4DD2C2",
      borderRadius: 10,
      // The dialog hands over its close function, and it is called only after the check passes. On
      // a bad range the handler shows a toast and returns without closing, so the typed values can
      // be corrected.
      handleClick: (close) => {
        const lo = Number(min.current);
        const hi = Number(max.current);
        // The condition is stated positively and then negated so that text which is no number is
        // refused too: "abc" becomes NaN, and each comparison with NaN is false. "4" and "10"
        // pass; "10" and "4", "5" and "5", or a lowest of "0" do not.
        if (min.current === "" || max.current === "" || !(lo > 0 && hi > lo)) {
          showToast("Enter a lowest and a highest value, lowest first");
          return;
        }
        // Closes with the numbers, not the typed text. The promise of the dialog is discarded
        // above, so the toast is the one place where this page shows them.
        close({ min: lo, max: hi });
        showToast(`Range ${lo}–${hi} mmol/L saved`);
      },
    });
  };

  // The callback gets the index of the tapped row, and the labels in the toast follow the order of
  // the rows below: index 1 is "Choose from album". Change both lists together. An index outside 0
  // to 2 gives an empty toast text.
  const photoSheet = () => {
    void AlertUtil.showBottomModal(
      null,
      (i) => showToast(["Take photo", "Choose from album", "Cancel"][i] ?? ""),
      [<span key="p">Take photo</span>, <span key="a">Choose from album</span>, <span key="c">Cancel</span>],
    );
  };

  // Turns the framed part of the page into PNG bytes and reports only their number. The button
  // discards the promise, so a failure has to be caught here; it becomes text on the page instead
  // of an unhandled rejection.
  const capturePart = async () => {
    try {
      const bytes = await Util.getPngBytes(captureKey);
      setCapture(`${bytes.length} bytes of PNG`);
    } catch (e) {
      setCapture(`capture failed: ${(e as Error).message}`);
    }
  };

  return (
    <main style={{ background: "#F6F7F9", minHeight: "100%", paddingBottom: 24, fontFamily: "inherit" }}>
      <h1 style={{ fontSize: 18, margin: 0, padding: "14px 16px", background: "#4DD2C2", color: "#ffffff" }}>
        Interface kit
      </h1>

      <Section title="Toasts and loading">
        <div style={row}>
          <ActionButton text="Show toast" onTap={() => showToast("Saved to the pump")} />
          <ActionButton text="Show loading" onTap={shortLoading} />
          <ActionButton
            text="Loading, 5 s time-out"
            onTap={() => showLoading({ msg: "Writing", duration: 5000 })}
          />
          <ActionButton
            text="Fade all out"
            onTap={() => ToastManager.instance().dismissAll({ showAnim: true })}
          />
        </div>
        <div style={{ padding: "8px 16px 0" }}>
          <Button
            valueKey="counter"
            text={`Taps: ${taps}`}
            onTap={() => setTaps((n) => n + 1)}
            backgroundColor="#F6F7F9"
            color="#303133"
            fontSize={26}
            height={72}
          />
        </div>
      </Section>

      <Section title="Dialogs and sheets">
        <div style={row}>
          <ActionButton
            text="Alert"
            onTap={() =>
              void AlertUtil.showAlertDialog(null, "Basal rate saved", {
                alertType: AlertType.Finish,
                content: "The pump runs the new profile from the next hour.",
              })
            }
          />
          <ActionButton
            text="Two-button alert"
            onTap={() =>
              void AlertUtil.showAlertDialog(null, "Unbind the device?", {
                icon: IconUtil.warn,
                content: "Records stay in the cloud.",
                detail: "AI2203150001",
                leftText: "Cancel",
                rightText: "Unbind",
                // Nothing is unbound from this page; the toast just shows that the click arrived.
                handleClick: () => showToast("Unbound"),
              })
            }
          />
          <ActionButton text="Custom dialog" onTap={rangeDialog} />
          <ActionButton text="Row sheet" onTap={photoSheet} />
          <ActionButton
            text="Share sheet"
            onTap={() =>
              void AlertUtil.showShareBottomModal(
                null,
                <Button
                  text="WeChat"
                  icon={IconUtil.wx_circle}
                  iconSize={60}
                  fontSize={28}
                  backgroundColor="#ffffff"
                  color="#07C160"
                  onTap={() => {
                    // The button is content supplied by this page, so its own tap has to close the
                    // sheet. It does so before the toast is shown.
                    AlertUtil.pop();
                    showToast("Shared");
                  }}
                />,
              )
            }
          />
        </div>
      </Section>

      <Section title="Buttons">
        <div style={row}>
          <ActionButton text="Enabled" onTap={() => showToast("Tapped")} />
          <ActionButton text="Disabled" onTap={() => showToast("never")} disabled />
        </div>
        <div style={{ ...row, marginTop: 8 }}>
          <div style={{ flex: 1 }}>
            <Button
              icon={IconUtil.share}
              text="Share with a long label that is cut"
              textWidth={260}
              fontSize={26}
              backgroundColor="#ffffff"
              color="#4DD2C2"
              borderStyle="solid"
              borderWidth={2}
              borderColor="#4DD2C2"
              borderRadius={10}
              height={72}
              onTap={() => showToast("Share")}
            />
          </div>
          <div style={{ flex: "none" }}>
            <Button
              icon={IconUtil.refresh}
              ariaLabel="Refresh"
              iconSize={44}
              backgroundColor="#ffffff"
              color="#303133"
              width={88}
              height={72}
              onTap={() => showToast("Refreshed")}
            />
          </div>
        </div>
      </Section>

      <Section title="Check box and radios">
        <div style={{ padding: "0 16px" }}>
          <CCheckbox
            valueKey="agree"
            value={agree}
            onChanged={setAgree}
            checkedIcon={IconUtil.selection}
            uncheckedIcon={IconUtil.un_selection}
            uncheckedColor="#DCDFE6"
            text="I have read and agreed"
            color="#606266"
            fontSize={26}
            height={ScrUtil.h(80)}
          />
          <div role="radiogroup" aria-label="Identity">
            {[
              ["patient", "Patient"],
              ["parent", "Parent or guardian"],
            ].map(([value, text]) => (
              <CRadio
                key={value}
                value={value}
                groupValue={identity}
                onChanged={setIdentity}
                text={text}
                backgroundColor="#ffffff"
                color="#000000"
                fontSize={26}
                paddingRight={30}
              />
            ))}
          </div>
        </div>
      </Section>

      <Section title="List rows">
        <ListItem
          title="My device"
          subTitle="Insulin pump"
          detail="Last sync 10:05"
          icon={IconUtil.my_device}
          iconColor="#4DD2C2"
          rightIcon={IconUtil.more}
          rightIconColor="#C0C4CC"
          rightIconSize={40}
          titleFontSize={30}
          onTap={() => showToast("My device")}
        />
        <ListItem
          title="Serial number"
          rightWidget={<span style={{ color: "#909399", fontSize: ScrUtil.f(26) }}>AI2203150001</span>}
          titleFontSize={28}
          borderStyle="solid"
          borderWidth={0}
        />
        <ListItem
          title="Version"
          trailing={<span style={{ color: "#909399" }}>1.0.0</span>}
          titleFontSize={28}
        />
      </Section>

      <Section title="Animations">
        <div style={{ ...row, alignItems: "center" }}>
          <RotateAnimation>
            <span data-key="rotating" style={{ display: "inline-flex" }}>
              <IconGlyph icon={KolIconUtil.search} size={ScrUtil.w(40)} color="#4DD2C2" />
            </span>
          </RotateAnimation>
          <span style={{ fontSize: 13, color: "#909399" }}>Scanning</span>
          <div style={{ marginLeft: "auto" }}>
            <Button
              text="Replay rows"
              onTap={() => setReplay((n) => n + 1)}
              backgroundColor="#ffffff"
              color="#4DD2C2"
              fontSize={24}
            />
          </div>
        </div>
        <div key={replay} style={{ padding: "8px 16px 0" }}>
          {["Working status", "Remaining dose", "Battery"].map((text, i) => (
            <TranslationAndOpacityAnimation
              key={text}
              translation={{ begin: { dx: 0, dy: 1 + 0.4 * i }, end: { dx: 0, dy: 0 } }}
              opacity={{ begin: 0.5, end: 1.0 }}
              curve={Curves.easeInOutBack}
              duration={(i + 1) * 300}
            >
              <div style={{ padding: "8px 0", borderBottom: "1px solid #E3E7ED", fontSize: 14 }}>{text}</div>
            </TranslationAndOpacityAnimation>
          ))}
        </div>
      </Section>

      <Section title="Tab pages kept alive">
        <Tabs />
      </Section>

      <Section title="Capture frame">
        <div style={{ padding: "0 16px" }}>
          <OverRepaintBoundary ref={captureKey}>
            <div style={{ background: "#ffffff", border: "1px solid #E3E7ED", padding: 12, fontSize: 14 }}>
              Daily total 24.6 U · 血糖 6.1 mmol/L
            </div>
          </OverRepaintBoundary>
          <div style={{ marginTop: 8 }}>
            <Button text="Capture" onTap={() => void capturePart()} fontSize={24} height={60} />
          </div>
          <p data-key="capture_result" style={{ fontSize: 13, color: "#909399" }}>
            {capture}
          </p>
        </div>
      </Section>
    </main>
  );
}

/**
 * No localisation scope is set up here, unlike on the pages that use the app's tables, so the
 * texts in Kit are written out in English.
 */
export default function KitPage() {
  return (
    <Toast>
      <LocaleComponent>
        <Kit />
      </LocaleComponent>
    </Toast>
  );
}
