// The page's entry: shows the root component once in the window.

import { createRoot } from "react-dom/client";
import { DesktopApp } from "./DesktopApp";
import { keepFocus } from "./shell/focus-keeper";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no root element");
keepFocus(document);
createRoot(container).render(<DesktopApp />);
