import type { ReactNode } from "react";

/**
 * The glucose data page with a bloc of its own, for the data shells; each call makes a new page and bloc.
 * Until that page is built, a named stand-in.
 */
export function glucoseDataPage(): ReactNode {
  return (
    <p data-page="BloodGlucoseMeterData" style={{ margin: 24, textAlign: "center", color: "#909399" }}>
      BloodGlucoseMeterData
    </p>
  );
}
