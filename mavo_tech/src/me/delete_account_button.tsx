/*
 * Draws the delete button and puts a warning dialog between the tap and the caller's action. The
 * component deletes nothing itself: it passes onConfirmed to the dialog as the handler of its
 * confirming button, so the page that uses it decides what deletion means.
 */
import { useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { IconUtil } from "../../util/icon_util.ts";

/** The profile pages' outlined "Delete account" button; `onConfirmed` runs only after the warning is accepted. */
export function DeleteAccountButton({
  onConfirmed,
  background,
}: {
  /**
   * Takes no arguments and returns nothing, so the caller must handle the progress and any failure
   * of the deletion on its own.
   */
  readonly onConfirmed: () => void;
  /** The band's background behind the button; none lets the page's show. */
  readonly background?: string;
}) {
  const s = S.of();
  const context = useBlocContext();
  // The dialog's own result is dropped with void, because the answer arrives through handleClick.
  const confirm = () => {
    void AlertUtil.showAlertDialog(context, s.delete_account, {
      alertType: AlertType.Fail,
      icon: IconUtil.warn,
      color: "#F16B6B",
      content: s.delete_account_ensure,
      detail: "",
      leftText: s.cancel,
      rightTextColor: "#4DD2C2",
      handleClick: onConfirmed,
    });
  };
  return (
    <div style={{ padding: `${h(40)}px ${w(30)}px`, background }}>
      <button
        type="button"
        data-key="delete_account"
        className="mavo-kit-focus"
        onClick={confirm}
        style={{
          width: "100%",
          height: h(84),
          border: "1px solid #4ED2C2",
          color: "#4ED2C2",
          background: "#FFFFFF",
          borderRadius: h(42),
          fontSize: h(30),
          cursor: "pointer",
        }}
      >
        {s.delete_account}
      </button>
    </div>
  );
}
