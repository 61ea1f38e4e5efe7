import { createRoot } from "react-dom/client";

// Placeholder until the app frame lands.
createRoot(document.getElementById("root")!).render(<h1>Tevka</h1>);
