import { createRoot } from "react-dom/client";

// The first-paint benchmark's reference: one React element, built and served as the app is.
const container = document.getElementById("root");
if (container) createRoot(container).render(<div data-key="reference">reference</div>);
