import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { describe, expect, it } from "vitest";
import {
  clippedReport,
  e2eStack,
  pumpPatientOnDevPage,
  routeShown,
  screenshot,
  shownField,
  shownKey,
  shownTitle,
} from "./harness.ts";

// A bolus given while the network is down: the pump takes it, its record waits on the phone, is listed
// as waiting (also after the app is started again) and reaches the cloud once when the network is back.

const RECORDS = "/api/users/records.json";
const texts = {
  "en-US": { title: "Bolus setting", ok: "Confirm", deliver: "Deliver", waiting: "Waiting to upload" },
  "zh-CN": { title: "大剂量设置", ok: "确认", deliver: "输注", waiting: "等待上传" },
  "it-IT": { title: "Impostazione bolo", ok: "Conferma", deliver: "Eroga", waiting: "In attesa di invio" },
} as const;

describe("a bolus given offline", () => {
  const stack = e2eStack();

  it.each(Object.entries(texts).map(([locale, t], n) => ({ locale, t, n })))(
    "$locale: waits on the phone, across a restart, and is sent once",
    async ({ locale, t, n }) => {
      const { page, lines, user } = await pumpPatientOnDevPage(stack, locale, {
        username: `bolus_offline_${n}`,
        phone: `1000000090${n}`,
        grants: ["pump/bolus_setting"],
        permission: { bolus_setting: true, basic_rate_setting: false },
        averageLimit: "15",
        devPage: "/dev/bolus",
      });
      const bolusRecords = () =>
        recordsOf(stack.cloud.state, platformUserId(stack.cloud.state, user, "pump")).filter(
          (r) => r["record_type"] === "bolus_setting",
        );
      const cut = stack.cloud.inject({ path: RECORDS, method: "POST", reset: true });
      await page.evaluate(() => window.bolusHook!.open());
      await shownTitle(page).filter({ hasText: t.title }).waitFor();
      await shownField(page, "dose").fill("1.5");
      await page.getByRole("button", { name: t.ok, exact: true }).click();
      // The dose is asked for once more before it reaches the pump.
      await page.getByRole("dialog").getByRole("button", { name: t.deliver, exact: true }).click();
      const waiting = shownKey(page, "waiting_record");
      await waiting.filter({ hasText: t.waiting }).first().waitFor({ timeout: 30_000 });
      expect(await waiting.first().innerText()).toContain("1.50 U");
      expect(await page.evaluate(() => window.bolusHook!.boluses())).toEqual([15]);
      expect(bolusRecords()).toEqual([]);
      await page.waitForTimeout(2700);
      await screenshot(page, `bolus-offline-waiting-${locale}`);
      expect(await clippedReport(page)).toEqual({ width: 360, cut: [] });

      // The app starts again, the network still down: the record still waits.
      await page.reload();
      await routeShown(page, "/mavo_tech/pump_info");
      await shownKey(page, "menu_bolus_setting").click();
      await waiting.filter({ hasText: t.waiting }).first().waitFor({ timeout: 30_000 });
      expect(bolusRecords()).toEqual([]);

      // The network is back: the record goes up once and leaves the waiting list.
      cut.remove();
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await expect.poll(() => bolusRecords().length, { timeout: 30_000 }).toBe(1);
      await waiting.first().waitFor({ state: "detached", timeout: 30_000 });
      await shownKey(page, "record").filter({ hasText: "1.50 U" }).first().waitFor({ timeout: 30_000 });
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await page.waitForTimeout(1000);
      expect(bolusRecords().map((r) => r["value"])).toEqual(["1.5"]);
      expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    },
  );
});
