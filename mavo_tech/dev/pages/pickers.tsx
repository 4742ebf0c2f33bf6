/*
 * Shows text fields and select fields, and opens the country list as a page of its own.
 * PickersPage first opens the preferences, builds the environment and settles the language, and
 * renders nothing until that is done; then it mounts the navigator with Pickers as its home.
 * Pickers keeps each field's value in its own state and passes it back down, so the controls show
 * what the page holds. The Shown lines repeat the phone number and the chosen country as plain
 * text under a name that a test can look up.
 */
import { Button } from "@mavo/kol/components/button.component.tsx";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import type { PickerItem } from "@mavo/kol/components/picker.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import {
  CTextField,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  TextInputAction,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { Toast, ToastPosition } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, S, tableFor, tables } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Navigator, useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { IconUtil } from "@mavo/kol/util/icon_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type ReactNode, useEffect, useState } from "react";
import { browserLocale, localeResolutionCallback, supportedLocales } from "../../common/app_locale.ts";
import { buildEnvironment, loadDeploymentSettings } from "../../config/deployment.ts";
import { rodiVuzaRoutes } from "../../routes/routes.tsx";

// The text field and a select field of each kind on one page, and the country picker opened through its
// route, for looking at and for the browser test. The texts come from the app's tables.

// Place names as a Chinese screen writes them, and in pinyin elsewhere.
const provinceNames = {
  zh: ["浙江", "江苏", "广东", "四川"],
  other: ["Zhejiang", "Jiangsu", "Guangdong", "Sichuan"],
};
/**
 * Both lists keep the same order, so a position means the same city in either language.
 */
const cityNames = { zh: ["杭州", "宁波", "温州"], other: ["Hangzhou", "Ningbo", "Wenzhou"] };

function Row({ children }: { children: ReactNode }) {
  return <div style={{ background: "#ffffff", borderBottom: "1px solid #F6F7F9" }}>{children}</div>;
}

/**
 * Prints a value outside its control, so what reached the page's state can be compared with what
 * the control displays.
 */
function Shown({ name, value }: { name: string; value: string }) {
  return (
    <output
      data-shown={name}
      style={{ display: "block", padding: "2px 16px 6px", fontSize: 12, color: "#909399" }}
    >
      {value}
    </output>
  );
}

/**
 * Must be rendered inside both the localisation scope and a Navigator, because it asks for the
 * text table and the navigator right away. PickersPage provides both.
 */
function Pickers() {
  const s = S.of();
  const navigator = useNavigator();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [remark, setRemark] = useState("");
  // Holds the value of the picked item, 1 or 2, and not its text; the empty string stands for no
  // choice yet. The province and city states hold the displayed name instead.
  const [sex, setSex] = useState<unknown>("");
  const [birthday, setBirthday] = useState("");
  const [province, setProvince] = useState("");
  const [city, setCity] = useState("");
  const [country, setCountry] = useState<Record<string, unknown> | null>(null);
  const sexes: PickerItem[] = [
    { text: s.male, value: 1 },
    { text: s.female, value: 2 },
  ];
  // Compares by identity: true only while S.of() returns the very object that is in the tables. A
  // copy of the Chinese table would bring up the pinyin names.
  const zh = s === tables.zh;
  // The values count down from 33, so Zhejiang gets "33" and Sichuan "30". They serve the list
  // alone: the select's handler stores the item's text, so a province chosen in one language keeps
  // that spelling in the state.
  const provinces: PickerItem[] = (zh ? provinceNames.zh : provinceNames.other).map((text, i) => ({
    text,
    value: String(33 - i),
  }));
  // Plain strings, because the city select gets finished rows instead of items. Each row sets the
  // city on a tap and is coloured when it equals the current one.
  const cities = zh ? cityNames.zh : cityNames.other;
  // Bounds the birthday picker to the last hundred years: in 2030 it would offer 1930 to 2030.
  const thisYear = new Date().getFullYear();
  // Feeds the prefix of the phone field: "+86" until a country is chosen, then that entry's code,
  // so a code of 39 gives "+39". An entry without a code leaves a bare "+".
  const code = country ? String(country.code ?? "") : "86";

  // Waits until the pushed page is closed and takes the entry it returns. Going back without a
  // choice yields nothing, and the test below then keeps the country chosen before.
  const chooseCountry = async () => {
    const entry = await navigator.pushNamed<Record<string, unknown>>("/mavo_tech/select_country");
    if (entry) setCountry(entry);
  };

  return (
    <main data-key="pickers" style={{ background: "#F6F7F9", minHeight: "100%", paddingBottom: 24 }}>
      <h1 style={{ fontSize: 18, margin: 0, padding: "14px 16px", background: "#4DD2C2", color: "#ffffff" }}>
        {s.select.trim()} · {s.input.trim()}
      </h1>

      <Row>
        <CTextField
          valueKey="phone"
          hintText={s.input_phone}
          value={phone}
          onChanged={setPhone}
          prefixText={`+${code}`}
          keyboardType={TextInputType.phone}
          textInputAction={TextInputAction.next}
          inputFormatters={[FilteringTextInputFormatter.digitsOnly, LengthLimitingTextInputFormatter(11)]}
          paddingLeft={30}
          paddingRight={30}
          paddingTop={24}
          paddingBottom={24}
        />
      </Row>
      <Shown name="phone" value={phone} />
      <Row>
        <CTextField
          valueKey="password"
          hintText={s.input_pwd}
          value={password}
          onChanged={setPassword}
          obscure
          textInputAction={TextInputAction.done}
          paddingLeft={30}
          paddingRight={30}
          paddingTop={24}
          paddingBottom={24}
        />
      </Row>
      <Row>
        <div style={{ padding: "8px 15px" }}>
          <CTextField
            valueKey="remark"
            hintText={s.remark}
            value={remark}
            onChanged={setRemark}
            maxLines={3}
            borderStyle="solid"
            borderRadius={10}
            paddingLeft={20}
            paddingRight={20}
          />
        </div>
      </Row>

      <div style={{ height: 12 }} />
      <Row>
        <CSelect
          valueKey="sex"
          type={SelectExpandType.Picker}
          title={s.sex}
          hintText={s.select}
          value={sex}
          list={sexes}
          suffixIcon={IconUtil.more}
          onSelected={(v) => setSex(v)}
        />
      </Row>
      <Row>
        <CSelect
          valueKey="birthday"
          type={SelectExpandType.DatePicker}
          title={s.birth_day}
          hintText={s.select_date}
          value={birthday}
          minYear={thisYear - 100}
          maxYear={thisYear}
          suffixIcon={IconUtil.more}
          onSelected={(v) => setBirthday(String(v))}
        />
      </Row>
      <Row>
        <CSelect
          valueKey="province"
          type={SelectExpandType.DropList}
          title={s.province}
          hintText={s.select}
          value={province}
          list={provinces}
          suffixIcon={IconUtil.more}
          onSelected={(_v, item) => setProvince(String(item?.text ?? ""))}
        />
      </Row>
      <Row>
        <CSelect
          valueKey="city"
          type={SelectExpandType.DropMenu}
          title={s.city}
          hintText={s.select}
          value={city}
          suffixIcon={IconUtil.more}
          listWidget={cities.map((c) => (
            <ListItem
              key={c}
              title={c}
              onTap={() => setCity(c)}
              titleColor={c === city ? "#4ED2C2" : "#303133"}
            />
          ))}
        />
      </Row>
      <Row>
        <CSelect
          valueKey="time"
          type={SelectExpandType.Dialog}
          title={s.time}
          hintText={s.select}
          value=""
          suffixIcon={null}
        />
      </Row>
      <Row>
        <CSelect
          valueKey="locked"
          type={SelectExpandType.Dialog}
          title={s.remark}
          value={s.input_pwd}
          isEdit
          suffixIcon={IconUtil.more}
        />
      </Row>

      <div style={{ padding: "16px 16px 0" }}>
        <Button
          valueKey="open_country"
          text={s.select_country}
          onTap={() => void chooseCountry()}
          backgroundColor="#4DD2C2"
          color="#ffffff"
          fontSize={28}
          borderRadius={10}
          height={80}
        />
      </div>
      <Shown
        name="country"
        value={
          country
            ? `+${String(country.code ?? "")} ${String(country.name_en ?? "")} ${String(country.name ?? "")}`
            : ""
        }
      />
    </main>
  );
}

/** The page's own root: preferences, deployment settings, the language and the navigator of the app's routes. */
export default function PickersPage() {
  // Doubles as the ready flag: null means the start-up steps are still running.
  const [locale, setLocale] = useState<Locale | null>(null);
  useEffect(() => {
    // The steps sit in an inner async function because React takes an effect's return value as its
    // clean-up, and a promise is not one.
    void (async () => {
      // The order matters: the preferences are open and the environment is built before the locale
      // is set. Setting the locale is what mounts the navigator and its routes, so they can count
      // on both.
      await SpUtil.getInstance();
      buildEnvironment(await loadDeploymentSettings());
      setLocale(localeResolutionCallback(browserLocale(), supportedLocales));
    })();
  }, []);
  // Stays below the hooks, which React needs to run in the same order on each render.
  if (!locale) return null;
  // The scope lies outside the navigator, so the home page and the pages pushed on top share one
  // text table. The navigator takes the shared key from ContextStore, through which code without a
  // hook can reach it.
  return (
    <LocalizationsScope value={tableFor(locale)}>
      <Toast backgroundColor="#FFFFFF" radius={10} position={ToastPosition.center} dismissOtherOnShow>
        <div lang={locale.languageCode} style={{ position: "relative", height: "100%", overflow: "hidden" }}>
          <Navigator
            navigatorKey={ContextStore.navigatorKey}
            routes={rodiVuzaRoutes}
            home={() => (
              <LocaleComponent>
                <Pickers />
              </LocaleComponent>
            )}
          />
        </div>
      </Toast>
    </LocalizationsScope>
  );
}
