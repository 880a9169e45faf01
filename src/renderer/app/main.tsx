// Page entry of every window. "./jitless.js" must stay the first import.
import "./jitless.js";
import "./page.css";
import { createRoot } from "react-dom/client";
import { PageFrame } from "./PageFrame.js";

function Placeholder() {
  return <main className="page-empty" />;
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <PageFrame>
    <Placeholder />
  </PageFrame>,
);
