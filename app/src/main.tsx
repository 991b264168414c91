import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18n } from "./i18n/i18n.ts";
import { installWebSecureStore } from "./platform/web/indexeddb-secure-store.ts";

function Placeholder() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>Kyv Chat</h1>
      <p>Клиент в разработке.</p>
    </main>
  );
}

async function main(): Promise<void> {
  installWebSecureStore();
  await I18n.load();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}

void main();
