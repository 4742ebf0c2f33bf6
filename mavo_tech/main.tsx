import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { devPageFor } from "./dev/dev_pages.tsx";
import { PlaceholderPage } from "./placeholder_page.tsx";

const container = document.getElementById("root");
if (!container) throw new Error("missing #root");

const Dev = devPageFor(window.location.pathname);
createRoot(container).render(<StrictMode>{Dev ? <Dev /> : <PlaceholderPage />}</StrictMode>);
