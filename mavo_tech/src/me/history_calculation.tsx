/*
 * Lists past bolus calculations from the bloc's stream and opens the details of the one tapped.
 * Each record becomes a dose row and a time row, and only the time row reacts to a tap. The tapped
 * record is passed straight into a new details bloc, so the details page starts with the data
 * already loaded here.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { Fragment } from "react";
import { HistoryCalculationBloc } from "../../blocs/history_calculation.bloc.ts";
import { HistoryCalculationDetailsBloc } from "../../blocs/history_calculation_details.bloc.ts";
import { NoContent } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { RecordModel } from "../../models/record.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { doseText, HistoryCalculationDetails } from "./history_calculation_details.tsx";

/**
 * Right-aligned value for a list row; block display is needed because text-align has no effect on
 * the span's own position while it is inline.
 */
function ValueText({ text }: { text: string }) {
  return <span style={{ display: "block", textAlign: "right", color: "#303133" }}>{text}</span>;
}

/** The past bolus calculations, two rows each, in the cloud's order (newest first). */
export function HistoryCalculation() {
  const bloc = useBloc(HistoryCalculationBloc);
  const s = S.of();
  const navigator = useNavigator();
  // Undefined until the stream first delivers. The page then shows the same NoContent as for an
  // empty list, so loading and having no records look alike.
  const list = useStream(bloc.historyCalculation);

  const open = (record: RecordModel) => {
    // Created once per tap, outside build, so a rebuild of the pushed page keeps using the same
    // bloc instead of starting over.
    const details = new HistoryCalculationDetailsBloc(record);
    void navigator.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={details} child={<HistoryCalculationDetails />} />
        </LocaleComponent>
      ),
    });
  };

  // Records are keyed by id; one without an id falls back to its position, so the fourth would get
  // "i3". The prefix keeps such a key apart from a numeric id of 3. The first dose row has no top
  // margin and the later ones have 20, which separates the records while the two rows of one
  // record stay together.
  return (
    <Scaffold pageKey="history_calculation" title={s.history_calculation}>
      {!list || list.length === 0 ? (
        <NoContent />
      ) : (
        <div data-key="history_list">
          {list.map((record, i) => (
            <Fragment key={record.id ?? `i${i}`}>
              <ListItem
                valueKey="dose"
                title={s.estimated_maximum_dose}
                marginTop={i === 0 ? 0 : 20}
                rightWidget={<ValueText text={doseText(record)} />}
              />
              <ListItem
                valueKey="time"
                title={record.created_at ?? ""}
                titleColor="#606266"
                rightIcon={IconUtil.more}
                rightIconSize={36}
                rightIconColor="#C0C4CC"
                onTap={() => open(record)}
              />
            </Fragment>
          ))}
        </div>
      )}
    </Scaffold>
  );
}
