/*
 * Drives the dose dialog through the rendered page with a real InfusionAdjustmentBloc over
 * in-memory storage. Each case types a bad dose, confirms it, and then checks the toast, the
 * dialog, the bloc and the row behind the dialog. Storage is prepared before the page mounts, and
 * open modals are closed before the tree is unmounted.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InfusionAdjustmentBloc } from "../../blocs/injection_pump/Infusion_adjustment.bloc.ts";
import { InfusionAdjustment } from "./Infusion_adjustment.tsx";

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const toastLine = () => q('[data-layer="toast"] [role="status"]')?.textContent ?? "";

beforeEach(async () => {
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Pops until the stack reports nothing left, so a dialog that a case leaves open on purpose does
  // not reach the next one.
  while (modalStack.pop()) {}
  cleanup();
  vi.restoreAllMocks();
});

async function mount(): Promise<InfusionAdjustmentBloc> {
  const bloc = new InfusionAdjustmentBloc();
  const key = new NavigatorKey();
  render(
    <LocalizationsScope value={tables.en}>
      <Toast>
        <Navigator
          navigatorKey={key}
          home={() => <BlocProvider bloc={bloc} child={<InfusionAdjustment />} />}
          routes={{}}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // An empty async act lets pending promises and the updates they cause settle before a case
  // queries the page.
  await act(async () => {});
  return bloc;
}

describe("the dose dialog", () => {
  it.each([
    ["1.5", "Enter a whole number"],
    ["-5", "The value cannot be negative"],
  ])("keeps %j as typed and refuses it with %j; no dose is taken", async (typed, message) => {
    const bloc = await mount();
    await act(async () => fireEvent.click(q('[data-key="average_dose_distribution"] [role="button"]')!));
    const input = q('[data-key="dose_field"] input') as HTMLInputElement;
    // Sends one change event per prefix, as typing would: "1.5" arrives as "1", "1." and "1.5",
    // and "-5" starts with a lone "-". The field must let these half-typed values through.
    for (let i = 1; i <= typed.length; i++) {
      await act(async () => void fireEvent.change(input, { target: { value: typed.slice(0, i) } }));
    }
    expect(input.value).toBe(typed);
    const dialog = input.closest('[role="dialog"]') as HTMLElement;
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" })));
    expect(toastLine()).toBe(message);
    // A refusal leaves the dialog open for a correction, and neither the bloc nor the row takes
    // the text.
    expect(q('[data-key="dose_field"]')).not.toBeNull();
    expect(bloc.dose).toBe("");
    expect(q('[data-key="dose_value"]')?.textContent).toBe("");
  });
});
