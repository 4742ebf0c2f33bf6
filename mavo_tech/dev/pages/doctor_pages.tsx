import { lazy, Suspense } from "react";

// Loaded on first visit: the physician's pages stay out of the development index's chunk.
const DoctorPagesPage = lazy(() => import("../doctor_pages_page.tsx"));

export default function DoctorPages() {
  return (
    <Suspense fallback={null}>
      <DoctorPagesPage />
    </Suspense>
  );
}
