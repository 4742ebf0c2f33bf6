import { lazy, Suspense } from "react";

// Loaded on first visit, so the sheet and the calendar stay out of the app's first chunk.
const EventsPage = lazy(() => import("../events_page.tsx"));

export default function Events() {
  return (
    <Suspense fallback={null}>
      <EventsPage />
    </Suspense>
  );
}
