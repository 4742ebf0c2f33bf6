import type { ReactNode } from "react";
import { BloodGlucoseMeterDataPage } from "../../blood_chart/src/data.tsx";

/** The glucose data page with a bloc of its own, for the data shells; each call makes a new page and bloc. */
export function glucoseDataPage(): ReactNode {
  return <BloodGlucoseMeterDataPage />;
}
