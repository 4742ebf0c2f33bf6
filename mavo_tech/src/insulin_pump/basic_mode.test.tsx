/*
 * Renders the basic mode page inside a real Navigator with a real BasicModeBloc and checks what
 * the user sees and opens. Only the edges are replaced: preferences live in memory, the record
 * repository answers with fixed data, and the WeChat lookup is mocked where it matters. Each test
 * calls mount, which stores the permission before the page is built, and then reads elements by
 * their data-key. Routes pushed after mounting are collected in a shared array that is emptied
 * before each test.
 */
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey, type Route } from "@mavo/kol/navigator/navigator.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { BasicModeBloc } from "../../blocs/insulin_pump/basic_mode.bloc.ts";
import { RecordModel } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { WeChatService } from "../../util/we_chat_service.ts";
import { BasicMode } from "./basic_mode.tsx";

/**
 * An empty async act lets resolved promises and the React updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * Returns the first match in the whole document. Both pattern pages stay mounted, so keys that
 * occur in each of them have to be looked up inside pattern_1 or pattern_2.
 */
const key$ = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
let key: NavigatorKey;
let pushed: Route[];

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // Fresh in-memory stores go in after the reset and before the first write, so no test reads
  // values left by an earlier one.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setObject("user", { id: 5 });
  SpUtil.setObject("insulin_pump", { id: 7, serial_no: "AI2301001" });
  SpUtil.setString("platform_code", "pump");
  vi.spyOn(console, "log").mockImplementation(() => {});
  key = new NavigatorKey();
  pushed = [];
});

afterEach(async () => {
  cleanup();
  // Work still pending after the unmount finishes here, while the mocks are in place.
  await settle();
  // The platform kind is set by a plain call, not a spy, so restoreAllMocks would leave it set for
  // the next test.
  setPlatformKind(null);
  vi.restoreAllMocks();
});

async function mount({ permitted, threshold = 4.0 }: { permitted: boolean; threshold?: number }) {
  SpUtil.setObject("local_permission", {
    bolus_setting: false,
    basic_rate_setting: permitted,
    basic_rate_threshold: threshold,
    id: 5,
  });
  const record = RecordModel.fromJson({ value: "0.35,1", updated_at: "2026-03-14 10:00" });
  // Only annotation "1" yields the record. Any other request gets an empty list, which leaves the
  // second tab without data.
  vi.spyOn(RecordRepository, "getRecords").mockImplementation((_type, options) =>
    of(options?.annotation === "1" ? [record] : []),
  );
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator
        navigatorKey={key}
        routes={{}}
        home={() => <BlocProvider bloc={new BasicModeBloc()} child={<BasicMode />} />}
      />
    </LocalizationsScope>,
  );
  await settle();
  const state = key.currentState!;
  // The original is bound before the spy replaces it; calling state.push inside the mock would
  // call the mock again without end.
  const push = state.push.bind(state);
  vi.spyOn(state, "push").mockImplementation((route) => {
    pushed.push(route);
    return push(route);
  });
  await settle();
}

describe("the basic mode page", () => {
  it("shows a record's rates as they stand; a tab without a record has only the total", async () => {
    await mount({ permitted: false });
    const one = key$("pattern_1")!;
    // textContent joins title and value without a gap, so "01:00" and "0.35 U" read as "01:000.35
    // U".
    expect([...one.querySelectorAll('[data-key="hour_row"]')].map((r) => r.textContent)).toEqual([
      "01:000.35 U",
      "02:001.0 U",
    ]);
    // The rows keep their own decimals while the total has one: 0.35 + 1 = 1.35 is shown as 1.4.
    expect(one.querySelector('[data-key="total_row_value"]')!.textContent).toBe("1.4 U");
    expect(one.querySelector('[data-key="last_update"]')!.textContent).toBe("Updated at: 2026-03-14 10:00");
    fireEvent.click(key$("tab_2")!);
    await settle();
    const two = key$("pattern_2")!;
    expect(two.querySelectorAll('[data-key="bar"]')).toHaveLength(0);
    expect(two.querySelector('[data-key="total_row_value"]')!.textContent).toBe("0.0 U");
    expect(two.querySelector('[data-key="last_update"]')!.textContent).toBe("Updated at: ");
  });

  it("without the permission the header reads History and opens nothing", async () => {
    await mount({ permitted: false });
    const history = key$("pattern_1")!.querySelector('[data-key="history_record"]') as HTMLElement;
    expect(history.textContent).toBe("History");
    fireEvent.click(history);
    await settle();
    expect(pushed).toEqual([]);
  });

  it("with the permission the header opens the basal rate setting with the threshold line", async () => {
    // A threshold of 10 differs from the page's fallback of 4.0, so the later check proves that
    // the stored value got through.
    await mount({ permitted: true, threshold: 10.0 });
    fireEvent.click(key$("pattern_1")!.querySelector('[data-key="basal_setting"]')!);
    await settle();
    expect(pushed).toHaveLength(1);
    // The route is built but not rendered, and the bloc is read from the element's props. This
    // relies on the page nesting the BlocProvider directly inside one outer component.
    const built = (
      pushed[0]!.build as () => ReactElement<{ children: ReactElement<BlocProviderProps<never>> }>
    )();
    const bloc = built.props.children.props.bloc as unknown as BaseRateSettingBloc;
    expect(bloc).toBeInstanceOf(BaseRateSettingBloc);
    expect(bloc.patient).toBeNull();
    expect(bloc.lineValue).toBe(10.0);
  });

  it.each([
    { name: "iOS without WeChat: no share", kind: "ios" as const, installed: false, shown: false },
    { name: "iOS with WeChat: share", kind: "ios" as const, installed: true, shown: true },
    { name: "Android without WeChat: share", kind: "android" as const, installed: false, shown: true },
  ])("$name", async ({ kind, installed, shown }) => {
    // Platform and WeChat answer are set before the mount, so the page cannot see any other values
    // first.
    setPlatformKind(kind);
    vi.spyOn(WeChatService, "isWechatInstalled").mockResolvedValue(installed);
    await mount({ permitted: false });
    await settle();
    expect(key$("share") !== null).toBe(shown);
  });
});
