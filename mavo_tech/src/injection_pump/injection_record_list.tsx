import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The hormone pump's record menu; it needs no bloc. */
export function InjectionRecordList() {
  return <PlaceholderPage name="InjectionRecordList" />;
}
