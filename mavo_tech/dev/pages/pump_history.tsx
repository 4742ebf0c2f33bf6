import { lazy, Suspense } from "react";

// Loaded on first visit: the dashboard and its charts stay out of the development index's chunk.
const PumpHistoryPage = lazy(() => import("../pump_history_page.tsx"));

export default function PumpHistory() {
  return (
    <Suspense fallback={null}>
      <PumpHistoryPage />
    </Suspense>
  );
}
