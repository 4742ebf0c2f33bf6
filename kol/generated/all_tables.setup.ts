// Tests read every table directly (`tables.zh`, `tables.it`): load the catalogues the app loads on demand.
import { loadTable, tables } from "./l10n.ts";

await Promise.all([loadTable(tables.zh), loadTable(tables.it)]);
